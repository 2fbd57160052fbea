// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { DateTime } from "luxon";
import { beforeEach, describe, expect, it } from "vitest";
import { AmbrelDb } from "../../../database/ambrel-db";
import { Fixture } from "../../../database/dao/dao-fixture";
import { EncryptionSettings } from "../../../model/encryption-settings";
import { PocketBaseSyncSettings } from "../../../model/pocket-base-sync-settings";
import { SecureStorage } from "../../../model/secure-storage";
import { SyncManagerSettings } from "../../../model/sync-manager-settings";
import { serviceRegistry } from "../../../service/service-registry";
import { syncServiceManagerKey } from "../../../service/sync-services";
import { SyncServiceManager } from "../../../service/sync/sync-service-manager";
import type { SyncStatus } from "../../../service/sync/sync-status";
import { renderInShell } from "../../util/test-shell";
import { showDialog } from "../../widgets/dialog-host";
import { CloudSettingsEdit, largeRangeQuestion } from "./cloud-settings-edit";
import { EncryptionSettingsEdit } from "./encryption-settings-edit";
import { SyncSettingsEdit, urlValidator } from "./sync-settings-edit";
import { press, setUpSyncProbe, setUpViewTests, settle } from "../../../../test/view-harness";

const zone = "America/New_York";
/**
 * A fixed clock makes the expected range starts exact. This moment is 14:00 UTC in daylight time,
 * while the month began in standard time, at 05:00 UTC on March 1, so a start computed with
 * today's offset would be an hour off.
 */
const now = DateTime.fromISO("2026-03-18T10:00:00", { zone });
const env = setUpViewTests({ now: now.toMillis() });

setUpSyncProbe();

beforeEach(async () => {
  await AmbrelDb.instance.settingsDao.getUserSetting();
});

/**
 * Uses queryByRole, which gives null instead of throwing, so a missing button can be asserted. A
 * string name must match in full, so "Sync" does not find "Sync Now".
 */
const shown = (name: string) => screen.queryByRole("button", { name }) != null;

/**
 * Renders the tab for one pair of switch and status. The settings are stored before the manager is
 * asked for, and the status is set on it afterwards, so the pair holds whatever status the manager
 * had by itself. It must be registered before rendering, because the view finds it through the
 * registry.
 */
async function show(enabled: boolean, status: SyncStatus) {
  await SecureStorage.setSyncManagerSettings(new SyncManagerSettings({ enabled }));
  const manager = await SyncServiceManager.instance();
  manager.status = status;
  serviceRegistry.registerSingleton(syncServiceManagerKey, manager);
  renderInShell(<CloudSettingsEdit />);
  await settle(100);
  return manager;
}

