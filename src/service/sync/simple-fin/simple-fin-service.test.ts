/*
 * Drives the service over real HTTPS against two kinds of local bridge, with a test database and a
 * fixed clock, and judges it by stored rows, secure storage, the error log and the requests that
 * arrived. The peer serves claims and sample accounts and lives for the whole run, while the
 * database and the service are made anew for each test. The last group swaps in a server whose
 * answer each test scripts, for statuses, bodies and timing that need exact control. A claim
 * returns before its first fetch has ended, so a test that depends on that fetch has to wait for
 * its trace in the database or for the listener call.
 */
import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { DateTime } from "luxon";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { sampleAccounts } from "../../../../test/peers/simplefin/sample-accounts";
import { type SimpleFinServer, startSimpleFin } from "../../../../test/peers/simplefin/server";
import { makeTestCertificate } from "../../../../test/peers/simplefin/tls";
import { initCurrencies, resetCurrencies } from "../../../config/currencies";
import { initPreferences, resetPreferences } from "../../../config/preferences";
import { openTestDb, type TestDb } from "../../../database/dao/dao-fixture";
import { appLocalizationsEn as en } from "../../../l10n/app-localizations-en";
import { Account } from "../../../model/account";
import { SecureStorage } from "../../../model/secure-storage";
import { SimpleFinConnection } from "../../../model/simple-fin-connection";
import { errorLogWritten, getErrorLogs, resetErrorLog } from "../../error/error-log";
import { ErrorReporter } from "../../error/error-reporter";
import { NotificationService, notificationServiceKey } from "../../notification/notification-service";
import { serviceRegistry } from "../../service-registry";
import { NodeHttpsClient } from "./node-https-client";
import {
  isDue,
  notHttpsText,
  SimpleFinClaimError,
  SimpleFinService,
  startDateSeconds,
} from "./simple-fin-service";

const zone = "America/New_York";
const nowIso = "2026-01-15T12:00:00";
const nowMs = DateTime.fromISO(nowIso, { zone }).toMillis();
/**
 * Whole seconds, ten days before the fixed now. The sample accounts get the day that starts here
 * as their range, which lies well inside the 30 days a fetch reaches back.
 */
const S = Math.trunc(nowMs / 1000) - 10 * 86400;

let peer: SimpleFinServer;
let t: TestDb;
let service: SimpleFinService;

beforeAll(async () => {
  await initCurrencies();
  // One peer serves every test in the file, and a claim uses its token up. T1, T2 and T3 therefore
  // belong to one test each; a new test should take its token from `issueSetupToken` instead of
  // reusing one of them.
  peer = await startSimpleFin({
    claimTokens: {
      T1: { user: "u1", password: "p1" },
      T2: { user: "u2", password: "p2" },
      T3: { user: "u3", password: "p3" },
    },
    // The accounts are built from the origin because account B names its currency by a URL on the
    // peer itself, as the claim test below expects.
    accounts: (origin) => sampleAccounts(`${origin}/currencies/pts`, { start: S, end: S + 86400 }),
  });
});

afterAll(async () => {
  await peer.close();
  resetCurrencies();
});

beforeEach(async () => {
  t = await openTestDb(zone, nowIso);
  resetPreferences();
  resetErrorLog();
  await ErrorReporter.reset({ dsn: "" });
  await initPreferences();
  // The switches live on the shared peer, so a lapsed payment or bridge messages set by one test
  // would otherwise reach the next one's fetches.
  peer.switches.paymentLapsed = false;
  peer.switches.errors = [];
  // The database is passed as a function, which the service calls when it needs the database, so
  // it gets whatever `t` holds at that moment.
  service = new SimpleFinService(new NodeHttpsClient(peer.ca), () => t.db);
});

afterEach(async () => {
  // Dispose comes before the database is closed: it cancels a fetch still running and closes the
  // client.
  service.dispose();
  serviceRegistry.reset();
  await t.close();
});

const dao = () => t.db.simpleFinDao;
/**
 * Gives the first connection row, or undefined when there is none, which some tests use to show
 * that nothing was stored.
 */
const row = async () => (await t.f.rows("SELECT name, url, error, sync_date FROM simple_fin_connections"))[0];

