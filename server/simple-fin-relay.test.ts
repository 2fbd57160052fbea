/*
 * Sends raw HTTP requests to the relay inside a served app and checks what the page gets back and
 * what reaches the bridge. Two local HTTPS servers stand in for bridges: a SimpleFIN peer with
 * tokens and accounts, and a fixture with unusual answers that logs the requests it sees. The
 * `ambrel-relay` header tells whose answer a reply is: "passed" for the bridge's, "refused" or
 * "failed" for the relay's own. The servers live for the whole run, so spent tokens and the log
 * carry over from one test to the next.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type HttpsFixture, startHttpsFixture } from "../test/https-fixture";
import { sampleAccounts } from "../test/peers/simplefin/sample-accounts";
import { type SimpleFinServer, startSimpleFin } from "../test/peers/simplefin/server";
import { isPublicAddress, RELAY_PATH, type SimpleFinRelayOptions } from "./simple-fin-relay";
import { type RunningServer, startServer } from "./static-server";

interface Reply {
  status: number;
  reason: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * The mark a browser puts on a request from the app's own page; the relay turns away requests that
 * carry neither this nor a matching Origin.
 */
const fromPage = { "sec-fetch-site": "same-origin" };
const basic = (user: string, password: string) =>
  `Basic ${Buffer.from(`${user}:${password}`).toString("base64")}`;

let dir: string;
let bridge: SimpleFinServer;
let odd: HttpsFixture;
/**
 * Holds the relays that single tests start as well as the shared ones, so that `afterAll` can
 * close them all.
 */
const servers: RunningServer[] = [];

/** The served app with a relay of these options. */
async function serve(relay: SimpleFinRelayOptions): Promise<RunningServer> {
  const s = await startServer({ root: dir, relay });
  servers.push(s);
  return s;
}

/** A raw request, so that headers reach the relay exactly as written; by default as the app's page sends it. */
function send(
  srv: RunningServer,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Reply> {
  // Resolves with any status, so refusals are checked as ordinary replies; it rejects only when
  // the connection itself fails. Headers passed in replace the default ones whole, and an empty
  // object sends the request without the page's mark.
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: srv.port,
        path,
        method: options.method ?? "GET",
        headers: options.headers ?? fromPage,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            reason: res.statusMessage ?? "",
            headers: res.headers,
            body: Buffer.concat(chunks).toString("utf8"),
          }),
        );
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

/**
 * The encoding keeps the target's own "?" and "&" inside the one parameter; unencoded,
 * "&pending=1" would become a parameter of the relay.
 */
const via = (op: "claim" | "accounts", target: string) =>
  `${RELAY_PATH}/${op}?target=${encodeURIComponent(target)}`;
const claim = (srv: RunningServer, target: string) => send(srv, via("claim", target), { method: "POST" });
const accounts = (srv: RunningServer, target: string, credential: string) =>
  send(srv, via("accounts", target), { headers: { ...fromPage, authorization: credential } });
/**
 * The password is a recognisable word, so that `expectOwn` can look for it in the relay's
 * messages.
 */
const secret = basic("u1", "secret-pw");

/** The relay's own answer: refused before anything was sent, or failed on the way. */
function expectOwn(r: Reply, status: number, mark: "refused" | "failed"): void {
  // Status and mark are compared as one pair, so a failure shows both. The credential must not
  // appear in the message in either form: not as the plain password, nor as the base64 text left
  // when "Basic " with its six characters is cut off.
  expect([r.status, r.headers["ambrel-relay"]]).toEqual([status, mark]);
  expect(r.body).not.toContain("secret-pw");
  expect(r.body).not.toContain(secret.slice(6));
}

let relay: RunningServer;
/** Allows no private host. */
let strict: RunningServer;

