// The SimpleFIN relay: a bridge answers no cross-origin requests, so the page's claim and accounts requests
// pass through here, and nothing else does. Nothing of a request is logged or kept.
import { lookup } from "node:dns/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { request } from "node:https";
import { BlockList, isIP, type LookupFunction } from "node:net";

export const RELAY_PATH = "/relay/simplefin";

/** Marks every relay answer: "passed" carries the bridge's answer as it came, anything else is the relay's own. */
export const RELAY_HEADER = "Ambrel-Relay";

export interface SimpleFinRelayOptions {
  /** For tests only: host names (as written in the URL) that may resolve to private addresses. */
  allowedPrivateHosts?: readonly string[];
  /** For tests only: the one certificate authority trusted for bridges, instead of the system's. */
  ca?: string;
  /** The most bytes of a bridge's answer; 10 MB by default. */
  maxBodyBytes?: number;
  /** The longest a relayed request may take, address lookup included; 30 s by default. */
  timeoutMs?: number;
}

export type RelayHandler = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

interface Operation {
  method: "POST" | "GET";
  check(target: URL, req: IncomingMessage): string | null;
  headers(req: IncomingMessage): Record<string, string>;
}

const basic = /^Basic [A-Za-z0-9+/]+={0,2}$/;
const accountsParameters = new Set([
  "start-date",
  "end-date",
  "pending",
  "account",
  "balances-only",
  "version",
]);

const OPERATIONS: Record<string, Operation> = {
  [`${RELAY_PATH}/claim`]: {
    method: "POST",
    check: (target) =>
      /\/claim\/[^/]+$/.test(target.pathname) && target.search === ""
        ? null
        : "A claim goes to the address of a setup token, …/claim/<token>",
    headers: () => ({ "Content-Length": "0" }),
  },
  [`${RELAY_PATH}/accounts`]: {
    method: "GET",
    check: (target, req) => {
      if (!target.pathname.endsWith("/accounts")) return "An accounts request goes to <access URL>/accounts";
      for (const key of target.searchParams.keys()) {
        if (!accountsParameters.has(key)) return `The accounts request has no parameter "${key}"`;
      }
      return basic.test(req.headers.authorization ?? "")
        ? null
        : "The accounts request needs its Basic credential";
    },
    headers: (req) => ({ Authorization: req.headers.authorization ?? "" }),
  },
};

// Loopback, private, link-local, shared, multicast and reserved ranges: none of them is a public bridge.
// IPv4-mapped IPv6 addresses are checked against the IPv4 rules by the list itself.
const NOT_PUBLIC = new BlockList();
for (const [net, prefix] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
] as const) {
  NOT_PUBLIC.addSubnet(net, prefix, "ipv4");
}
// Unspecified, loopback and the old IPv4-compatible form; unique local; link-local; site-local; multicast.
for (const [net, prefix] of [
  ["::", 96],
  ["fc00::", 7],
  ["fe80::", 10],
  ["fec0::", 10],
  ["ff00::", 8],
] as const) {
  NOT_PUBLIC.addSubnet(net, prefix, "ipv6");
}

export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  return family !== 0 && !NOT_PUBLIC.check(address, family === 4 ? "ipv4" : "ipv6");
}

/** A failure the relay answers itself; its text reaches the user, so it never carries the credential. */
class RelayFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

interface LookupAddress {
  address: string;
  family: number;
}

/** Every address of the bridge's host, each checked; the connection goes only to these. */
async function checkedAddresses(hostname: string, allowed: ReadonlySet<string>): Promise<LookupAddress[]> {
  const name = hostname.startsWith("[") ? hostname.slice(1, -1) : hostname;
  let addresses: LookupAddress[];
  if (isIP(name)) addresses = [{ address: name, family: isIP(name) }];
  else {
    try {
      addresses = await lookup(name, { all: true, verbatim: true });
    } catch (e) {
      throw new RelayFailure(502, `The SimpleFIN bridge's address cannot be found: ${messageOf(e)}`);
    }
  }
  if (!allowed.has(hostname) && !addresses.every((a) => isPublicAddress(a.address))) {
    throw new RelayFailure(403, `The relay does not reach ${hostname}: it is on a local or private network`);
  }
  return addresses;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Hands the connection the addresses already checked, so no second lookup can answer differently. */
function fixedLookup(addresses: LookupAddress[]): LookupFunction {
  return ((_host: string, options: { family?: number | string; all?: boolean }, callback: LookupCallback) => {
    const family =
      options.family === "IPv4" ? 4 : options.family === "IPv6" ? 6 : Number(options.family ?? 0);
    const usable = family ? addresses.filter((a) => a.family === family) : addresses;
    if (usable.length === 0) {
      callback(Object.assign(new Error("No checked address of this family"), { code: "ENOTFOUND" }), "", 0);
    } else if (options.all) callback(null, usable);
    else callback(null, usable[0].address, usable[0].family);
  }) as LookupFunction;
}

type LookupCallback = (error: Error | null, address: string | LookupAddress[], family?: number) => void;

interface BridgeAnswer {
  status: number;
  reason: string;
  body: Buffer;
}

function forward(
  operation: Operation,
  target: URL,
  req: IncomingMessage,
  addresses: LookupAddress[],
  options: { ca?: string; maxBodyBytes: number; signal: AbortSignal },
): Promise<BridgeAnswer> {
  return new Promise((resolve, reject) => {
    const upstream = request(
      {
        protocol: "https:",
        hostname: target.hostname.replace(/^\[(.*)\]$/, "$1"),
        port: target.port || 443,
        path: target.pathname + target.search,
        method: operation.method,
        headers: operation.headers(req),
        agent: false,
        lookup: fixedLookup(addresses),
        signal: options.signal,
        ...(options.ca ? { ca: options.ca } : {}),
      },
      (answer) => {
        const tooLarge = () =>
          upstream.destroy(
            new RelayFailure(502, "The SimpleFIN bridge's answer is larger than the relay takes"),
          );
        if (Number(answer.headers["content-length"] ?? 0) > options.maxBodyBytes) return tooLarge();
        const chunks: Buffer[] = [];
        let size = 0;
        answer.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size > options.maxBodyBytes) tooLarge();
          else chunks.push(chunk);
        });
        answer.on("error", reject);
        answer.on("end", () => {
          if (size <= options.maxBodyBytes) {
            resolve({
              status: answer.statusCode ?? 502,
              reason: answer.statusMessage ?? "",
              body: Buffer.concat(chunks),
            });
          }
        });
      },
    );
    upstream.on("error", reject);
    upstream.end();
  });
}