/** A stored connection whose access URL points at `base` with the given credential. */
async function stored(uuid: string, base: string, credential: string, syncDate?: DateTime): Promise<void> {
  const url = base.replace("https://", `https://${credential}@`);
  await dao().updateConnection(new SimpleFinConnection({ uuid, name: uuid, url, syncDate }));
}

const b64 = (text: string) => Buffer.from(text).toString("base64");
/**
 * This URL is 48 bytes long, so its Base64 has 64 characters and no padding. The three tildes fall
 * on a group boundary and encode as "fn5+", which gives the URL-safe case a "+" to turn into "-".
 * The padding case appends a slash: 49 bytes need "==", which then becomes "%3D%3D".
 */
const claimUrl = "https://bridge.example/simplefin/claim/abc?x=~~~";

describe("decodeClaimUri", () => {
  it.each([
    ["a plain token", b64(claimUrl), claimUrl],
    [
      "a token broken over lines and spaces",
      `${b64(claimUrl).slice(0, 9)}\n ${b64(claimUrl).slice(9)}\t`,
      claimUrl,
    ],
    [
      "URL-safe Base64 without padding",
      b64(claimUrl).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, ""),
      claimUrl,
    ],
    ["percent-escaped padding", b64(`${claimUrl}/`).replace(/=/g, "%3D"), `${claimUrl}/`],
    ["an HTTPS scheme in capitals", b64("HTTPS://bridge.example/c"), "https://bridge.example/c"],
    ["an http URL", b64("http://bridge.example/claim/abc"), null],
    ["text that is no URL", b64("not a url"), null],
    ["text that is no Base64", "@@not*base64@@", null],
    ["bytes that are no UTF-8", Buffer.from([0xff, 0xfe, 0x68]).toString("base64"), null],
  ])("%s", (_, token, expected) => {
    // A refused token gives null, and an accepted one is compared by its normalized `href`, which
    // is why a scheme in capitals is expected back in lower case.
    expect(SimpleFinService.decodeClaimUri(token)?.href ?? null).toBe(expected);
  });
});

describe("fetch windows and due connections", () => {
  // A negative argument gives a time ahead of now, so the same helper covers last fetch times that
  // lie in the future.
  const ago = (ms: number) => DateTime.fromMillis(nowMs - ms);
  const day = 86_400_000;

  // The start is the last fetch less 2,592,000 seconds. For a fetch 31 days ago that makes 31 + 30
  // = 61 days before now. A last fetch 31 days ahead exceeds the limit of 30, so now takes its
  // place and the start is 30 days ago. Year 0 is far in the past and gets no special treatment.
  it.each([
    ["never fetched", DateTime.fromObject({ year: 0 }, { zone: "utc" }), -62_167_219_200 - 2_592_000],
    ["31 days ago: 30 days before that", ago(31 * day), Math.trunc(nowMs / 1000) - 61 * 86400],
    ["31 days ahead: 30 days before now", ago(-31 * day), Math.trunc(nowMs / 1000) - 30 * 86400],
  ])("the start date of a connection %s", (_, syncDate, expected) => {
    expect(startDateSeconds(syncDate, nowMs)).toBe(expected);
  });

  // The distance is cut to whole hours before it is compared: 59 minutes become 0 and are not due,
  // 60 minutes become 1 and are. The sign plays no part, so a clock that was set back cannot leave
  // a connection waiting until its future time is reached.
  it.each([
    [59 * 60_000, false],
    [60 * 60_000, true],
    [-59 * 60_000, false],
    [-60 * 60_000, true],
  ])("last fetch %d ms ago: due %s", (msAgo, due) => {
    expect(isDue(new SimpleFinConnection({ syncDate: ago(msAgo) }), nowMs)).toBe(due);
  });
});

