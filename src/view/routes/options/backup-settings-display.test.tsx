// @vitest-environment happy-dom
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { DateTime } from "luxon";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildFixture } from "../../../../test/fixtures/database/build-fixture";
import { AmbrelDb } from "../../../database/ambrel-db";
import { AppLockSettings } from "../../../model/app-lock-settings";
import { BackupSettings } from "../../../model/backup-settings";
import { EncryptionSettings } from "../../../model/encryption-settings";
import { hashPasscode } from "../../../model/passcode-hash";
import { SecureStorage } from "../../../model/secure-storage";
import { AppLock } from "../../../service/app-lock";
import { setToastHost } from "../../../service/toast";
import { renderInShell } from "../../util/test-shell";
import {
  BackupSettingsDisplay,
  backupsStayInBrowserText,
  filenameValidator,
  importQuestion,
  slashInFolderText,
} from "./backup-settings-display";
import { press, promisesDone, setUpViewTests } from "../../../../test/view-harness";

const zone = "America/New_York";
/**
 * A fixed moment, also given to the test platform's clock, so the date in the file names below can
 * be written out as 2026-03-05.
 */
const now = DateTime.fromISO("2026-03-05T10:00:00", { zone });
const env = setUpViewTests({ now: now.toMillis() });
let toasts: string[];

beforeEach(async () => {
  toasts = [];
  setToastHost((t) => toasts.push(t.message));
});

afterEach(async () => {
  setToastHost(null);
});

/**
 * Toggles the box, so the result depends on the state it had before.
 */
const click = (name: string) => act(async () => fireEvent.click(screen.getByRole("checkbox", { name })));

/** Renders the group, which shows the defaults until the stored settings are read. */
async function show() {
  await act(async () => renderInShell(<BackupSettingsDisplay />));
}

// The rows show that case does not matter, as "AmBrEl" is refused like "ambrel", and that the
// whole name is compared: "ambrel-old" merely begins with it and passes.
describe("filenameValidator", () => {
  it.each([
    ["", "Please enter a value"],
    ["ambrel", "Use a different name"],
    ["AmBrEl", "Use a different name"],
    ["ambrel-old", null],
  ])("%j gives %j", (text, message) => {
    expect(filenameValidator(text)).toBe(message);
  });
});

