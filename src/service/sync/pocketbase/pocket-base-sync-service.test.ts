/*
 * Exercises the sync service against a local test server: the status each outcome of connect
 * gives, the text shown for a connection, and the queries a download sends when the server holds
 * nothing new. A test gets its own platform and server, stores a login through the real set-up
 * with preparedServer, and then lets one or more services work from those stored settings. Most
 * expectations read the server's logs of requests and queries, so a test empties them after its
 * preparation and before the step it measures.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { DateTime } from "luxon";
import { resetAmbrelTimezone, setAmbrelTimezone } from "../../../config/time-zone";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PocketBaseSyncSettings } from "../../../model/pocket-base-sync-settings";
import { SyncManagerSettings } from "../../../model/sync-manager-settings";
import { SecureStorage } from "../../../model/secure-storage";
import { installNodePlatform, type NodePlatform } from "../../../platform/node/node-platform";
import { resetPlatform } from "../../../platform/platform";
import { setSyncCollaborators } from "../sync-collaborators";
import { ambrelSyncCollaborators } from "../sync-module";
import { deadUrl, startTestServer, superuser, type TestServer } from "../sync-test-fixture";
import { setPocketBaseLoginData, validatePocketBaseCredentials } from "./pocket-base-setup";
import { PocketBaseSyncService } from "./pocket-base-sync-service";
import { readPbSyncSettings } from "./pb-settings-store";

let p: NodePlatform;
let server: TestServer;
/**
 * Holds the services a test has made, so that the teardown disposes them even when an expectation
 * fails halfway.
 */
const services: PocketBaseSyncService[] = [];

function service(): PocketBaseSyncService {
  const s = new PocketBaseSyncService();
  services.push(s);
  return s;
}

/** The server prepared as the administrator set-up leaves it, with its dedicated user stored. */
async function preparedServer(): Promise<PocketBaseSyncSettings> {
  const entered = new PocketBaseSyncSettings({
    url: server.url,
    username: superuser.email,
    password: superuser.password,
  });
  // A null answer means the credentials passed. Storing the login depends on it, so a failed
  // set-up shows here and not later as a puzzling connect result.
  expect(await validatePocketBaseCredentials(entered, true, new SyncManagerSettings())).toBeNull();
  await setPocketBaseLoginData(entered, true);
  // Returns what the set-up stored, which differs from the superuser entered above: the sign-in
  // that follows goes to the users collection.
  return SecureStorage.pbSyncSettings;
}

/** A server whose health check answers the given body. */
async function healthServer(body: object): Promise<{ url: string; close: () => Promise<void> }> {
  const http = createServer((_req, res) => {
    res.setHeader("content-type", "application/json");
    res.end(JSON.stringify(body));
  });
  // Port 0 has the system pick a free port, which address() can tell only once the server listens.
  await new Promise<void>((r) => http.listen(0, "127.0.0.1", r));
  return {
    url: `http://127.0.0.1:${(http.address() as AddressInfo).port}`,
    close: () => new Promise((r) => http.close(() => r())),
  };
}

beforeEach(async () => {
  p = installNodePlatform();
  await setAmbrelTimezone("America/New_York");
  setSyncCollaborators(ambrelSyncCollaborators);
  server = await startTestServer();
});

afterEach(async () => {
  // splice(0) empties the shared list as it hands out its content, so the next test starts with
  // none. Services go before the server they talk to.
  for (const s of services.splice(0)) s.dispose();
  await server.close();
  setSyncCollaborators(null);
  resetAmbrelTimezone();
  resetPlatform();
  p.dispose();
});