describe("claim", () => {
  it("stores the access URL with its credential in secure storage and runs the first fetch", async () => {
    // The listener has to be there before the claim, because the service notifies once the first
    // fetch ends, and that fetch runs unawaited after `claim` has returned.
    const notified = new Promise<void>((resolve) => service.addListener(resolve));
    const c = new SimpleFinConnection({ name: "My bridge" });
    expect(await service.claim(c, en, peer.setupToken("T1", { wrapped: true }))).toBeNull();
    await notified;
    expect(await row()).toEqual({
      name: "My bridge",
      url: peer.url,
      error: "",
      sync_date: Math.trunc(nowMs / 1000),
    });
    expect(await SecureStorage.simpleFinCredential(c.uuid)).toBe("u1:p1");
    expect(await t.f.rows("SELECT id, currency FROM simple_fin_accounts ORDER BY id")).toEqual([
      { id: "A", currency: "USD" },
      { id: "B", currency: `${peer.origin}/currencies/pts` },
    ]);
  });

  // The tokens are functions because this table is built while the tests are being collected,
  // before `beforeAll` has started the peer. The first token decodes to an http URL and is refused
  // without a request; the second reaches the peer and fails on its status.
  it.each([
    ["an invalid token", () => b64("http://127.0.0.1/claim/x"), "SimpleFin token is invalid"],
    ["an unknown claim code", () => peer.setupToken("nope"), "SimpleFin token already claimed"],
  ])("refuses %s and stores nothing", async (_, token, text) => {
    expect(await service.claim(new SimpleFinConnection({ name: "x" }), en, token())).toBe(text);
    expect(await t.f.rows("SELECT * FROM simple_fin_connections")).toEqual([]);
  });

  it("a token claims once", async () => {
    const token = peer.setupToken("T2");
    expect(await service.claim(new SimpleFinConnection({ name: "a" }), en, token)).toBeNull();
    expect(await service.claim(new SimpleFinConnection({ name: "b" }), en, token)).toBe(
      "SimpleFin token already claimed",
    );
  });

  it("passes a failure to send the claim to the caller, saying the token may have been used", async () => {
    const closed = await startSimpleFin();
    // The token has to be made while the server is up, since it carries that server's address.
    // After the close, the same port refuses the connection.
    const token = closed.setupToken("x");
    await closed.close();
    const claiming = new SimpleFinService(new NodeHttpsClient(closed.ca), () => t.db);
    const failure = await claiming.claim(new SimpleFinConnection({ name: "x" }), en, token).catch((e) => e);
    expect(failure).toBeInstanceOf(SimpleFinClaimError);
    expect(failure.message).toMatch(
      /^The SimpleFin claim failed \(.*ECONNREFUSED.*\)\. The bridge may have received it, so the token may have been used: /,
    );
    expect(await row()).toBeUndefined();
    // `afterEach` disposes only the shared service, so a test that makes its own has to dispose it
    // as well.
    claiming.dispose();
  });
});

