// A SimpleFIN bridge over HTTPS on 127.0.0.1: setup tokens, the one-time claim, Basic-auth account sets.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { type AccountSetSwitches, accountSet, type PeerAccount, parseAccountsQuery } from "./account-set";
import { makeTestCertificate } from "./tls";

export interface Credentials {
  user: string;
  password: string;
}

export interface CustomCurrency {
  name: string;
  abbr: string;
}

export interface SimpleFinSwitches extends AccountSetSwitches {
  /** `GET /accounts` answers 402 (subscription lapsed). */
  paymentLapsed: boolean;
  /** The 402 carries `{"errors":["Payment required."],"accounts":[]}`. */
  paymentLapsedBody: boolean;
  /** The `demo` token claims again and again, always to demo:demo. */
  demo: boolean;
}

export interface SimpleFinOptions {
  port?: number;
  /** The root path under the origin, `/simplefin` by default. */
  rootPath?: string;
  /** Claim code → the credentials its Access URL carries. */
  claimTokens?: Record<string, Credentials>;
  /** Accounts; a function gets the peer's origin, for custom-currency URLs. */
  accounts?: PeerAccount[] | ((origin: string) => PeerAccount[]);
  /** Custom currencies served unauthenticated at `{origin}/currencies/{abbr}`. */
  currencies?: CustomCurrency[];
  switches?: Partial<SimpleFinSwitches>;
}

export interface SimpleFinServer {
  /** The root URL, e.g. `https://127.0.0.1:P/simplefin`. */
  url: string;
  origin: string;
  port: number;
  /** The PEM certificate a client must trust for this run. */
  ca: string;
  accounts: PeerAccount[];
  switches: SimpleFinSwitches;
  /** Standard Base64 (padded) of the claim URL; `wrapped` splits it over two lines. */
  setupToken(claimCode: string, options?: { wrapped?: boolean }): string;
  /** A fresh one-time claim code with new random credentials; returns its setup token. */
  issueSetupToken(): string;
  accessUrl(credentials: Credentials): string;
  currencyUrl(abbr: string): string;
  /** The user's next request is forbidden, as after a revoke on the bridge. */
  revoke(user: string): void;
  close(): Promise<void>;
}

const defaultSwitches: SimpleFinSwitches = {
  v2: false,
  balancesOnlyEmptyList: false,
  withoutStartDate: "all",
  hostedLimits: false,
  errorMessageKey: "msg",
  needsReauth: false,
  htmlError: false,
  errors: [],
  paymentLapsed: false,
  paymentLapsedBody: true,
  demo: false,
};

const demoCredentials: Credentials = { user: "demo", password: "demo" };

