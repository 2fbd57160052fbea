// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { DateTime } from "luxon";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AmbrelDb } from "../../../database/ambrel-db";
import { PocketBaseSyncSettings } from "../../../model/pocket-base-sync-settings";
import { SecureStorage } from "../../../model/secure-storage";
import { SyncManagerSettings } from "../../../model/sync-manager-settings";
import { startTestServer, superuser, type TestServer } from "../../../service/sync/sync-test-fixture";
import { renderInShell } from "../../util/test-shell";
import { showDialog } from "../../widgets/dialog-host";
import { SyncSettingsEdit } from "./sync-settings-edit";
import { EncryptionSettings } from "../../../model/encryption-settings";
import { Organization } from "../../../model/organization";
import { TrackedSyncBundle } from "../../../model/sync-bundle";
import { toServerData } from "../../../service/encryption/server-data";
import {
  signUpOpenWarning,
  validatePocketBaseCredentials,
} from "../../../service/sync/pocketbase/pocket-base-setup";
import { press, setUpSyncProbe, setUpViewTests } from "../../../../test/view-harness";

// Drives the sync settings dialog against a test server and checks what ends up in SecureStorage.
// A typical test opens the dialog, fills its fields by label, presses Validate, and presses Save
// once the check has passed and that button has appeared. The server variable is replaced before
// each test, so the helpers that read it work only inside a running test. Some tests also call the
// server directly, to prepare users, rules or records that the dialog then meets.
setUpViewTests({ now: null });
let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
  await AmbrelDb.instance.settingsDao.getUserSetting();
});

afterEach(async () => {
  await server.close();
});
// After the file's own hooks, so that sync stops before the server it talks to closes.
setUpSyncProbe();

/**
 * The async act lets the state changes of an edit settle before the next step reads the screen.
 */
const type = (label: string, value: string) =>
  act(async () => fireEvent.change(screen.getByLabelText(label), { target: { value } }));
/**
 * queryByRole gives null for a missing button where getByRole would throw, so absence can be
 * asserted too.
 */
const shown = (name: string) => screen.queryByRole("button", { name }) != null;

/**
 * The empty shell is there only to host the dialog. The showDialog promise isn't awaited, because
 * the test has to go on while the dialog is open.
 */
async function openOn(pbSettings: PocketBaseSyncSettings) {
  renderInShell(<div />);
  await act(async () => {
    void showDialog<boolean>(() => (
      <SyncSettingsEdit managerSettings={new SyncManagerSettings()} pbSettings={pbSettings} />
    ));
  });
}

/**
 * Validation talks to the server, so this waits up to 20 seconds instead of the short default.
 */
const validated = () =>
  waitFor(() => expect(screen.getByText("Validated credentials")).toBeTruthy(), { timeout: 20000 });

/**
 * Leaves the dialog with a passed check as superuser, so Save is offered in place of Validate. A
 * test that expects a refusal can't use it, because it waits for success.
 */
async function open() {
  await openOn(new PocketBaseSyncSettings());
  await type("URL", server.url);
  await type("Username", superuser.email);
  await type("Password", superuser.password);
  await act(async () => fireEvent.click(screen.getByRole("checkbox", { name: "Is Admin" })));
  await press("Validate");
  await validated();
}

/** A server prepared by its administrator, with one more user made by the superuser. */
async function preparedWithUser(name: string): Promise<PocketBaseSyncSettings> {
  const admin = new PocketBaseSyncSettings({
    url: server.url,
    username: superuser.email,
    password: superuser.password,
  });
  // Null is the result of a passed check. The preparation comes before the user is made, and
  // calling this helper twice in one test repeats it on the same server.
  expect(await validatePocketBaseCredentials(admin, true, new SyncManagerSettings())).toBeNull();
  const password = "pw-12345678";
  const email = `${name}@example.test`;
  const made = server.pb.call("POST", "/api/collections/users/records", {
    email,
    password,
    passwordConfirm: password,
  });
  // Stops here if the user wasn't made, not later at a sign-in that fails for that reason.
  expect(made.status).toBe(200);
  return new PocketBaseSyncSettings({ url: server.url, username: email, password });
}