describe("fetching a connection", () => {
  it("imports the linked account and raises one notification with the count", async () => {
    const notifications = new NotificationService();
    await notifications.initialize();
    // The service looks the notification service up in the registry after each fetch, and without
    // one it raises nothing. `afterEach` resets the registry, so other tests are unaffected.
    serviceRegistry.registerSingleton(notificationServiceKey, notifications);
    expect(
      await service.claim(new SimpleFinConnection({ uuid: "c1", name: "Bridge" }), en, peer.setupToken("T3")),
    ).toBeNull();
    // Both accounts must be stored before one can be linked. Waiting also matters because a sync
    // asked for while the first fetch still runs is skipped. That first fetch raises no
    // notification, as the single one expected further down shows.
    await vi.waitFor(async () =>
      expect((await t.f.rows("SELECT * FROM simple_fin_accounts")).length).toBe(2),
    );
    const acct = await t.f.account(await t.f.org(), "Checking", "USD");
    const sfin = (await dao().getConnection("c1"))?.orgs.flatMap((o) => o.accounts).find((a) => a.id === "A");
    await dao().linkAccount(new Account({ uuid: acct }), sfin as NonNullable<typeof sfin>);
    // The clock has not moved since the first fetch, so the connection is not due; passing its id
    // fetches it all the same.
    await service.sync("c1");
    expect(
      await t.f.rows(
        "SELECT sfin_id, amount, posted_date IS NULL AS pending FROM transactions ORDER BY sfin_id",
      ),
    ).toEqual([
      { sfin_id: "t1", amount: 120000, pending: 0 },
      { sfin_id: "t2", amount: -3329, pending: 0 },
      { sfin_id: "t3", amount: -500, pending: 0 },
      { sfin_id: "t4", amount: -1250, pending: 1 },
    ]);
    expect(notifications.notifications.map((n) => [n.category, n.title, n.body])).toEqual([
      [
        "newAggregatorTransactions",
        "SimpleFin Transactions Added",
        "4 new transactions added for connection Bridge",
      ],
    ]);
    // The same answer again writes nothing and raises nothing.
    await service.sync("c1");
    expect(notifications.notifications).toHaveLength(1);
  });

  it.each([
    ["a revoked access", (user: string) => peer.revoke(user), "Authentication Failed"],
    [
      "a lapsed subscription",
      () => {
        peer.switches.paymentLapsed = true;
      },
      "Payment Required",
    ],
  ])("records %s as the connection's error and keeps the last fetch time", async (_, arrange, text) => {
    const token = peer.issueSetupToken();
    expect(await service.claim(new SimpleFinConnection({ uuid: "c1", name: "B" }), en, token)).toBeNull();
    // A connection that was never fetched has a null error, and a good fetch sets it to an empty
    // text. Waiting for that text therefore means waiting for the first fetch to be stored.
    await vi.waitFor(async () => expect((await row()).error).toBe(""));
    const credential = (await SecureStorage.simpleFinCredential("c1")) as string;
    arrange(credential.split(":")[0]);
    // With the clock two hours on, a failed fetch that wrongly moved the last fetch time would
    // show up as a value 7,200 seconds larger.
    t.p.clock.advance(2 * 3_600_000);
    await service.sync("c1");
    expect(await row()).toMatchObject({ error: text, sync_date: Math.trunc(nowMs / 1000) });
  });

  it("keeps the last fetch time of an import that failed to store, so the next one asks from the same start", async () => {
    expect(
      await service.claim(new SimpleFinConnection({ uuid: "c1", name: "B" }), en, peer.issueSetupToken()),
    ).toBeNull();
    await vi.waitFor(async () => expect((await row()).error).toBe(""));
    const acct = await t.f.account(await t.f.org(), "Checking", "USD");
    const sfin = (await dao().getConnection("c1"))?.orgs.flatMap((o) => o.accounts).find((a) => a.id === "A");
    // The link makes the next fetch insert transactions; only then does the trigger below have
    // anything to refuse.
    await dao().linkAccount(new Account({ uuid: acct }), sfin as NonNullable<typeof sfin>);
    // A store that refuses every transaction, as a full disk would.
    await t.f.run(
      "CREATE TRIGGER refuse BEFORE INSERT ON transactions BEGIN SELECT RAISE(ABORT, 'full'); END",
    );
    t.p.clock.advance(2 * 3_600_000);
    await service.sync("c1");
    // The failed import lands in the same branch as an unreadable body, hence the text. That
    // branch also writes back the last fetch time the fetch started from, so the next start date
    // is unchanged and the transactions that were not stored are asked for again.
    expect(await row()).toMatchObject({
      error: "Error parsing response",
      sync_date: Math.trunc(nowMs / 1000),
    });
  });

  it("joins the bridge's messages of a good response into the error", async () => {
    peer.switches.errors = ["First", "Second"];
    expect(
      await service.claim(new SimpleFinConnection({ uuid: "c1", name: "B" }), en, peer.issueSetupToken()),
    ).toBeNull();
    await vi.waitFor(async () => expect((await row()).error).toBe("First\nSecond"));
  });

  it("records a request that cannot be sent, with no credential in the text", async () => {
    const gone = await startSimpleFin();
    await gone.close();
    await stored("c1", gone.url, "user:secret");
    const s = new SimpleFinService(new NodeHttpsClient(gone.ca), () => t.db);
    await s.sync("c1");
    s.dispose();
    const { error } = await row();
    expect(error).toMatch(/ECONNREFUSED/);
    expect(error).not.toMatch(/secret/);
  });

  it("refuses an access URL that is not https before any request", async () => {
    await stored("c1", "http://127.0.0.1:9/simplefin", "user:secret");
    await service.sync("c1");
    // The exact text proves the order: the scheme is checked before the client is called, and a
    // request to that port would have left a different error.
    expect((await row()).error).toBe(notHttpsText);
  });
});