// The peers start first because the relays need their certificates; the page's directory has to
// exist before any app is served.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "ambrel-relay-"));
  writeFileSync(join(dir, "index.html"), "<p>app</p>");
  bridge = await startSimpleFin({
    claimTokens: {
      T1: { user: "u1", password: "p1" },
      T2: { user: "u2", password: "p2" },
    },
    accounts: (origin) =>
      sampleAccounts(`${origin}/currencies/pts`, { start: 1_700_000_000, end: 1_800_000_000 }),
    switches: { demo: true },
  });
  // Each path is one kind of answer. All end in "/accounts", since the relay takes no other path
  // for that operation.
  odd = await startHttpsFixture({
    "/reason/accounts": (_, res) => {
      res.writeHead(503, "Bridge Resting");
      res.end("later");
    },
    "/no-reason/accounts": (_, res) => {
      // The empty string is given on purpose: left out, Node would fill in its standard phrase for
      // 500.
      res.writeHead(500, "");
      res.end();
    },
    "/moved/accounts": (_, res) => {
      // The redirect points to a path this fixture does serve, so following it would leave a
      // second entry in the log.
      res.writeHead(302, { Location: "/reason/accounts" });
      res.end("moved");
    },
    "/headers/accounts": (_, res) => {
      res.writeHead(200, { "Set-Cookie": "bridge=1", "X-Bridge": "yes" });
      res.end("{}");
    },
    "/chunked/accounts": (_, res) => {
      res.writeHead(200);
      // Written in pieces and without a length, the answer goes out chunked: 64 times 100 bytes,
      // 6400 in all.
      for (let i = 0; i < 64; i++) res.write("x".repeat(100));
      res.end();
    },
    "/hang/accounts": () => {},
  });
  relay = await serve({ allowedPrivateHosts: ["127.0.0.1"], ca: bridge.ca + odd.ca });
  strict = await serve({ ca: bridge.ca });
});