describe("BackupSettingsDisplay", () => {
  it("shows a fresh installation: dated file in the default folder, never backed up, no schedule", async () => {
    await show();
    expect(screen.getByText("backups/ambrel-backup-2026-03-05.db")).toBeTruthy();
    expect(screen.getByText("Last Backup Never")).toBeTruthy();
    expect(screen.getByText("Not automatically backing up")).toBeTruthy();
  });

  // The stored moment is in UTC, so the text is right only if it is converted for display. March 1
  // lies before the change to daylight time, so New York is five hours behind. The pattern takes
  // any white space before AM, since date formatting may put a narrow no-break space there.
  it("shows the last backup in local time of the app's zone, also after the settings were stored", async () => {
    await SecureStorage.setBackupSettings(
      new BackupSettings({ path: "backups", lastBackupDate: DateTime.fromISO("2026-03-01T09:15:30Z") }),
    );
    await show();
    // 09:15:30 UTC is 04:15:30 in New York.
    expect(await screen.findByText(/^Last Backup March 1, 2026 4:15:30\sAM$/u)).toBeTruthy();
  });

  it("saves the editor's choices with the last backup time kept and the encryption set to none", async () => {
    // Three days before the fixed moment is March 2, the date awaited below before the editor is
    // opened.
    const last = now.minus({ days: 3 });
    await SecureStorage.setBackupSettings(
      new BackupSettings({
        path: "backups",
        lastBackupDate: last,
        encryptionSettings: new EncryptionSettings({ type: "custom", customKey: "k".repeat(16) }),
      }),
    );
    await show();
    // The editor starts from the settings shown, so they must be the stored ones.
    await screen.findByText(/^Last Backup March 2, 2026/u);
    await press("Edit Automatic Backup");
    await click("Append Date to Filename");
    // The number to keep is asked for only while the date goes into the file name, so switching
    // the date off has to remove it from the editor.
    expect(screen.queryByText("Number of Backups to Keep")).toBeNull();
    await click("Perform Regular Backups");
    await act(async () => fireEvent.click(screen.getByRole("radio", { name: "weekly" })));
    await press("Save");
    expect(await screen.findByText("backups/ambrel-backup.db")).toBeTruthy();
    expect(screen.getByText("Backing up weekly")).toBeTruthy();
    // The screen can show the new choices before they are stored, so the stored settings are read
    // again until they match.
    await waitFor(async () => {
      const stored = await SecureStorage.backupSettings;
      expect([stored.appendDate, stored.cronJob, stored.cadence, stored.encryptionSettings.type]).toEqual([
        false,
        true,
        "weekly",
        "none",
      ]);
      // Compared in milliseconds, because the value read back is a new DateTime object and may
      // carry another zone for the same moment.
      expect(stored.lastBackupDate.toMillis()).toBe(last.toMillis());
    });
  });

  it("takes a chosen folder after writing and removing a probe file there, and shows its name", async () => {
    await show();
    await press("Edit Automatic Backup");
    // The answer of the folder dialog is set before the press that opens it. The button pressed
    // next is labelled with the current folder, "backups", and takes the new name afterwards.
    env.platform.fileDialogs.folder = "My Backups";
    await press("backups");
    await waitFor(() => expect(screen.getByRole("button", { name: "My Backups" })).toBeTruthy());
    // The empty list shows that the probe file was removed again, and the next line that the
    // folder itself is still there.
    expect(await env.platform.files.list("My Backups")).toEqual([]);
    expect(await env.platform.files.exists("My Backups")).toBe(true);
    await press("Save");
    expect(await screen.findByText("My Backups/ambrel-backup-2026-03-05.db")).toBeTruthy();
    await waitFor(async () => expect((await SecureStorage.backupSettings).path).toBe("My Backups"));
  });

  // The second name holds a single backslash, written twice in the source, so both kinds of
  // separator are covered.
  it.each(["a/b", "C:\\Backups"])(
    "refuses the folder %s with a message and keeps the path",
    async (folder) => {
      await show();
      await press("Edit Automatic Backup");
      env.platform.fileDialogs.folder = folder;
      await press("backups");
      // Waiting for the message first makes the next check meaningful: the button would also read
      // "backups" before the choice was handled.
      await waitFor(() => expect(toasts).toEqual([slashInFolderText]));
      expect(screen.getByRole("button", { name: "backups" })).toBeTruthy();
    },
  );

  // The values after the title are the expected answer, whether folders outside the app can be
  // chosen, and whether "backups" is marked as the app's own. The notice stays away only in the
  // second row, where outside folders are possible and this one is not the app's.
  it.each([
    ["no folder outside the app can be chosen", true, false, false],
    ["the folder was chosen outside the app", false, true, false],
    ["one could be chosen, but the folder is the app's own", true, true, true],
  ])("where %s, says that backups stay in the browser: %s", async (_, says, outside, appFolder) => {
    env.platform.backupFolders.outsideApp = outside;
    if (appFolder) env.platform.backupFolders.appFolders.add("backups");
    await show();
    // The second row expects a text to be absent, which would also hold if the group had not
    // finished loading. Letting the pending promises run first rules that out.
    await promisesDone();
    expect(screen.queryByText(backupsStayInBrowserText) !== null).toBe(says);
  });

  it("keeps the editor open on a refused file name", async () => {
    await show();
    await press("Edit Automatic Backup");
    await act(async () =>
      fireEvent.change(screen.getByLabelText("Filename"), { target: { value: "Ambrel" } }),
    );
    await press("Save");
    expect(screen.getByText("Use a different name")).toBeTruthy();
    // The title is still there, so the refused name did not close the editor.
    expect(screen.getByText("Backup Settings")).toBeTruthy();
  });

  it("exports through the save dialog and shows the export's time; a cancelled save says so", async () => {
    await AmbrelDb.instance.settingsDao.getUserSetting();
    await show();
    // Here null stands for a cancelled save dialog; undefined, set further down, lets the save go
    // through.
    env.platform.fileDialogs.saveAs = null;
    await press("Export");
    await waitFor(() => expect(toasts).toEqual(["Database not exported"]));
    env.platform.fileDialogs.saveAs = undefined;
    await press("Export");
    // The list still holds the message of the cancelled try, so both are expected, in this order.
    await waitFor(() => expect(toasts).toEqual(["Database not exported", "Database exported"]));
    expect(screen.queryByText("Last Backup Never")).toBeNull();
    // Takes the last save asked for, which is the one that went through.
    expect(env.platform.fileDialogs.saves.at(-1)?.fileName).toBe("ambrel-backup-2026-03-05.db");
  });

  it("neither imports nor restarts when the import question is cancelled", async () => {
    await show();
    await press("Import");
    expect(screen.getByText(importQuestion)).toBeTruthy();
    await press("Cancel");
    // An import going on after the answer would ask for a file through promises alone, within this turn.
    await promisesDone();
    expect([env.platform.fileDialogs.opens.length, toasts]).toEqual([0, []]);
  });
});