describe("against a scripted bridge", () => {
  const cert = makeTestCertificate();
  let server: Server;
  let base: string;
  let requests: IncomingMessage[];
  let answer: (req: IncomingMessage, res: ServerResponse) => void;

  beforeAll(async () => {
    // The handler looks up `requests` and `answer` anew for every request, so a test can replace
    // either without restarting the server.
    server = createServer(cert, (req, res) => {
      requests.push(req);
      answer(req, res);
    });
    // Port 0 lets the system pick a free port, so the base URL can be built only once the server
    // is listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `https://127.0.0.1:${(server.address() as AddressInfo).port}/sf`;
  });

  afterAll(async () => {
    // One test leaves a request unanswered, and `close` waits for open connections to end, so they
    // are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  beforeEach(() => {
    requests = [];
    // The outer `beforeEach` has already made a service that trusts the peer's certificate. It is
    // disposed and replaced by one that trusts this server's.
    service.dispose();
    service = new SimpleFinService(new NodeHttpsClient(cert.cert), () => t.db);
  });

  const reply =
    (status: number, body = "", reason?: string, headers: Record<string, string> = {}) =>
    (_: IncomingMessage, res: ServerResponse) => {
      // With no reason given, Node fills in the standard phrase for the status, so a test that
      // needs a particular phrase has to pass it.
      if (reason !== undefined) res.statusMessage = reason;
      res.writeHead(status, headers);
      res.end(body);
    };

  it("sends the credential only in the Basic header, with the window and pending in the query", async () => {
    answer = reply(200, JSON.stringify({ accounts: [] }));
    const last = DateTime.fromMillis(nowMs - 2 * 86_400_000);
    await stored("c1", `${base}?old=1`, "us%40er:p:w", last);
    await service.sync("c1");
    expect(requests).toHaveLength(1);
    const [req] = requests;
    // The last fetch was 2 days ago, so the window starts 32 days before now. The query of the
    // stored URL is replaced as a whole, which drops "old=1", and "/accounts" is added to the path
    // "/sf".
    expect(req.url).toBe(
      `/sf/accounts?start-date=${Math.trunc(last.toMillis() / 1000) - 2_592_000}&pending=1`,
    );
    // The credential is encoded exactly as stored: "%40" is not turned into "@", and the second
    // colon stays part of it.
    expect(req.headers.authorization).toBe(`Basic ${b64("us%40er:p:w")}`);
  });

  it.each([
    [
      "a redirect",
      reply(302, "", undefined, { location: "https://elsewhere.example/" }),
      "Authentication Failed",
    ],
    [
      "status 500 without a reason phrase",
      // Written by hand: the server would fill in the standard phrase.
      (_: IncomingMessage, res: ServerResponse) =>
        res.socket?.end("HTTP/1.1 500 \r\nContent-Length: 0\r\nConnection: close\r\n\r\n"),
      "Status code: 500",
    ],
    ["another status with its reason phrase", reply(418, "", "Short and stout"), "Short and stout"],
    ["a body that is no account set", reply(200, '{"accounts":[{"id":"A"}]}'), "Error parsing response"],
    ["a body that is no JSON", reply(200, "<html>"), "Error parsing response"],
  ])("records %s as the error", async (_, handler, text) => {
    answer = handler;
    await stored("c1", base, "u:p");
    await service.sync("c1");
    expect((await row()).error).toBe(text);
  });

  it("logs an unreadable body under SimpleFin", async () => {
    answer = reply(200, "[]");
    await stored("c1", base, "u:p");
    await service.sync("c1");
    // The service does not wait for the log entry, so it may appear only after `sync` has
    // returned.
    await vi.waitFor(async () => expect(await getErrorLogs()).toHaveLength(1));
    await errorLogWritten();
    expect(await (await getErrorLogs())[0].message()).toContain("SimpleFin");
  });

  it.each([
    ["an http URL", "http://bridge.example/x"],
    ["text that is no URL", "not a url"],
  ])("refuses a claim answered with %s", async (_, body) => {
    answer = reply(200, body);
    const token = b64(`${base}/claim/x`);
    expect(await service.claim(new SimpleFinConnection({ name: "x" }), en, token)).toBe("Claim URL invalid");
    expect(await t.f.rows("SELECT * FROM simple_fin_connections")).toEqual([]);
  });

  it("drops one trailing slash of the access URL", async () => {
    // The claim is the only POST. The first fetch that follows it is a GET and gets a 403, which
    // merely records an error on the connection and leaves the URL alone.
    answer = (req, res) =>
      req.method === "POST"
        ? reply(200, `${base.replace("https://", "https://u:p@")}//`)(req, res)
        : reply(403)(req, res);
    const c = new SimpleFinConnection({ uuid: "c1", name: "x" });
    expect(await service.claim(c, en, b64(`${base}/claim/x`))).toBeNull();
    // The body ends in "/sf//" and is stored ending in "/sf/": one slash goes, not all of them.
    expect((await row()).url).toBe(`${base}/`);
  });

  it("stores an access URL answered with whitespace around it with its credential kept apart", async () => {
    answer = (req, res) =>
      req.method === "POST"
        ? reply(200, `\r\n ${base.replace("https://", "https://u:p@")}/\n`)(req, res)
        : reply(403)(req, res);
    const c = new SimpleFinConnection({ uuid: "c1", name: "x" });
    expect(await service.claim(c, en, b64(`${base}/claim/x`))).toBeNull();
    // The trimming has to come before the slash is removed. With the line break still at the end,
    // the body would not end in a slash and the slash would be kept.
    expect((await row()).url).toBe(base);
    expect(await SecureStorage.simpleFinCredential("c1")).toBe("u:p");
  });

  it("fetches only due connections in a pass, and a connection by id whether due or not", async () => {
    answer = reply(200, JSON.stringify({ accounts: [] }));
    // In a pass, 59 minutes count as 0 whole hours and 60 as 1, so only the second connection is
    // fetched.
    await stored("recent", base, "u:p", DateTime.fromMillis(nowMs - 59 * 60_000));
    await stored("old", base, "u:p", DateTime.fromMillis(nowMs - 60 * 60_000));
    const notified = vi.fn();
    service.addListener(notified);
    await service.sync();
    expect(requests).toHaveLength(1);
    expect(notified).toHaveBeenCalledTimes(1);
    await service.sync("recent");
    expect(requests).toHaveLength(2);
    // Listeners are told at the end of a pass, not after a fetch by id, so the count stays at one
    // although a second request went out.
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      "deleted",
      () => dao().deleteConnection("c1", true),
      async () => {
        expect(await t.f.rows("SELECT uuid FROM simple_fin_connections")).toEqual([]);
        expect(await SecureStorage.simpleFinCredential("c1")).toBeNull();
      },
    ],
    [
      "renamed",
      async () => {
        const c = (await dao().getConnection("c1"))!.copy();
        c.name = "Renamed";
        await dao().updateConnection(c);
      },
      async () => expect(await row()).toMatchObject({ name: "Renamed", error: "Busy" }),
    ],
    [
      "given a new access URL",
      async () => {
        const c = (await dao().getConnection("c1"))!.copy();
        c.url = base.replace("https://", "https://u2:p2@");
        await dao().updateConnection(c);
      },
      async () => {
        expect((await row()).error).toBe("Busy");
        expect(await SecureStorage.simpleFinCredential("c1")).toBe("u2:p2");
      },
    ],
  ])("a fetch that fails after its connection was %s records only its error", async (_, edit, check) => {
    let release: (() => void) | null = null;
    answer = (_, res) => {
      // The answer is held back until the test calls `release`. By then the service is working
      // from the connection it loaded before the edit, so writing that whole connection back would
      // undo a rename or a new URL, or bring a deleted row back.
      release = () => reply(503, "", "Busy")(_, res);
    };
    await stored("c1", base, "u:p");
    const fetching = service.sync("c1");
    // The edit must fall in the middle of the request, and `release` is set only once the request
    // has reached the server.
    await vi.waitFor(() => expect(release).not.toBeNull());
    await edit();
    release!();
    await fetching;
    await check();
  });

  it("skips a fetch asked for while another runs, and dispose ends the running one with its failure text", async () => {
    answer = () => {}; // never answers
    await stored("c1", base, "u:p");
    await stored("c2", base, "u:p");
    const first = service.sync("c1");
    // A request that has arrived shows that the first fetch is running, which is the condition for
    // the next one to be skipped.
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    await service.sync("c2");
    expect(requests).toHaveLength(1);
    service.addListener(() => {});
    service.dispose();
    expect(service.hasListeners).toBe(false);
    // Closing the client makes the pending request fail, and the fetch records that failure before
    // it ends. Awaiting it here ensures the error is written before the rows are read.
    await first;
    const errors = await t.f.rows("SELECT uuid, error FROM simple_fin_connections ORDER BY uuid");
    // The null error of c2 shows that its fetch was dropped, not queued to run after the first.
    expect(errors).toEqual([
      { uuid: "c1", error: "The HTTP client is closed" },
      { uuid: "c2", error: null },
    ]);
  });
});