describe("PocketBaseSyncService.connect", () => {
  it("asks for a login while no complete credentials are stored", async () => {
    // The password is left out. connect looks at the stored login before it makes a client, hence
    // the empty request log below.
    await SecureStorage.setPbSyncSettings(new PocketBaseSyncSettings({ url: server.url, username: "ann" }));
    expect(await service().connect()).toEqual([false, "needLogin"]);
    expect(server.requests).toEqual([]);
  });

  it("signs in with the stored user and keeps the session for later runs", async () => {
    await preparedServer();
    const first = service();
    expect(await first.connect()).toEqual([true, null]);
    expect(first.connected).toBe(true);
    expect(first.error).toBe("");
    expect((await readPbSyncSettings()).pbAuth).toContain("token");

    server.requests.length = 0;
    expect(await service().connect()).toEqual([true, null]);
    // A new service starts with an empty client and takes the session from the settings. It proves
    // that session by reading its own user record, and no password is sent.
    expect(server.requests).toEqual([
      "GET /api/health",
      expect.stringMatching(/^GET \/api\/collections\/users\/records\/\w+$/),
    ]);
  });

  it("reports a kept session that the server no longer accepts instead of syncing as a guest", async () => {
    await preparedServer();
    expect(await service().connect()).toEqual([true, null]);
    const users = server.pb.call("GET", "/api/collections/users/records").body as { items: { id: string }[] };
    const changed = { password: "changed-elsewhere", passwordConfirm: "changed-elsewhere" };
    // A new password ends the sessions issued under the old one. The settings still hold the old
    // token and the old password, so neither way in works any more.
    expect(
      server.pb.call("PATCH", `/api/collections/users/records/${users.items[0].id}`, changed).status,
    ).toBe(200);
    const s = service();
    expect(await s.connect()).toEqual([false, "error"]);
    expect(s.error).toBe("Failed to authenticate.");
  });

  it("signs in again when the kept session names no user", async () => {
    const stored = await preparedServer();
    const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString("base64url");
    // The expiry, in seconds, is the start of the year 2100, so judged by its date alone the token
    // looks current. Only the server can tell that it is of no use.
    const claims = { id: "someoneElse1234", type: "auth", collectionId: "_pb_users_auth_", exp: 4102444800 };
    const unaccepted = `${b64({ alg: "HS256", typ: "JWT" })}.${b64(claims)}.c2lnbmF0dXJl`;
    await SecureStorage.setPbSyncSettings(stored.copyWith({ pbAuth: JSON.stringify({ token: unaccepted }) }));
    const s = service();
    // The client is built from the settings inside connect, so a kept session does not count
    // before that.
    expect(s.connected).toBe(false);
    expect(await s.connect()).toEqual([true, null]);
    expect(server.requests.slice(-1)).toEqual(["POST /api/collections/users/auth-with-password"]);
    expect((await readPbSyncSettings()).pbAuth).not.toContain(unaccepted);
  });

  it("shows the server's refusal of the sign-in", async () => {
    const stored = await preparedServer();
    await SecureStorage.setPbSyncSettings(stored.copyWith({ password: "changed-elsewhere" }));
    const s = service();
    expect(await s.connect()).toEqual([false, "error"]);
    expect(s.error).toBe("Failed to authenticate.");
  });

  it("cannot connect to a server that does not answer", async () => {
    const stored = await preparedServer();
    await SecureStorage.setPbSyncSettings(stored.copyWith({ url: await deadUrl() }));
    const s = service();
    // Without any answer the client library reports status 0. Its hundreds digit is 0 and not 2,
    // which gives the same text as an unhealthy server.
    expect(await s.connect()).toEqual([false, "error"]);
    expect(s.error).toBe("Cannot connect to the server");
  });

  // The code is divided by 100 and cut to a whole number: 299 gives 2 and passes, 300 gives 3 and
  // fails.
  it.each([
    [200, "needLogin", ""],
    [299, "needLogin", ""],
    [300, "error", "Cannot connect to the server"],
  ])("takes a health code of %i as %s", async (code, status, text) => {
    // The HTTP status stays 200 in each case. What varies is the code in the body, which is the
    // one connect judges.
    const health = await healthServer({ code, message: "" });
    try {
      await SecureStorage.setPbSyncSettings(
        new PocketBaseSyncSettings({ url: health.url, username: "ann", password: "pw" }),
      );
      const s = service();
      // Past a healthy answer comes the sign-in, which this server accepts without a session.
      expect(await s.connect()).toEqual([false, status]);
      expect(s.error).toBe(text);
    } finally {
      await health.close();
    }
  });

  it("refuses after dispose", async () => {
    await preparedServer();
    const s = service();
    s.dispose();
    // A null status next to false tells the caller that there is no outcome to show.
    expect(await s.connect()).toEqual([false, null]);
  });
});