/** Only the app's own page: browsers mark its requests same-origin, and its address is the server's. */
function fromApp(req: IncomingMessage, origins: readonly string[]): boolean {
  const own = `http://${req.headers.host ?? ""}`;
  if (!origins.includes(own)) return false;
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== own) return false;
  const site = req.headers["sec-fetch-site"];
  if (site !== undefined) return site === "same-origin";
  return origin !== undefined;
}

export function isRelayPath(path: string): boolean {
  return path === RELAY_PATH || path.startsWith(`${RELAY_PATH}/`);
}

/**
 * The relay's request handler for paths under `RELAY_PATH`. `origins` gives the server's own origins
 * (known once it listens); requests from anywhere else are refused.
 */
export function createSimpleFinRelay(
  options: SimpleFinRelayOptions,
  origins: () => readonly string[],
  baseHeaders: Readonly<Record<string, string>>,
): RelayHandler {
  const allowed = new Set((options.allowedPrivateHosts ?? []).map((h) => h.toLowerCase()));
  const maxBodyBytes = options.maxBodyBytes ?? 10 * 1024 * 1024;
  const timeoutMs = options.timeoutMs ?? 30_000;

  const reply = (
    res: ServerResponse,
    status: number,
    mark: string,
    body: string | Buffer,
    reason?: string,
  ) => {
    const headers: Record<string, string | number> = {
      ...baseHeaders,
      "Cache-Control": "no-store",
      [RELAY_HEADER]: mark,
    };
    if (status !== 204 && status !== 304) {
      headers["Content-Type"] =
        typeof body === "string" ? "text/plain; charset=utf-8" : "application/octet-stream";
      headers["Content-Length"] = Buffer.byteLength(body);
    }
    if (reason === undefined) res.writeHead(status, headers);
    else res.writeHead(status, reason, headers);
    res.end(body);
  };

  return async (req, res) => {
    const url = new URL(req.url ?? "/", "http://relay");
    if (!fromApp(req, origins()))
      return reply(res, 403, "refused", "Only the app's own page may use the relay");
    if (url.pathname === RELAY_PATH) {
      if (req.method !== "GET") return reply(res, 405, "refused", "The relay's probe takes GET only");
      return reply(res, 204, "ready", "");
    }
    const operation = OPERATIONS[url.pathname];
    if (!operation) return reply(res, 404, "refused", "The relay has no such operation");
    if (req.method !== operation.method) {
      res.setHeader("Allow", operation.method);
      return reply(res, 405, "refused", `This operation takes ${operation.method} only`);
    }
    if (req.headers["transfer-encoding"] !== undefined || Number(req.headers["content-length"] ?? 0) > 0) {
      return reply(res, 413, "refused", "The relay takes no request body");
    }
    const targets = url.searchParams.getAll("target");
    if (targets.length !== 1 || [...url.searchParams.keys()].length !== 1) {
      return reply(res, 400, "refused", "The relay needs exactly one target address");
    }
    let target: URL;
    try {
      target = new URL(targets[0]);
    } catch {
      return reply(res, 400, "refused", "The target is not an address");
    }
    if (target.protocol !== "https:")
      return reply(res, 400, "refused", "The relay reaches https addresses only");
    if (target.username !== "" || target.password !== "") {
      return reply(res, 400, "refused", "The target address must carry no credential");
    }
    const shape = operation.check(target, req);
    if (shape) return reply(res, 400, "refused", shape);

    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    // The page gave up (the app closed its client): so does the relay.
    res.on("close", () => controller.abort());
    try {
      const deadline = new Promise<never>((_, reject) =>
        controller.signal.addEventListener("abort", () => reject(new Error("aborted")), { once: true }),
      );
      const addresses = await Promise.race([checkedAddresses(target.hostname, allowed), deadline]);
      const answer = await forward(operation, target, req, addresses, {
        ca: options.ca,
        maxBodyBytes,
        signal: controller.signal,
      });
      reply(res, answer.status, "passed", answer.body, answer.reason);
    } catch (e) {
      if (res.headersSent || res.destroyed) return;
      if (timedOut)
        reply(res, 504, "failed", `The SimpleFIN bridge did not answer within ${timeoutMs / 1000} s`);
      else if (e instanceof RelayFailure)
        reply(res, e.status, e.status === 403 ? "refused" : "failed", e.message);
      else reply(res, 502, "failed", `The SimpleFIN bridge cannot be reached: ${messageOf(e)}`);
    } finally {
      clearTimeout(timer);
    }
  };
}