describe("SyncSettingsEdit against a server", () => {
  it("keeps Save after the sync switch but asks for a new check after a server field", async () => {
    await open();
    await act(async () => fireEvent.click(screen.getByRole("switch", { name: "Enable Synchronization" })));
    // The pair is Save, then Validate: the switch leaves the passed check in force, while the new
    // username below voids it.
    expect([shown("Save"), shown("Validate")]).toEqual([true, false]);
    await type("Username", "someone@example.test");
    expect([shown("Save"), shown("Validate")]).toEqual([false, true]);
  });

  it("shows the server's refusal of a wrong password", async () => {
    renderInShell(<div />);
    await act(async () => {
      void showDialog<boolean>(() => (
        <SyncSettingsEdit
          managerSettings={new SyncManagerSettings()}
          pbSettings={new PocketBaseSyncSettings()}
        />
      ));
    });
    await type("URL", server.url);
    await type("Username", superuser.email);
    await type("Password", "wrong-password");
    await act(async () => fireEvent.click(screen.getByRole("checkbox", { name: "Is Admin" })));
    await press("Validate");
    await waitFor(() => expect(screen.queryByTestId("WarningIcon")).not.toBeNull(), { timeout: 20000 });
    expect(shown("Save")).toBe(false);
  });

  it("saves an administrator's settings as the generated user's, not the typed ones", async () => {
    await open();
    await press("Save");
    // The username is empty until something is stored, so a filled one shows that the save has
    // landed.
    await waitFor(async () => expect((await SecureStorage.pbSyncSettings).username).not.toBe(""), {
      timeout: 20000,
    });
    const stored = await SecureStorage.pbSyncSettings;
    expect([stored.url, stored.username === superuser.email, stored.password === superuser.password]).toEqual(
      [server.url, false, false],
    );
    // Nor is the superuser's session kept anywhere in the page.
    expect(Object.keys(localStorage).filter((k) => k.includes("pocketbase"))).toEqual([]);
  });

  it.each([
    ["another server", true],
    ["another user", true],
    ["the same server and user", false],
  ])("saved for %s, starts clean (no old sign-in, a first download): %s", async (which, clean) => {
    const ann = await preparedWithUser("ann");
    const bob = await preparedWithUser("bob");
    // The old settings carry a sign-in and both dates, so the test can see whether a save keeps or
    // drops them.
    const old = new PocketBaseSyncSettings({
      url: which === "another server" ? "http://127.0.0.1:9" : ann.url,
      username: ann.username,
      password: ann.password,
      pbAuth: '{"token":"old"}',
      syncDate: DateTime.utc(2026, 1, 15),
      lastSynced: DateTime.utc(2026, 1, 15),
    });
    await SecureStorage.setPbSyncSettings(old);
    await openOn(old);
    // Only the "another user" row enters bob. The "another server" row enters ann, whose url
    // differs from the old one.
    const entered = which === "another user" ? bob : ann;
    await type("URL", entered.url);
    await type("Username", entered.username);
    await type("Password", entered.password);
    await press("Validate");
    await validated();
    await press("Save");
    await waitFor(async () => expect((await SecureStorage.pbSyncSettings).url).toBe(entered.url));
    await waitFor(async () => expect((await SecureStorage.pbSyncSettings).username).toBe(entered.username));
    const stored = await SecureStorage.pbSyncSettings;
    // With clean true the three expected values are all false; with clean false they are all true.
    expect([stored.pbAuth != null, stored.syncDate != null, stored.lastSynced != null]).toEqual(
      Array(3).fill(!clean),
    );
  });

  it("warns a user that anyone can sign up on the server, and stays quiet once sign-up is closed", async () => {
    const ann = await preparedWithUser("ann");
    // This rule opens sign-up to everyone, and the null rule further down closes it.
    expect(server.pb.call("PATCH", "/api/collections/users", { createRule: "" }).status).toBe(200);
    await openOn(ann);
    await press("Validate");
    await validated();
    expect(screen.getByText(signUpOpenWarning)).toBeTruthy();
    expect(server.pb.call("PATCH", "/api/collections/users", { createRule: null }).status).toBe(200);
    // A passed check hides Validate until a server field is edited. Emptying and retyping the
    // password brings it back and ends with the same credentials.
    await type("Password", "");
    await type("Password", ann.password);
    await press("Validate");
    await validated();
    expect(screen.queryByText(signUpOpenWarning)).toBeNull();
  });

  it.each([
    ["left empty", "", "Please enter a value"],
    ["too short", "abc123", "Password must be at least 16 characters"],
  ])(
    "keeps the dialog open and stores nothing when encryption is switched on after the check with a key %s",
    async (_, key, text) => {
      await open();
      await act(async () => fireEvent.click(screen.getByRole("switch", { name: "Enable Encryption" })));
      // The first row leaves the field untouched. "abc123" has 6 characters, short of the 16
      // required.
      if (key !== "") await type("Encryption Key", key);
      // Drops the requests of the earlier check, so the empty list below shows that Save sent
      // none.
      server.requests.length = 0;
      await press("Save");
      expect(screen.getByText(text)).toBeTruthy();
      expect(screen.getByRole("button", { name: "Save" })).toBeTruthy();
      expect(server.requests).toEqual([]);
      expect((await SecureStorage.pbSyncSettings).username).toBe("");
    },
  );

  it.each([
    ["another key", (key: string) => type("Encryption Key", `${key}X`)],
    [
      "encryption switched off",
      () => act(async () => fireEvent.click(screen.getByRole("switch", { name: "Disable Encryption" }))),
    ],
  ])(
    "checks the server's data again at Save after %s, and stores nothing it cannot read",
    async (_, change) => {
      const ann = await preparedWithUser("ann");
      // At 19 characters the key passes the length rule, as does the 20-character variant, so the
      // refusal comes from the data and not from the field.
      const key = "theKeyOfEveryDevice";
      const [payload] = await toServerData(new EncryptionSettings({ type: "custom", customKey: key }), [
        new TrackedSyncBundle(new Organization({ name: "Bank" })),
      ]);
      // Puts a record encrypted under the key on the server; without it there would be nothing
      // that the changed settings fail to read.
      expect(
        server.pb.call("POST", "/api/collections/ambrelData/records", { overTime: false, data: payload })
          .status,
      ).toBe(200);
      await openOn(ann);
      await act(async () => fireEvent.click(screen.getByRole("switch", { name: "Enable Encryption" })));
      await type("Encryption Key", key);
      await press("Validate");
      await validated();
      // The first check passed with the right key. The change comes after it, so only a second
      // check at Save can notice.
      await change(key);
      await press("Save");
      await waitFor(() => expect(screen.getByText("Cannot decrypt data")).toBeTruthy(), { timeout: 10000 });
      expect([shown("Save"), shown("Validate")]).toEqual([false, true]);
      // Neither part of the settings is stored: encryption stays at "none" and the username stays
      // empty.
      expect((await SecureStorage.syncManagerSettings).encryptionSettings.type).toBe("none");
      expect((await SecureStorage.pbSyncSettings).username).toBe("");
    },
  );

  it("refuses a batch size below 1 at its field, before asking the server", async () => {
    await openOn(new PocketBaseSyncSettings());
    await type("URL", server.url);
    await type("Username", superuser.email);
    await type("Password", superuser.password);
    await type("Batch Size", "0");
    server.requests.length = 0;
    await press("Validate");
    expect(screen.getByText("Batch size must be at least 1")).toBeTruthy();
    expect(server.requests).toEqual([]);
  });

  it("refuses a batch size above what the server's batches allow", async () => {
    await openOn(new PocketBaseSyncSettings());
    await type("URL", server.url);
    await type("Username", superuser.email);
    await type("Password", superuser.password);
    await type("Batch Size", "5000");
    await act(async () => fireEvent.click(screen.getByRole("checkbox", { name: "Is Admin" })));
    await press("Validate");
    // The limit is the server's own, so 5000 is refused only after the server has answered, and
    // the test waits for the message.
    await waitFor(
      () =>
        expect(
          screen.getByText("Batch size must be at most 1000, the largest batch this server takes"),
        ).toBeTruthy(),
      { timeout: 20000 },
    );
    expect(shown("Save")).toBe(false);
  });
});