// The relays close before the peers they connect to, and the directory goes last.
afterAll(async () => {
  for (const s of servers) await s.close();
  await bridge.close();
  await odd.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("the SimpleFIN relay's two operations", () => {
  it("answers the app's probe", async () => {
    const r = await send(relay, RELAY_PATH);
    expect([r.status, r.headers["ambrel-relay"]]).toEqual([204, "ready"]);
  });

  // This test spends T1 for good, so other tests have to use another token.
  it("claims a token once, then passes on the bridge's refusal of the spent token", async () => {
    const first = await claim(relay, `${bridge.url}/claim/T1`);
    expect([first.status, first.headers["ambrel-relay"]]).toEqual([200, "passed"]);
    expect(first.body).toBe(bridge.accessUrl({ user: "u1", password: "p1" }));
    // The body holds the access address with its credential, which must not stay in a cache.
    expect(first.headers["cache-control"]).toBe("no-store");
    const again = await claim(relay, `${bridge.url}/claim/T1`);
    expect([again.status, again.reason, again.body, again.headers["ambrel-relay"]]).toEqual([
      403,
      "Forbidden",
      "Forbidden",
      "passed",
    ]);
  });

  it("reads accounts with the Basic credential and the query it was given", async () => {
    const target = `${bridge.url}/accounts?start-date=1700000000&pending=1&account=A`;
    const r = await accounts(relay, target, basic("demo", "demo"));
    expect([r.status, r.headers["ambrel-relay"]]).toEqual([200, "passed"]);
    const set = JSON.parse(r.body);
    // The sample set is narrowed to one account by the "account=A" in the query, which shows that
    // the query reached the bridge.
    expect(set.accounts.map((a: { id: string }) => a.id)).toEqual(["A"]);
    expect(set.accounts[0].transactions.map((t: { id: string }) => t.id)).toContain("t4");
  });

  it("reaches a bridge by name, at the address it checked", async () => {
    const byName = await serve({ allowedPrivateHosts: ["localhost"], ca: bridge.ca });
    const r = await claim(byName, `https://localhost:${bridge.port}/simplefin/claim/demo`);
    expect([r.status, r.headers["ambrel-relay"]]).toEqual([200, "passed"]);
  });

  // The targets are functions because this table is built while the tests are collected, before
  // `beforeAll` has started the peers and their addresses are known.
  it.each([
    ["a wrong credential", () => `${bridge.url}/accounts`, basic("demo", "wrong"), 403, "Forbidden"],
    ["a lapsed subscription", () => `${bridge.url}/accounts`, basic("demo", "demo"), 402, "Payment Required"],
    ["a bridge's own reason phrase", () => `${odd.origin}/reason/accounts`, secret, 503, "Bridge Resting"],
    ["no reason phrase at all", () => `${odd.origin}/no-reason/accounts`, secret, 500, ""],
  ])("passes on the status line of %s", async (name, target, credential, status, reason) => {
    // The switch belongs to the shared bridge, so it is set back even when the check fails; left
    // on, it would spoil later requests for accounts.
    bridge.switches.paymentLapsed = name === "a lapsed subscription";
    try {
      const r = await accounts(relay, target(), credential);
      expect([r.status, r.reason, r.headers["ambrel-relay"]]).toEqual([status, reason, "passed"]);
    } finally {
      bridge.switches.paymentLapsed = false;
    }
  });

  it("passes on a redirect without following it or giving its address", async () => {
    // The log keeps growing over the run, so only the entries added from here on are looked at.
    const before = odd.seen.length;
    const r = await accounts(relay, `${odd.origin}/moved/accounts`, secret);
    expect([r.status, r.body, r.headers.location]).toEqual([302, "moved", undefined]);
    expect(odd.seen.slice(before).map((s) => s.path)).toEqual(["/moved/accounts"]);
  });

  it("sends the bridge only the credential, and the page none of the bridge's headers", async () => {
    const r = await send(relay, via("accounts", `${odd.origin}/headers/accounts`), {
      headers: { ...fromPage, authorization: secret, cookie: "app=1", "x-page": "1", "user-agent": "page" },
    });
    expect(r.status).toBe(200);
    // The comparison takes in the full set of headers: the page's cookie, its user agent and any
    // other header passed along would make it fail.
    expect(odd.seen.at(-1)?.headers).toEqual({
      host: odd.origin.slice("https://".length),
      authorization: secret,
      connection: "close",
    });
    expect([r.headers["set-cookie"], r.headers["x-bridge"]]).toEqual([undefined, undefined]);
  });
});

describe("what the relay refuses", () => {
  it.each([
    ["another method for the claim", "PUT", "claim", 405],
    ["GET for the claim", "GET", "claim", 405],
    ["POST for the accounts request", "POST", "accounts", 405],
    ["another operation", "GET", "info", 404],
  ])("%s", async (_, method, op, status) => {
    // An unchanged count after the reply shows that the relay refused before it contacted the
    // bridge.
    const before = odd.seen.length;
    const r = await send(
      relay,
      `${RELAY_PATH}/${op}?target=${encodeURIComponent(`${odd.origin}/x/claim/c`)}`,
      {
        method,
        headers: { ...fromPage, authorization: secret },
      },
    );
    expectOwn(r, status, "refused");
    expect(odd.seen.length).toBe(before);
  });

  it.each([
    ["a plain http address", "accounts", (o: string) => `${o.replace("https:", "http:")}/x/accounts`],
    [
      "a credential in the address",
      "accounts",
      (o: string) => o.replace("//", "//u1:secret-pw@") + "/x/accounts",
    ],
    ["an accounts request to another path", "accounts", (o: string) => `${o}/x/info`],
    ["an accounts parameter the protocol lacks", "accounts", (o: string) => `${o}/x/accounts?debug=1`],
    ["a claim to another path", "claim", (o: string) => `${o}/x/accounts`],
    ["a claim with a query", "claim", (o: string) => `${o}/x/claim/c?more=1`],
    ["a target that is no address", "claim", () => "not a url"],
  ] as const)("%s", async (_, op, target) => {
    // Each target is a reachable address with one thing wrong in it, so the refusal comes from the
    // check and not from a failed connection.
    const before = odd.seen.length;
    const r =
      op === "claim"
        ? await claim(relay, target(odd.origin))
        : await accounts(relay, target(odd.origin), secret);
    expectOwn(r, 400, "refused");
    expect(odd.seen.length).toBe(before);
  });

  it.each([
    ["no credential", via("accounts", "https://127.0.0.1/x/accounts"), {}, 400],
    [
      "a credential of another scheme",
      via("accounts", "https://127.0.0.1/x/accounts"),
      { authorization: "Bearer t" },
      400,
    ],
    ["two targets", `${via("claim", "https://127.0.0.1/x/claim/a")}&target=x`, {}, 400],
    ["another relay parameter", `${via("claim", "https://127.0.0.1/x/claim/a")}&via=x`, {}, 400],
  ])("a request with %s", async (_, path, headers, status) => {
    const r = await send(relay, path, {
      method: path.includes("/claim") ? "POST" : "GET",
      headers: { ...fromPage, ...headers },
    });
    expectOwn(r, status, "refused");
  });

  it("a request with a body", async () => {
    // The refusal must come before the bridge is asked, as T2 is still needed unspent further
    // down.
    const r = await send(relay, via("claim", `${bridge.url}/claim/T2`), {
      method: "POST",
      body: "x".repeat(100),
    });
    expectOwn(r, 413, "refused");
  });

  it.each([
    ["marked same-origin", fromPage, 204],
    ["with its own Origin and no fetch metadata", { origin: "ORIGIN" }, 204],
    ["from another site", { "sec-fetch-site": "cross-site", origin: "https://elsewhere.example" }, 403],
    ["from a sibling site", { "sec-fetch-site": "same-site" }, 403],
    ["typed into the address bar", { "sec-fetch-site": "none" }, 403],
    ["without any mark", {}, 403],
    ["marked same-origin with a foreign Origin", { ...fromPage, origin: "http://elsewhere.example" }, 403],
    ["for another host name (a rebound address)", { ...fromPage, host: "rebound.example:PORT" }, 403],
  ])("a page request %s", async (_, headers, status) => {
    // The port is known only once the relay runs, so the table holds the words ORIGIN and PORT and
    // they are filled in here.
    const own = relay.url;
    const fill = (v: string) => v.replace("ORIGIN", own).replace("PORT", String(relay.port));
    // The request is the plain probe: 204 means that the relay accepted the sender, 403 that it
    // did not.
    const r = await send(relay, RELAY_PATH, {
      headers: Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, fill(v)])),
    });
    expect(r.status).toBe(status);
  });

  it("a foreign page's claim never reaches the bridge: the token stays good for the app", async () => {
    const foreign = await send(relay, via("claim", `${bridge.url}/claim/T2`), {
      method: "POST",
      headers: { "sec-fetch-site": "cross-site", origin: "https://elsewhere.example" },
    });
    expectOwn(foreign, 403, "refused");
    // A token can be claimed once, so this success proves that the foreign request did not spend
    // it.
    expect((await claim(relay, `${bridge.url}/claim/T2`)).status).toBe(200);
  });

  it.each([
    ["127.0.0.1"],
    ["localhost"],
    ["[::1]"],
    ["[::ffff:127.0.0.1]"],
    ["0.0.0.0"],
    ["10.1.2.3"],
    ["172.16.0.1"],
    ["192.168.1.1"],
    ["100.64.0.1"],
    ["169.254.169.254"],
    ["[fe80::1]"],
    ["[fd00::1]"],
  ])("the private or local destination %s, found by its address", async (host) => {
    // The port is the running bridge's, so a missing check would let the loopback forms through to
    // a live server. The 403 also tells a refusal from a failed connection, which gives 502.
    const r = await claim(strict, `https://${host}:${bridge.port}/simplefin/claim/demo`);
    expectOwn(r, 403, "refused");
  });

  it("a name that resolves to a loopback address, also when the loopback address itself is allowed", async () => {
    const r = await claim(relay, `https://localhost:${bridge.port}/simplefin/claim/demo`);
    expectOwn(r, 403, "refused");
  });

  it.each([
    ["1.1.1.1", true],
    ["172.32.0.1", true],
    ["100.128.0.1", true],
    ["2606:4700:4700::1111", true],
    ["172.31.255.255", false],
    ["::ffff:10.0.0.1", false],
    ["ff02::1", false],
    ["not an address", false],
  ])("%s is public: %s", (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe("the relay's bounds and failures", () => {
  it("keeps certificate checks on: a bridge it does not trust is not reached", async () => {
    // No `ca` is given, so the bridge's test certificate is unknown to this relay, while its
    // address is allowed. Only the certificate can make the request fail.
    const untrusting = await serve({ allowedPrivateHosts: ["127.0.0.1"] });
    const r = await accounts(untrusting, `${bridge.url}/accounts`, secret);
    expectOwn(r, 502, "failed");
    expect(r.body).toMatch(/certificate/);
  });

  // With a length in the headers the size can be known up front; in chunks it shows only by
  // counting what arrives. The 6400 bytes of the chunked answer exceed the 1024 allowed below.
  it.each([
    ["with its length given", () => `${bridge.url}/accounts?start-date=0&pending=1`, basic("demo", "demo")],
    ["sent in chunks", () => `${odd.origin}/chunked/accounts`, secret],
  ])("refuses an answer larger than the bound, %s", async (_, target, credential) => {
    const bounded = await serve({
      allowedPrivateHosts: ["127.0.0.1"],
      ca: bridge.ca + odd.ca,
      maxBodyBytes: 1024,
    });
    const r = await accounts(bounded, target(), credential);
    expectOwn(r, 502, "failed");
    expect(r.body).toBe("The SimpleFIN bridge's answer is larger than the relay takes");
  });

  it("gives up on a bridge that does not answer in time", async () => {
    // The fixture's handler for this path does nothing, so the connection stays open without an
    // answer until the 200 ms are over.
    const impatient = await serve({ allowedPrivateHosts: ["127.0.0.1"], ca: odd.ca, timeoutMs: 200 });
    const r = await accounts(impatient, `${odd.origin}/hang/accounts`, secret);
    expectOwn(r, 504, "failed");
  });

  it("says when the bridge cannot be reached", async () => {
    // The address is allowed and the path valid, so the request gets as far as connecting, and
    // nothing is expected to listen on port 1.
    const r = await accounts(relay, "https://127.0.0.1:1/x/accounts", secret);
    expectOwn(r, 502, "failed");
    expect(r.body).toMatch(/^The SimpleFIN bridge cannot be reached: .*ECONNREFUSED/);
  });
});