describe("a file dialog still open when the app locks", () => {
  // Leaves a lock that is set up but open, so the group can be used and then locked in the middle
  // of a dialog. The settings are stored before initialize, and unlock comes last.
  beforeEach(async () => {
    await SecureStorage.setAppLockSettings(
      new AppLockSettings({ password: await hashPasscode("2468", 1000), passcodeLength: 4 }),
    );
    await AppLock.initialize();
    await AppLock.unlock("2468");
  });
  afterEach(() => {
    AppLock.reset();
  });

  // Reads the names straight from the database, which tells whether an import has replaced its
  // content.
  const orgNames = async () =>
    (await AmbrelDb.instance.execute("SELECT name FROM organizations")).rows.map((r) => r.name);

  it.each([
    ["import", ["Import", "Continue"], "Failed to import database"],
    ["export", ["Export"], "Database not exported"],
  ])("takes what is chosen in the %s dialog once locked as a cancel", async (_, buttons, toast) => {
    const dialogs = env.platform.fileDialogs;
    // This row marks the current database. Were the import to go through, the names would come
    // from the fixture and the check at the end would fail.
    await AmbrelDb.instance.execute("INSERT INTO organizations (uuid, name) VALUES ('o1', 'Current')");
    await buildFixture(env.platform.sqlite, "fixture.db", 4);
    dialogs.pick = join(env.platform.folder, "import.db");
    writeFileSync(dialogs.pick, (await env.platform.sqlite.readFile("fixture.db"))!);
    let answer = () => {};
    // The executor runs at once, so from here on the variable holds the function that resolves the
    // promise. The dialog stays unanswered until it is called.
    dialogs.answerAfter = new Promise<void>((r) => (answer = r));
    await show();
    for (const name of buttons) await press(name);
    // Either row opens one dialog, so the sum is 1 for both. It shows that the dialog is really
    // open before the lock closes.
    await waitFor(() => expect(dialogs.opens.length + dialogs.saves.length).toBe(1));
    // Locking has to come before the answer: the file is then chosen while the app is already
    // locked, which is the case under test.
    await act(async () => AppLock.lock());
    await act(async () => answer());
    await waitFor(() => expect(toasts).toEqual([toast]));
    expect(await orgNames()).toEqual(["Current"]);
    // Expects zero bytes for each recorded save, so an export that was asked for wrote no data. In
    // the import row there are no saves, and two empty lists are compared.
    expect(dialogs.saves.map((s) => s.data.length)).toEqual(dialogs.saves.map(() => 0));
  });
});
