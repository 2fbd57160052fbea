/*
 * Runs the PocketBase set-up functions against a local server that is started anew for each test,
 * and checks both their return values and what they leave on the server and in the settings store.
 * Most tests follow the path of an administrator: validation signs in as superuser and creates the
 * data collection, then storing the login prepares the users collection, adds a dedicated user and
 * saves that user's credentials. Later steps read those saved credentials back to act as an
 * ordinary user. The server and platform are shared through module variables, so the helpers work
 * only while a test is running.
 */
import { DateTime } from "luxon";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PocketBaseSyncSettings } from "../../../model/pocket-base-sync-settings";
import { SecureStorage } from "../../../model/secure-storage";
import { EncryptionSettings } from "../../../model/encryption-settings";
import { Organization } from "../../../model/organization";
import { TrackedSyncBundle } from "../../../model/sync-bundle";
import { SyncManagerSettings } from "../../../model/sync-manager-settings";
import { toServerData } from "../../encryption/server-data";
import { installNodePlatform, type NodePlatform } from "../../../platform/node/node-platform";
import { resetPlatform } from "../../../platform/platform";
import { setSyncCollaborators } from "../sync-collaborators";
import { ambrelSyncCollaborators } from "../sync-module";
import { startTestServer, superuser, type TestServer } from "../sync-test-fixture";
import {
  dataCollectionBody,
  setPocketBaseLoginData,
  signUpOpen,
  validatePocketBaseCredentials,
} from "./pocket-base-setup";
import { PocketBaseSyncService } from "./pocket-base-sync-service";
import { readPbSyncSettings } from "./pb-settings-store";

let p: NodePlatform;
/**
 * Reassigned before each test. A test may also swap in a differently configured server, but must
 * close the current one first, because the teardown closes only the one held here.
 */
let server: TestServer;

/**
 * Builds superuser settings, with overrides for the refusal cases. It reads server.url when
 * called, so the parameter tables hold only the overrides: they are evaluated before any server
 * exists.
 */
const admin = (over: Partial<{ username: string; password: string }> = {}) =>
  new PocketBaseSyncSettings({
    url: server.url,
    username: superuser.email,
    password: superuser.password,
    ...over,
  });

/**
 * Keeps the order in which the server returns the fields, and the assertions on the data
 * collection compare that order too.
 */
const fieldNames = (collection: string) =>
  (server.pb.call("GET", `/api/collections/${collection}`).body as { fields: { name: string }[] }).fields.map(
    (f) => f.name,
  );

beforeEach(async () => {
  p = installNodePlatform();
  // Validation fetches its payload codec from these collaborators once it finds a record on the
  // server, so they must be registered before such a test runs.
  setSyncCollaborators(ambrelSyncCollaborators);
  server = await startTestServer();
});

// Undoes the set-up in reverse order, so the server is closed while the platform is still
// installed.
afterEach(async () => {
  await server.close();
  setSyncCollaborators(null);
  resetPlatform();
  p.dispose();
});

