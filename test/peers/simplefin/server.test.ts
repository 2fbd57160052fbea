import { request } from "node:https";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { examplePoints, sampleAccounts } from "./sample-accounts";
import { type SimpleFinServer, startSimpleFin } from "./server";

const S = 1_700_000_000;
const E = S + 7 * 86400;

interface Reply {
  status: number;
  contentType: string;
  body: string;
}

/** An HTTPS request trusting the peer's certificate (or only the system CAs: null); user-info goes into a Basic header. */
function fetchPeer(
  peer: SimpleFinServer,
  target: string,
  method = "GET",
  trust: string | null = peer.ca,
): Promise<Reply> {
  const url = new URL(target);
  const headers: Record<string, string> = {};
  if (url.username) {
    const credentials = `${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`;
    headers.Authorization = `Basic ${Buffer.from(credentials).toString("base64")}`;
    url.username = "";
    url.password = "";
  }
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers, ca: trust ?? undefined, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c) => chunks.push(c));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          contentType: String(res.headers["content-type"]),
          body: Buffer.concat(chunks).toString(),
        }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

describe("SimpleFIN bridge", () => {
  let peer: SimpleFinServer;
  let access: string;
  const accounts = async (query = "", url = access) => {
    const reply = await fetchPeer(peer, `${url}/accounts${query}`);
    return { ...reply, json: reply.status === 200 ? JSON.parse(reply.body) : null };
  };

  beforeAll(async () => {
    peer = await startSimpleFin({
      claimTokens: { T1: { user: "u1", password: "p1" } },
      currencies: [examplePoints],
      accounts: (origin) => sampleAccounts(`${origin}/currencies/pts`, { start: S, end: E }),
    });
    const claimUrl = Buffer.from(peer.setupToken("T1"), "base64").toString();
    access = (await fetchPeer(peer, claimUrl, "POST")).body;
  });
  afterAll(async () => {
    await peer.close();
  });
  beforeEach(() => {
    Object.assign(peer.switches, {
      paymentLapsed: false,
      needsReauth: false,
      htmlError: false,
      v2: false,
      demo: false,
    });
  });

  it("issues the setup token as padded Base64 of the claim URL, also when wrapped over two lines", () => {
    const claimUrl = `${peer.url}/claim/T1`;
    expect(peer.setupToken("T1")).toBe(Buffer.from(claimUrl).toString("base64"));
    const wrapped = peer.setupToken("T1", { wrapped: true });
    expect(wrapped).toContain("\n");
    expect(Buffer.from(wrapped.replace(/\s+/g, ""), "base64").toString()).toBe(claimUrl);
  });

  it("serves TLS that a client trusts only through the run's certificate", async () => {
    await expect(fetchPeer(peer, `${peer.url}/info`, "GET", null)).rejects.toThrow(
      /self.signed|certificate/i,
    );
    expect((await fetchPeer(peer, `${peer.url}/info`)).status).toBe(200);
  });

  it("claims a token once, answering the Access URL as plain text", async () => {
    expect(access).toBe(`https://u1:p1@127.0.0.1:${peer.port}/simplefin`);
    const claimUrl = `${peer.url}/claim/T1`;
    expect(await fetchPeer(peer, claimUrl, "POST")).toMatchObject({ status: 403 });
    expect(await fetchPeer(peer, `${peer.url}/claim/nope`, "POST")).toMatchObject({ status: 403 });
    const fresh = Buffer.from(peer.issueSetupToken(), "base64").toString();
    const reply = await fetchPeer(peer, fresh, "POST");
    expect(reply.contentType).toMatch(/^text\/plain/);
    expect(reply.body).toMatch(/^https:\/\/[A-Za-z0-9]{32}:[A-Za-z0-9]{32}@127\.0\.0\.1:\d+\/simplefin$/);
    expect((await accounts("", reply.body)).status).toBe(200);
  });

  it("claims the demo token again and again while demo mode is on", async () => {
    expect((await fetchPeer(peer, `${peer.url}/claim/demo`, "POST")).status).toBe(403);
    peer.switches.demo = true;
    const first = await fetchPeer(peer, `${peer.url}/claim/demo`, "POST");
    const second = await fetchPeer(peer, `${peer.url}/claim/demo`, "POST");
    expect([first.status, second.body]).toEqual([200, first.body]);
    expect(first.body).toBe(`https://demo:demo@127.0.0.1:${peer.port}/simplefin`);
  });

  it.each([
    ["no Authorization", `https://127.0.0.1:PORT/simplefin`],
    ["a wrong password", `https://u1:wrong@127.0.0.1:PORT/simplefin`],
    ["an unknown user", `https://u9:p1@127.0.0.1:PORT/simplefin`],
  ])("forbids accounts with %s", async (_name, url) => {
    expect((await accounts("", url.replace("PORT", String(peer.port)))).status).toBe(403);
  });

  it("forbids revoked credentials", async () => {
    const fresh = (await fetchPeer(peer, Buffer.from(peer.issueSetupToken(), "base64").toString(), "POST"))
      .body;
    expect((await accounts("", fresh)).status).toBe(200);
    peer.revoke(new URL(fresh).username);
    expect((await accounts("", fresh)).status).toBe(403);
  });

  it("answers 402 while the subscription has lapsed", async () => {
    peer.switches.paymentLapsed = true;
    const reply = await fetchPeer(peer, `${access}/accounts`);
    expect([reply.status, JSON.parse(reply.body)]).toEqual([
      402,
      { errors: ["Payment required."], accounts: [] },
    ]);
  });

  it("filters posted transactions to [start-date, end-date) and leaves pending ones out by default", async () => {
    const { status, json } = await accounts(`?start-date=${S}&end-date=${E}`);
    expect(status).toBe(200);
    const a = json.accounts.find((x: { id: string }) => x.id === "A");
    expect(a.transactions.map((t: { id: string }) => t.id)).toEqual(["t1", "t2"]);
    expect(a.transactions[1]).toEqual({
      id: "t2",
      posted: E - 1,
      amount: "-33.29",
      description: "Groceries",
      payee: "Corner Shop",
    });
    expect(a).toMatchObject({
      balance: "100.23",
      "available-balance": "75.23",
      "balance-date": 978366153,
      currency: "USD",
    });
    const b = json.accounts.find((x: { id: string }) => x.id === "B");
    expect(b).not.toHaveProperty("available-balance");
  });

  it("includes pending transactions with pending=1", async () => {
    const { json } = await accounts(`?start-date=${S}&end-date=${E}&pending=1`);
    const a = json.accounts.find((x: { id: string }) => x.id === "A");
    expect(a.transactions.map((t: { id: string }) => t.id)).toEqual(["t4", "t1", "t2"]);
    expect(a.transactions[0]).toMatchObject({ pending: true, posted: 0 });
  });

  it.each([
    ["?account=A&account=B", ["A", "B"]],
    ["?account=B", ["B"]],
    ["?account=zzz", []],
  ])("selects accounts with %s", async (query, ids) => {
    const { status, json } = await accounts(query);
    expect(status).toBe(200);
    expect(json.accounts.map((a: { id: string }) => a.id)).toEqual(ids);
  });

  it("sends balances only, without transactions or with an empty list by switch", async () => {
    const { json } = await accounts("?balances-only=1");
    expect(json.accounts).toHaveLength(2);
    for (const account of json.accounts) expect(account).not.toHaveProperty("transactions");
    peer.switches.balancesOnlyEmptyList = true;
    const listed = await accounts("?balances-only=1");
    peer.switches.balancesOnlyEmptyList = false;
    for (const account of listed.json.accounts) expect(account.transactions).toEqual([]);
  });

  it("sends user-facing errors with the accounts, markup included", async () => {
    peer.switches.needsReauth = true;
    peer.switches.htmlError = true;
    const { status, json } = await accounts();
    expect(status).toBe(200);
    expect(json.errors[0]).toBe("You must reauthenticate.");
    expect(json.errors[1]).toContain("<script>");
    expect(json.accounts).toHaveLength(2);
  });

  it("answers /info without credentials", async () => {
    expect(JSON.parse((await fetchPeer(peer, `${peer.url}/info`)).body)).toEqual({ versions: ["1.0"] });
    peer.switches.v2 = true;
    expect(JSON.parse((await fetchPeer(peer, `${peer.url}/info`)).body)).toEqual({ versions: ["1", "2"] });
  });

  it.each(["", "?version=1"])("answers the v1 shape for %j", async (query) => {
    peer.switches.v2 = true;
    const { json } = await accounts(query);
    expect(Object.keys(json).sort()).toEqual(["accounts", "errors"]);
    expect(json.accounts[0].org).toEqual({
      domain: "bank.example",
      name: "Example Bank",
      url: "https://bank.example",
      id: "ORG-1",
      "sfin-url": peer.url,
    });
  });

  it("answers the v2 shape for version=2", async () => {
    peer.switches.v2 = true;
    peer.switches.needsReauth = true;
    const { json } = await accounts("?version=2");
    expect(Object.keys(json).sort()).toEqual(["accounts", "connections", "errlist"]);
    expect(json.connections[0]).toEqual({
      conn_id: "CONN-ORG-1",
      name: "Example Bank",
      org_id: "ORG-1",
      org_url: "https://bank.example",
      sfin_url: peer.url,
    });
    for (const account of json.accounts) {
      expect(account).not.toHaveProperty("org");
      expect(account.conn_id).toMatch(/^CONN-/);
    }
    expect(json.errlist).toEqual([
      { code: "con.auth", msg: "You must reauthenticate.", conn_id: "CONN-ORG-1" },
    ]);
  });

  it("caps the window to 90 days behind the hosted-limits switch", async () => {
    peer.switches.v2 = true;
    peer.switches.hostedLimits = true;
    const { json } = await accounts(`?start-date=${E - 200 * 86400}&end-date=${E}&version=2`);
    peer.switches.hostedLimits = false;
    expect(json.errlist).toEqual([
      { code: "gen.api", msg: "The requested date range was capped to 90 days." },
    ]);
  });

  it("rejects a malformed date parameter", async () => {
    expect((await accounts("?start-date=yesterday")).status).toBe(400);
  });

  it("serves the custom currency without authentication", async () => {
    const { json } = await accounts("?account=B");
    const reply = await fetchPeer(peer, json.accounts[0].currency);
    expect([reply.status, JSON.parse(reply.body)]).toEqual([200, { name: "Example Points", abbr: "pts" }]);
  });
});