describe("PocketBaseSyncService.displayInfo", () => {
  it("is empty before the first connection", async () => {
    const s = service();
    expect(s.connected).toBe(false);
    expect(await s.displayInfo).toBe("");
  });

  it("names the server without its credential and the time since the last download", async () => {
    const stored = await preparedServer();
    const s = service();
    await s.connect();
    expect(await s.displayInfo).toBe(`Server: ${server.url}`);
    const withUser = server.url.replace("http://", "http://ann:secret@");
    // 5 * 60,000 ms is five minutes, while the download point below lies three days back, so a
    // mix-up of the two would show in the text.
    const lastSynced = DateTime.fromMillis(p.clock.now() - 5 * 60_000);
    // The download point is the server's time; what is shown is this device's.
    const syncDate = DateTime.fromMillis(p.clock.now() - 3 * 86_400_000);
    await SecureStorage.setPbSyncSettings(
      (await readPbSyncSettings()).copyWith({ url: withUser, syncDate, lastSynced }),
    );
    expect(await s.displayInfo).toBe(`Server: ${server.url}\nLast Synced 5 minutes ago`);
    expect(stored.url).toBe(server.url);
  });
});

describe("PocketBaseSyncService.download from a server without new records", () => {
  async function connected(): Promise<PocketBaseSyncService> {
    await preparedServer();
    const s = service();
    expect(await s.connect()).toEqual([true, null]);
    // The set-up and connect have made requests of their own. Emptying the log makes index 0 the
    // download's first query.
    server.queries.length = 0;
    return s;
  }

  // The pre-check: one record, newest first, with nothing but its change time.
  const newest = "page=1&perPage=1&sort=-updated&fields=updated&skipTotal=true";

  it("downloads everything the first time: no date filter, pages of 1000, then every record newer-wins", async () => {
    const s = await connected();
    expect(await s.download()).toBe(true);
    expect(server.queries).toEqual([
      newest,
      "page=1&perPage=1000&skipTotal=1&filter=overTime = false &expand=overTime,deleted,data",
      "page=1&perPage=1000&filter=overTime = true &sort=updated,id&expand=overTime,deleted,data&skipTotal=true",
    ]);
    const stored = await readPbSyncSettings();
    // The server held nothing: the next download asks for every record, but is no first download.
    expect(stored.syncDate?.toMillis()).toBe(0);
    // download starts the settings write without awaiting it, so this also requires that a read
    // begun afterwards sees the write.
    expect(stored.lastSynced?.toMillis()).toBe(p.clock.now());
  });

  it("later costs one pre-check and keeps the download point", async () => {
    const s = await connected();
    const last = DateTime.fromISO("2026-01-15T00:30:00.250Z");
    await SecureStorage.setPbSyncSettings((await readPbSyncSettings()).copyWith({ syncDate: last }));
    p.clock.advance(90_000);
    expect(await s.download()).toBe(true);
    // The filter must carry UTC, with a space between date and time. In New York this moment is
    // still 19:30 on January 14, so a local rendering would ask from the wrong day.
    expect(server.queries).toEqual([
      'page=1&perPage=1&filter=updated > "2026-01-15 00:30:00.250Z"&sort=-updated&fields=updated&skipTotal=true',
    ]);
    const stored = await readPbSyncSettings();
    expect(stored.syncDate?.toMillis()).toBe(last.toMillis());
    expect(stored.lastSynced?.toMillis()).toBe(p.clock.now());
    expect(s.error).toBe("");
  });

  it.each([
    ["the pre-check", 0],
    ["a list", 1],
  ])("fails when %s is refused, with its text, and keeps the download point", async (_, refused) => {
    const s = await connected();
    server.onRequest = () => {
      // The query is logged before this hook runs, so length - 1 is the index of the current one:
      // 0 is the pre-check, 1 the first list. A null list rule then shuts out ordinary users
      // before the answer is made.
      if (server.queries.length - 1 === refused) {
        expect(server.pb.call("PATCH", "/api/collections/ambrelData", { listRule: null }).status).toBe(200);
      }
    };
    expect(await s.download()).toBe(false);
    expect(s.error).toBe("Download failed, retry later.");
    // The server held no records, so none were written. The point therefore stays null instead of
    // moving to the one before every record, as it does after a partly written first download.
    expect((await readPbSyncSettings()).syncDate).toBeNull();
  });

  it("stops when disposed during a request: no further page, no new download time", async () => {
    const s = await connected();
    server.onRequest = (query) => {
      // The pre-check does not mention overTime, so this strikes at the plain list, the second
      // query. The over-time list would have been the third.
      if (query.includes("overTime")) s.dispose();
    };
    expect(await s.download()).toBe(false);
    expect(server.queries).toHaveLength(2);
    expect((await readPbSyncSettings()).syncDate).toBeNull();
  });
});