describe("validatePocketBaseCredentials", () => {
  // The empty fields are answered before any request is made. The last row sends correct superuser
  // credentials with isAdmin false, so the sign-in goes to the "users" collection, which does not
  // know them. The expected text differs from the local fallback "Failed to login", which shows
  // that the server's own message is passed on.
  it.each([
    [{ username: "" }, true, "Missing username"],
    [{ password: "" }, true, "Missing password"],
    [{ password: "wrong-password" }, true, "Failed to authenticate."],
    [{}, false, "Failed to authenticate."],
  ])("refuses %o (admin %s) with %s", async (over, isAdmin, text) => {
    expect(await validatePocketBaseCredentials(admin(over), isAdmin, new SyncManagerSettings())).toBe(text);
  });

  it("asks a server without batch requests to enable them", async () => {
    await server.close();
    server = await startTestServer({ batch: false });
    expect(await validatePocketBaseCredentials(admin(), true, new SyncManagerSettings())).toBe(
      "Batch functionality not enabled",
    );
    // The batch check returns before sign-up is closed and before the data collection is created,
    // so a refused server does not gain the collection.
    expect(server.pb.call("GET", "/api/collections/ambrelData").status).toBe(404);
  });

  // The two limits are checked at different points: 0 is refused before a client is even created,
  // while 1001 is compared with the server's maxRequests after the superuser has signed in.
  it.each([
    [0, "Batch size must be at least 1"],
    [1001, "Batch size must be at most 1000, the largest batch this server takes"],
  ])("refuses a batch size of %s: %s", async (batchSize, text) => {
    expect(
      await validatePocketBaseCredentials(admin().copyWith({ batchSize }), true, new SyncManagerSettings()),
    ).toBe(text);
    // Exactly 1000 passes because the comparison is strictly greater than the server's limit.
    expect(
      await validatePocketBaseCredentials(
        admin().copyWith({ batchSize: 1000 }),
        true,
        new SyncManagerSettings(),
      ),
    ).toBeNull();
  });

  it("closes sign-up on a server whose set-up left it open", async () => {
    await validatePocketBaseCredentials(admin(), true, new SyncManagerSettings());
    await setPocketBaseLoginData(admin(), true);
    // An empty create rule lets anyone create an account, whereas null leaves that to superusers.
    // This puts the prepared server back into the open state.
    expect(server.pb.call("PATCH", "/api/collections/users", { createRule: "" }).status).toBe(200);
    expect(await signUpOpen(server.url)).toBe(true);
    // Validation closes sign-up on every successful administrator run, not only when the
    // collection is first created, so running it again is enough to restore the null rule.
    expect(await validatePocketBaseCredentials(admin(), true, new SyncManagerSettings())).toBeNull();
    expect(
      (server.pb.call("GET", "/api/collections/users").body as { createRule: unknown }).createRule,
    ).toBeNull();
    expect(await signUpOpen(server.url)).toBe(false);
  });

  it("creates the data collection for an administrator and leaves a complete one alone", async () => {
    expect(await validatePocketBaseCredentials(admin(), true, new SyncManagerSettings())).toBeNull();
    expect(fieldNames("ambrelData")).toEqual(["id", "updated", "deleted", "overTime", "data"]);
    // Matches writes to the collection list or to ambrelData only. The PATCH that closes sign-up
    // goes to the users collection and is deliberately not counted.
    const writes = () =>
      server.requests.filter((r) => /^(POST|PATCH) \/api\/collections(\/ambrelData)?$/.test(r));
    expect(writes()).toEqual(["POST /api/collections"]);

    expect(await validatePocketBaseCredentials(admin(), true, new SyncManagerSettings())).toBeNull();
    // The request log keeps growing across both runs, so a length still at 1 means the second run
    // wrote nothing to the data collection.
    expect(writes()).toHaveLength(1);
  });

  it("completes a data collection that lacks a field", async () => {
    const body = dataCollectionBody();
    // Validation treats a collection as complete when it has both overTime and data. Dropping
    // overTime therefore triggers an update with the full body, while a missing "deleted" field
    // alone would not.
    const fields = (body.fields as { name: string }[]).filter((f) => f.name !== "overTime");
    expect(server.pb.call("POST", "/api/collections", { ...body, fields }).status).toBe(200);
    expect(await validatePocketBaseCredentials(admin(), true, new SyncManagerSettings())).toBeNull();
    expect(fieldNames("ambrelData")).toEqual(["id", "updated", "deleted", "overTime", "data"]);
  });

  describe("with a record on the server", () => {
    const custom = new SyncManagerSettings({
      encryptionSettings: new EncryptionSettings({ type: "custom", customKey: "correct horse" }),
    });
    const other = new SyncManagerSettings({
      encryptionSettings: new EncryptionSettings({ type: "custom", customKey: "another key" }),
    });
    const plain = new SyncManagerSettings();

    // Prepares a server whose first record is encoded with the given encryption settings, and
    // returns the dedicated user's credentials. The order matters: validation creates the
    // collection, and storing the login creates the user that the record is then written as.
    async function serverHolding(stored: SyncManagerSettings): Promise<PocketBaseSyncSettings> {
      await validatePocketBaseCredentials(admin(), true, plain);
      await setPocketBaseLoginData(admin(), true);
      const user = await SecureStorage.pbSyncSettings;
      const [data] = await toServerData(stored.encryptionSettings, [
        new TrackedSyncBundle(new Organization({ name: "Bank" })),
      ]);
      // Only the dedicated user exists at this point, so the first item is that user.
      const userId = (
        server.pb.call("GET", "/api/collections/users/records").body as { items: { id: string }[] }
      ).items[0].id;
      // The collection's rules admit only accounts of the "users" collection, hence the token
      // issued for the dedicated user.
      const created = server.pb.call(
        "POST",
        "/api/collections/ambrelData/records",
        { overTime: false, data },
        server.pb.tokenFor("users", userId),
      );
      expect(created.status).toBe(200);
      return user;
    }

    // The first two columns only fill the test title; the next two are the settings used to write
    // and to read. Validation fetches a single record and reports an error when the codec yields
    // no bundle for it, so a mismatch is caught in either direction: plain data read with a key,
    // and encrypted data read without one.
    it.each([
      ["plain", "plain", plain, plain, null],
      ["encrypted", "the same key", custom, custom, null],
      ["plain", "a key", plain, custom, "Cannot decrypt data"],
      ["encrypted", "no key", custom, plain, "Cannot decrypt data"],
      ["encrypted", "another key", custom, other, "Cannot decrypt data"],
    ])("a %s first record read with %s gives %s", async (_a, _b, stored, chosen, answer) => {
      const user = await serverHolding(stored);
      expect(await validatePocketBaseCredentials(user, false, chosen)).toBe(answer);
    });
  });

  it("keeps a user's session off the stored settings of another server", async () => {
    await validatePocketBaseCredentials(admin(), true, new SyncManagerSettings());
    await setPocketBaseLoginData(admin(), true);
    const user = await SecureStorage.pbSyncSettings;
    const other = new PocketBaseSyncSettings({
      url: "http://127.0.0.1:9/",
      username: "someone",
      password: "pw",
    });
    // The store now belongs to a different server and user than the one signing in, so the new
    // session must not end up beside those credentials.
    await SecureStorage.setPbSyncSettings(other);
    expect(await validatePocketBaseCredentials(user, false, new SyncManagerSettings())).toBeNull();
    expect((await readPbSyncSettings()).pbAuth).toBeNull();

    // The counterpart: once the stored server and user match the ones signing in, the session is
    // kept.
    await SecureStorage.setPbSyncSettings(user);
    expect(await validatePocketBaseCredentials(user, false, new SyncManagerSettings())).toBeNull();
    expect((await readPbSyncSettings()).pbAuth).toContain("token");
  });

  it("keeps a superuser's session out of the stored settings", async () => {
    await validatePocketBaseCredentials(admin(), true, new SyncManagerSettings());
    // Gives a session write that nobody awaits time to land; without the pause the check could
    // pass too early.
    await new Promise((r) => setTimeout(r, 10));
    expect((await SecureStorage.pbSyncSettings).pbAuth).toBeNull();
  });
});