export async function startSimpleFin(options: SimpleFinOptions = {}): Promise<SimpleFinServer> {
  const rootPath = options.rootPath ?? "/simplefin";
  const { cert, key } = makeTestCertificate();
  const claims = new Map(Object.entries(options.claimTokens ?? {}));
  /** user → password, for credentials handed out by a claim. */
  const active = new Map<string, string>();
  const revoked = new Set<string>();
  const currencies = new Map((options.currencies ?? []).map((c) => [c.abbr, c]));
  const switches: SimpleFinSwitches = {
    ...defaultSwitches,
    ...options.switches,
    errors: [...(options.switches?.errors ?? [])],
  };
  let origin = "";

  const peer: SimpleFinServer = {
    url: "",
    origin: "",
    port: 0,
    ca: cert,
    accounts: [],
    switches,
    setupToken(claimCode, tokenOptions = {}) {
      const token = Buffer.from(`${peer.url}/claim/${claimCode}`).toString("base64");
      if (!tokenOptions.wrapped) return token;
      const half = Math.ceil(token.length / 2);
      return `${token.slice(0, half)}\n${token.slice(half)}`;
    },
    issueSetupToken() {
      const code = randomAlnum(40);
      claims.set(code, { user: randomAlnum(32), password: randomAlnum(32) });
      return peer.setupToken(code);
    },
    accessUrl({ user, password }) {
      return `https://${encodeURIComponent(user)}:${encodeURIComponent(password)}@${peer.url.slice("https://".length)}`;
    },
    currencyUrl: (abbr) => `${origin}/currencies/${encodeURIComponent(abbr)}`,
    revoke(user) {
      revoked.add(user);
    },
    close: () => closeServer(server),
  };

  const authorized = (req: IncomingMessage): boolean => {
    const match = /^basic\s+(\S+)$/i.exec(req.headers.authorization ?? "");
    if (!match) return false;
    const decoded = Buffer.from(match[1], "base64").toString("utf8");
    const colon = decoded.indexOf(":");
    if (colon < 0) return false;
    const user = decoded.slice(0, colon);
    const password = decoded.slice(colon + 1);
    if (revoked.has(user)) return false;
    const expected =
      switches.demo && user === demoCredentials.user ? demoCredentials.password : active.get(user);
    return expected !== undefined && sameText(password, expected);
  };

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? "/", "https://127.0.0.1");
    const method = req.method ?? "GET";
    const path = url.pathname;
    const currency = /^\/currencies\/([^/]+)$/.exec(path);
    if (method === "GET" && currency) {
      const found = currencies.get(decodeURIComponent(currency[1]));
      return found ? json(res, 200, { name: found.name, abbr: found.abbr }) : text(res, 404, "Not found");
    }
    if (!path.startsWith(`${rootPath}/`)) return text(res, 404, "Not found");
    const route = path.slice(rootPath.length);
    if (route === "/info" && method === "GET")
      return json(res, 200, { versions: switches.v2 ? ["1", "2"] : ["1.0"] });
    if (route === "/create" && method === "GET") return createPage(res, peer.issueSetupToken());
    const claim = /^\/claim\/([^/]+)$/.exec(route);
    if (claim && method === "POST") {
      const code = decodeURIComponent(claim[1]);
      if (code === "demo" && switches.demo) return text(res, 200, peer.accessUrl(demoCredentials));
      const credentials = claims.get(code);
      if (!credentials) return text(res, 403, "Forbidden");
      // One claim only: the code is spent whatever happens next.
      claims.delete(code);
      active.set(credentials.user, credentials.password);
      return text(res, 200, peer.accessUrl(credentials));
    }
    if (route === "/accounts" && method === "GET") {
      if (!authorized(req)) return text(res, 403, "Forbidden");
      if (switches.paymentLapsed) {
        if (!switches.paymentLapsedBody) return text(res, 402, "");
        return json(res, 402, { errors: ["Payment required."], accounts: [] });
      }
      const query = parseAccountsQuery(url.searchParams);
      if (!query) return text(res, 400, "Invalid date parameter");
      return json(res, 200, accountSet(peer.accounts, query, switches, peer.url));
    }
    return text(res, 404, "Not found");
  };

  const server = createServer({ cert, key }, (req, res) => {
    // Bodies are never needed; drain them so keep-alive connections stay usable.
    req.resume();
    req.on("end", () => handle(req, res));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  peer.port = (server.address() as AddressInfo).port;
  origin = `https://127.0.0.1:${peer.port}`;
  peer.origin = origin;
  peer.url = origin + rootPath;
  peer.accounts =
    typeof options.accounts === "function" ? options.accounts(origin) : [...(options.accounts ?? [])];
  return peer;
}

function randomAlnum(length: number): string {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
  return [...randomBytes(length)].map((b) => alphabet[b % alphabet.length]).join("");
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function json(res: ServerResponse, status: number, body: unknown): void {
  const data = JSON.stringify(body);
  res.writeHead(status, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(data) });
  res.end(data);
}

/** Plain text, no trailing newline. */
function text(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, {
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": Buffer.byteLength(body),
  });
  res.end(body);
}

function createPage(res: ServerResponse, token: string): void {
  const page = `<!doctype html><meta charset="utf-8"><title>SimpleFIN test bridge</title>
<p>Paste this SimpleFIN Token into the app (it can be claimed once):</p><pre>${token}</pre>`;
  res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
  res.end(page);
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