describe("CloudSettingsEdit", () => {
  // The three flags follow the order of the buttons in the title. With "error" and "offline" only
  // Disconnect remains: there is a connection to give up, but no cycle can be started by hand.
  it.each([
    [false, "disabled", [false, false, false]],
    [true, "needLogin", [false, false, false]],
    [true, "error", [true, false, false]],
    [true, "offline", [true, false, false]],
    [true, "done", [true, true, true]],
    [true, "upload", [true, true, true]],
  ] as const)(
    "sync %s with status %s offers Disconnect, Sync Now, Bulk Resync: %j",
    async (enabled, status, offered) => {
      await show(enabled, status);
      // Comparing all three at once makes a failure show the whole set of buttons, not just the
      // first wrong one.
      expect([shown("Disconnect"), shown("Sync Now"), shown("Bulk Resync Data")]).toEqual(offered);
      expect(screen.getByText(enabled ? "Disable Synchronization" : "Enable Synchronization")).toBeTruthy();
      expect(shown("Edit Sync Settings")).toBe(true);
    },
  );

  it.each([
    ["This Month", now.startOf("month").toMillis()],
    // Every record again, newer copies winning: no first download that would let older ones win.
    ["Everything", 0],
  ])("re-sends %s: the records are queued and the next download starts back there", async (chip, start) => {
    const f = new Fixture(AmbrelDb.instance, zone);
    // One stored record is enough: the last assertion looks for its type among the queued rows.
    await f.org("Bank");
    // The last sync is put at 09:00 today, later than either expected start, so the test can only
    // pass if the date is really moved back.
    await SecureStorage.setPbSyncSettings(new PocketBaseSyncSettings({ syncDate: now.minus({ hours: 1 }) }));
    await show(true, "done");
    await press("Bulk Resync Data");
    await act(async () => fireEvent.click(screen.getByRole("radio", { name: chip })));
    await press("Sync");
    // Only the large ranges ask first. The month starts right away, so there would be no
    // "Continue" to press.
    if (chip === "Everything") await press("Continue");
    // Polled, because the dialog closes without waiting for the records to be queued or the
    // settings to be written.
    await waitFor(async () => expect((await SecureStorage.pbSyncSettings).syncDate?.toMillis()).toBe(start));
    expect((await f.rows("SELECT type FROM sync_data")).map((r) => r.type)).toContain("organization");
  });

  it("asks before a year's re-send and does nothing when declined", async () => {
    await show(true, "done");
    await press("Bulk Resync Data");
    await act(async () => fireEvent.click(screen.getByRole("radio", { name: "This Year" })));
    await press("Sync");
    expect(screen.getByText(largeRangeQuestion)).toBeTruthy();
    await press("Cancel");
    // Gives work started by mistake time to reach the store; without the pause the checks below
    // could pass too early.
    await settle(100);
    // Declining returns to the range choice instead of closing it, so the user can pick a shorter
    // range.
    expect(screen.getByText("Bulk Sync")).toBeTruthy();
    // No date was stored at the start of this test, so any value here would mean that the re-send
    // had gone ahead.
    expect((await SecureStorage.pbSyncSettings).syncDate).toBeNull();
  });

  it("lists logged sync errors only when there are some, and deletes one without asking", async () => {
    await show(false, "disabled");
    expect(screen.queryByText("Synchronization Errors")).toBeNull();
    await AmbrelDb.instance.execute("INSERT INTO sync_errors (sync_id, message, error) VALUES (?, ?, ?)", [
      "abc",
      "Account Checking",
      "boom",
    ]);
    // The raw insert is not watched: the view is built again to read it.
    cleanup();
    renderInShell(<CloudSettingsEdit />);
    await settle(100);
    expect(screen.getByText("Synchronization Errors")).toBeTruthy();
    // The row and its buttons sit inside the accordion, which has to be opened first.
    await act(async () => fireEvent.click(screen.getByText("Synchronization Errors")));
    await press("Delete the logged error");
    // The only row is deleted, so the whole section goes, heading included. It happens through the
    // watched query, hence the wait.
    await waitFor(() => expect(screen.queryByText("Synchronization Errors")).toBeNull());
  });
});

describe("EncryptionSettingsEdit", () => {
  it("switches a key of the user's own on with the key kept, and off again", async () => {
    // Collects every reported settings object, so at(-1) is the state after the latest press.
    const seen: EncryptionSettings[] = [];
    renderInShell(
      <EncryptionSettingsEdit
        settings={new EncryptionSettings({ type: "none", customKey: "a".repeat(16) })}
        onChanged={(s) => seen.push(s)}
      />,
    );
    expect(screen.queryByLabelText("Encryption Key")).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole("switch", { name: "Enable Encryption" })));
    // The type changes while the key stays the one passed in: switching on must not ask for a key
    // that is already there.
    expect([seen.at(-1)?.type, seen.at(-1)?.customKey]).toEqual(["custom", "a".repeat(16)]);
    expect(screen.getByLabelText("Encryption Key")).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole("switch", { name: "Disable Encryption" })));
    expect(seen.at(-1)?.type).toBe("none");
  });
});

describe("SyncSettingsEdit", () => {
  // A null is a valid address. The refused ones lack a scheme, carry a fragment, or are empty.
  it.each([
    ["https://pb.example.org", null],
    ["pb.example.org", "Invalid URL"],
    ["https://pb.example.org/#x", "Invalid URL"],
    ["", "Invalid URL"],
  ])("the address %j gives %j", (text, message) => {
    expect(urlValidator(text)).toBe(message);
  });

  it("stores nothing on Cancel and asks for a check before it offers Save", async () => {
    // The page itself does not matter here; the shell is rendered so that showDialog has a place
    // to put the dialog.
    renderInShell(<div />);
    await act(async () => {
      // Not awaited, since the test has to go on working with the dialog while it is open.
      void showDialog<boolean>(() => (
        <SyncSettingsEdit
          managerSettings={new SyncManagerSettings()}
          pbSettings={new PocketBaseSyncSettings()}
        />
      ));
    });
    expect([shown("Validate"), shown("Save")]).toEqual([true, false]);
    await act(async () => fireEvent.change(screen.getByLabelText("Username"), { target: { value: "me" } }));
    await press("Cancel");
    await settle(100);
    expect(screen.queryByText("Synchronization Settings Edit")).toBeNull();
    // Looks for the key itself in the storage behind the settings, so even default values written
    // on Cancel would be noticed. The username typed above makes sure that there was something to
    // lose.
    expect(env.platform.secureStorage.values.has("pbSyncSettings")).toBe(false);
  });
});