describe("setPocketBaseLoginData", () => {
  it("prepares a fresh server, creates a dedicated user and stores its credentials", async () => {
    await validatePocketBaseCredentials(admin(), true, new SyncManagerSettings());
    await setPocketBaseLoginData(admin().copyWith({ batchSize: 20 }), true);

    const users = server.pb.call("GET", "/api/collections/users").body as {
      fields: { name: string; required?: boolean }[];
      indexes: string[];
      passwordAuth: { enabled: boolean; identityFields: string[] };
    };
    // The dedicated user is created with a username and password only, so a required email would
    // make that creation fail.
    expect(users.fields.find((f) => f.name === "email")?.required).toBe(false);
    expect(users.fields.find((f) => f.name === "username")?.required).toBe(true);
    // PocketBase accepts a field as a sign-in identity only if it has a unique index, so the index
    // and the passwordAuth change are sent together.
    expect(users.indexes.some((i) => i.includes("ON `users` (`username`)"))).toBe(true);
    expect(users.passwordAuth).toMatchObject({ enabled: true, identityFields: ["username"] });

    const stored = await SecureStorage.pbSyncSettings;
    // The pattern mirrors the generator: 21 characters drawn from letters, digits, underscore and
    // hyphen.
    expect(stored.username).toMatch(/^[-_0-9a-zA-Z]{21}$/);
    expect(stored.password).toMatch(/^[0-9a-zA-Z]{32}$/);
    expect(stored).toMatchObject({ url: server.url, batchSize: 20, syncDate: null });
    expect(stored.password).not.toBe(superuser.password);
    // The stored user signs in and may use the data collection.
    expect(await new PocketBaseSyncService().connect()).toEqual([true, null]);
  });

  it("lets no stranger sign up, and nothing is read without the dedicated user's sign-in", async () => {
    expect(await signUpOpen(server.url)).toBe(true);
    await validatePocketBaseCredentials(admin(), true, new SyncManagerSettings());
    await setPocketBaseLoginData(admin(), true);
    expect(await signUpOpen(server.url)).toBe(false);
    const users = () =>
      (server.pb.call("GET", "/api/collections/users/records").body as { totalItems: number }).totalItems;
    expect(users()).toBe(1);
    const signUp = await fetch(`${server.pb.url}/api/collections/users/records`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ username: "stranger", password: "pw-12345678", passwordConfirm: "pw-12345678" }),
    });
    // A 403 means the create rule refused the request. With sign-up open, an incomplete request
    // fails with 400 on its fields instead, which is how signUpOpen tells the two apart.
    expect(signUp.status).toBe(403);
    expect(users()).toBe(1);
    // The dedicated user stores a record; a guest sees none of it.
    const userId = (
      server.pb.call("GET", "/api/collections/users/records").body as { items: { id: string }[] }
    ).items[0].id;
    const record = { overTime: false, data: "payload" };
    const token = server.pb.tokenFor("users", userId);
    expect(server.pb.call("POST", "/api/collections/ambrelData/records", record, token).status).toBe(200);
    const list = async (headers: Record<string, string>) =>
      (
        (await (await fetch(`${server.pb.url}/api/collections/ambrelData/records`, { headers })).json()) as {
          items: unknown[];
        }
      ).items;
    // PocketBase applies a list rule as a filter, so a guest gets an empty list rather than an
    // error.
    expect(await list({})).toEqual([]);
    expect(await list({ Authorization: token })).toHaveLength(1);
  });

  // Only the url and username decide whether the stored session and sync dates survive. The
  // password changes in all three rows, so the last row also shows that a new password alone does
  // not reset them. No sign-in happens on this path, so the other server need not be reachable.
  it.each([
    ["another server", { url: "http://127.0.0.1:9" }, true],
    ["another user", { username: "bob" }, true],
    ["the same server and user", {}, false],
  ])("for %s starts clean: %s", async (_, change, clean) => {
    const syncDate = DateTime.fromISO("2026-01-15T00:30:00Z");
    const before = new PocketBaseSyncSettings({
      url: server.url,
      username: "ann",
      password: "pw-123456",
      pbAuth: '{"token":"old"}',
      syncDate,
      lastSynced: syncDate,
    });
    await SecureStorage.setPbSyncSettings(before);
    // The dialog's copy as it was opened, with the fields edited.
    await setPocketBaseLoginData(before.copyWith({ password: "new-pw-123", ...change }), false);
    const stored = await SecureStorage.pbSyncSettings;
    expect(stored).toMatchObject({ password: "new-pw-123", ...change });
    // Reduces the three values to present or absent: a clean start expects three times false, the
    // same server and user three times true.
    expect([stored.pbAuth, stored.syncDate, stored.lastSynced].map((v) => v != null)).toEqual(
      Array(3).fill(!clean),
    );
  });

  it("stores the dedicated user without any earlier session or download point", async () => {
    const old = new PocketBaseSyncSettings({
      url: server.url,
      username: "ann",
      password: "pw",
      pbAuth: '{"token":"old"}',
      syncDate: DateTime.utc(),
    });
    await SecureStorage.setPbSyncSettings(old);
    await validatePocketBaseCredentials(admin(), true, new SyncManagerSettings());
    // The old session and sync date are passed in with the entered settings as well. They must
    // still vanish, because the stored settings are built from just the url, batch size and new
    // credentials.
    await setPocketBaseLoginData(admin().copyWith({ pbAuth: old.pbAuth, syncDate: old.syncDate }), true);
    expect(await SecureStorage.pbSyncSettings).toMatchObject({
      pbAuth: null,
      syncDate: null,
      lastSynced: null,
    });
  });

  it("on a prepared server adds one more user and leaves the users collection as it is", async () => {
    await setPocketBaseLoginData(admin(), true);
    const first = await SecureStorage.pbSyncSettings;
    // Empties the log in place, so the filter below sees only the second run. That run finds the
    // fields, index and create rule already set and skips the update.
    server.requests.length = 0;
    await setPocketBaseLoginData(admin(), true);
    expect(server.requests.filter((r) => r.startsWith("PATCH"))).toEqual([]);
    // Usernames are random, so repeating the set-up adds an account and points the store at it;
    // the earlier account stays on the server.
    expect((await SecureStorage.pbSyncSettings).username).not.toBe(first.username);
    const list = server.pb.call("GET", "/api/collections/users/records").body as { totalItems: number };
    expect(list.totalItems).toBe(2);
  });

  it("stores a user's own credentials as entered", async () => {
    const entered = new PocketBaseSyncSettings({ url: server.url, username: "ann", password: "pw-123456" });
    await setPocketBaseLoginData(entered, false);
    expect((await SecureStorage.pbSyncSettings).equals(entered)).toBe(true);
  });

  it("stores nothing when the superuser sign-in is refused", async () => {
    // Unlike validation, which turns a refused sign-in into a message, this function lets the
    // error through. It is thrown before any user is created or settings are written, so the
    // stored username keeps its initial empty value.
    await expect(setPocketBaseLoginData(admin({ password: "nope-nope" }), true)).rejects.toThrow();
    expect((await SecureStorage.pbSyncSettings).username).toBe("");
  });
});
