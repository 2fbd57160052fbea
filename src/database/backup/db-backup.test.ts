/*
 * Runs the scheduled backup, the export, the import and the reset on real files under `p.folder`,
 * then looks at what is left: the files, the requests the scripted dialogs recorded, the logged
 * errors and the rows of the live database. Ages and file names come from the platform's clock, so
 * due dates can be tested to the second. Where two operations must overlap, a gated engine holds
 * one at a chosen call: the test waits for `reached`, starts the other, then calls `release`. The
 * date of the last backup is written without being waited for, so tests call `settle` before they
 * read it.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { DateTime } from "luxon";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildFixture } from "../../../test/fixtures/database/build-fixture";
import { resetAmbrelTimezone, setAmbrelTimezone } from "../../config/time-zone";
import { BackupSettings } from "../../model/backup-settings";
import { SecureStorage } from "../../model/secure-storage";
import { isNever } from "../../model/year-zero";
import { type NodePlatform, installNodePlatform } from "../../platform/node/node-platform";
import { ScriptedFileDialogs } from "../../platform/node/scripted-file-dialogs";
import { installPlatform, resetPlatform } from "../../platform/platform";
import { GatedSqliteEngine } from "../../../test/gated-sqlite-engine";
import { AmbrelDb, setExecutorFactory } from "../ambrel-db";
import { registerDatabaseHooks, resetDatabaseHooks } from "../database-hooks";
import {
  backupScratchFileName,
  clearDatabase,
  copyDbFile,
  dbBackup,
  dbCronBackup,
  dbRestore,
  importScratchFileName,
} from "./db-backup";
import { moveDbFile } from "./db-files";

let p: NodePlatform;
let dialogs: ScriptedFileDialogs;
/**
 * Errors that reach the `logError` hook, collected anew for each test; a test expects either none
 * or exactly one.
 */
let logged: unknown[];

beforeEach(async () => {
  // 12:00 UTC is 07:00 in New York, so the date is 15 January in both zones and the dated backup
  // is "ambrel-backup-2026-01-15.db".
  p = installNodePlatform({ zone: "America/New_York", now: Date.UTC(2026, 0, 15, 12) });
  await setAmbrelTimezone("America/New_York");
  // The usual database under the test runner lives in memory and would leave no file to copy, move
  // or replace.
  setExecutorFactory(() => ({ engine: p.sqlite, name: "ambrel.db" }));
  dialogs = new ScriptedFileDialogs(join(p.folder, "user"));
  logged = [];
  registerDatabaseHooks({ logError: (_s, e) => logged.push(e) });
});

// The factory, the hooks, the zone and the platform are shared by the whole module, so what one
// test sets would carry into the next. The database is closed before the engine under it goes.
afterEach(async () => {
  await AmbrelDb.dispose();
  setExecutorFactory(null);
  resetDatabaseHooks();
  resetAmbrelTimezone();
  resetPlatform();
  p.dispose();
});

/**
 * Built from the platform's clock and not from system time, which makes "exactly one day ago"
 * exact.
 */
const now = () => DateTime.fromMillis(p.clock.now(), { zone: "America/New_York" });

/**
 * Defaults to the folder "backups" with the schedule on; `args` is spread last and so wins.
 * Without a `lastBackupDate` the settings count as never backed up, which makes a backup due.
 */
async function settings(args: ConstructorParameters<typeof BackupSettings>[0]): Promise<void> {
  await SecureStorage.setBackupSettings(new BackupSettings({ path: "backups", cronJob: true, ...args }));
}

/**
 * Uses the name as the uuid too. The first call in a test also creates the database file, so it
 * doubles as set-up.
 */
async function addOrg(name: string): Promise<void> {
  await AmbrelDb.instance.execute("INSERT INTO organizations (uuid, name) VALUES (?, ?)", [name, name]);
}

/**
 * Reads `instance` afresh, so after an import or a reset it opens whatever file then lies in
 * place. Sorting keeps the result independent of insertion order.
 */
async function orgNames(): Promise<string[]> {
  const r = await AmbrelDb.instance.execute("SELECT name FROM organizations ORDER BY name");
  return r.rows.map((x) => String(x.name));
}

/** Lets the detached update of the last backup date land. */
const settle = () => new Promise((r) => setTimeout(r, 20));

describe("the scheduled backup", () => {
  it("does nothing under the test runner, nor with cronJob off", async () => {
    // A year is past all the cadences tested below, so nothing but the test runner check holds
    // back the first run, and nothing but `cronJob` the second.
    await settings({ lastBackupDate: now().minus({ years: 1 }) });
    await dbCronBackup();
    await settings({ cronJob: false, lastBackupDate: now().minus({ years: 1 }) });
    await dbCronBackup({ underTestRunner: false });
    expect(await p.files.list("backups")).toEqual([]);
  });

  // A backup is due only once more than the full span has passed. A month is a fixed 30 days: from
  // 15 January that reaches back to 16 December at the same time of day, which is not yet due,
  // while one second earlier is.
  it.each([
    ["daily", { days: 1 }, false],
    ["daily", { days: 1, seconds: 1 }, true],
    ["weekly", { days: 7 }, false],
    ["weekly", { days: 7, seconds: 1 }, true],
    ["monthly", { days: 30 }, false],
    ["monthly", { days: 30, seconds: 1 }, true],
  ] as const)("with cadence %s, a last backup %o ago is due: %s", async (cadence, ago, due) => {
    await addOrg("Bank");
    await settings({ cadence, lastBackupDate: now().minus(ago) });
    await dbCronBackup({ underTestRunner: false });
    expect(await p.files.list("backups")).toEqual(due ? ["ambrel-backup-2026-01-15.db"] : []);
  });

  it("always writes the first backup, as a database holding the data, and records its time", async () => {
    await addOrg("Bank");
    await settings({});
    await dbCronBackup({ underTestRunner: false });
    await settle();
    // The engine opens files by name in its own folder, so the backup is copied there. Querying it
    // proves a usable database, where the mere existence of a file would not.
    writeFileSync(
      p.sqlite.path("copy.db"),
      readFileSync(join(p.folder, "backups/ambrel-backup-2026-01-15.db")),
    );
    const raw = await p.sqlite.open("copy.db");
    expect((await raw.execute("SELECT name FROM organizations")).rows).toEqual([{ name: "Bank" }]);
    await raw.close();
    expect((await SecureStorage.backupSettings).lastBackupDate.toMillis()).toBe(p.clock.now());
  });

  it("prunes the oldest dated backups to backupCount before writing, and leaves other files", async () => {
    const dated = [
      "2025-12-01",
      "2025-12-02",
      "2025-12-03",
      "2025-12-04",
      "2025-12-05",
      "2025-12-06",
      "2025-12-07",
    ];
    // Near misses of the dated name: no date, something after ".db", another prefix. Two carry a
    // date older than all the real backups, so a looser match would delete them first.
    const others = ["ambrel-backup-notes.db", "ambrel-backup-2025-01-01.db.bak", "other-2025-01-01.db"];
    for (const n of [...dated.map((d) => `ambrel-backup-${d}.db`), ...others])
      await p.files.write(`backups/${n}`, "x");
    // Seven dated files are cut to five, so 1 and 2 December go; today's is written afterwards and
    // makes six.
    await settings({ backupCount: 5 });
    await dbCronBackup({ underTestRunner: false });
    const left = (await p.files.list("backups")).sort();
    expect(left).toEqual(
      [
        ...others,
        "ambrel-backup-2026-01-15.db",
        ...dated.slice(2).map((d) => `ambrel-backup-${d}.db`),
      ].sort(),
    );
  });

  it("without appendDate prunes nothing and replaces the single file", async () => {
    await p.files.write("backups/ambrel-backup-2025-12-01.db", "x");
    await p.files.write("backups/ambrel-backup.db", "old");
    // A count of 0 would remove the dated file if pruning ran, so its survival shows that pruning
    // is skipped.
    await settings({ appendDate: false, backupCount: 0 });
    await dbCronBackup({ underTestRunner: false });
    expect((await p.files.list("backups")).sort()).toEqual([
      "ambrel-backup-2025-12-01.db",
      "ambrel-backup.db",
    ]);
    // The old content was three bytes, while the header of an SQLite file alone takes 100.
    expect((await p.files.read("backups/ambrel-backup.db"))?.length).toBeGreaterThan(100);
  });

  it("leaves a folder whose access was dropped alone, asks again at the next gesture, then backs up", async () => {
    await p.files.write("backups/ambrel-backup-2025-12-01.db", "x");
    // With a count of 0 the old file goes as soon as a run gets as far as pruning. It thus shows
    // both that the runs without access touch nothing and that the later one goes through.
    await settings({ backupCount: 0 });
    p.backupFolders.permission = "prompt";
    await dbCronBackup({ underTestRunner: false });
    // A second run while the first request is still open must not ask again.
    await dbCronBackup({ underTestRunner: false });
    expect(await p.files.list("backups")).toEqual(["ambrel-backup-2025-12-01.db"]);
    expect(p.backupFolders.requests).toBe(1);
    // The `backupDue` invitation serves as the signal that the resumed run has finished writing.
    // It has to be registered before the gesture, and `outsideApp` is turned off because the
    // invitation comes where no outside folder can be chosen.
    const written = new Promise<void>((resolve) => registerDatabaseHooks({ backupDue: resolve }));
    p.backupFolders.outsideApp = false;
    p.backupFolders.gesture("granted");
    await written;
    expect(await p.files.list("backups")).toEqual(["ambrel-backup-2026-01-15.db"]);
  });

  it("writes nothing when the access is refused again", async () => {
    await settings({});
    p.backupFolders.permission = "denied";
    await dbCronBackup({ underTestRunner: false });
    p.backupFolders.gesture("denied");
    // Gives a resumed run time to write, so that the empty folder below means something.
    await settle();
    expect(await p.files.list("backups")).toEqual([]);
    expect(p.backupFolders.requests).toBe(1);
  });

  // After the age come the expected number of invitations, whether a folder outside the app can be
  // chosen, and whether the chosen one is the app's own. 31 days is past even the monthly span and
  // exactly one day is not yet due even daily, so the result does not hang on the default cadence.
  it.each([
    ["no folder outside the app can be chosen", { days: 31 }, 1, false, false],
    ["no folder outside the app can be chosen", { days: 1 }, 0, false, false],
    ["the folder was chosen outside the app", { days: 31 }, 0, true, false],
    ["one could be chosen, but the folder is the app's own", { days: 31 }, 1, true, true],
  ])(
    "where %s, a last backup %o ago invites an export %i times",
    async (_, ago, invites, outside, appFolder) => {
      let due = 0;
      registerDatabaseHooks({ backupDue: () => void due++ });
      p.backupFolders.outsideApp = outside;
      if (appFolder) p.backupFolders.appFolders.add("backups");
      await settings({ lastBackupDate: now().minus(ago) });
      await dbCronBackup({ underTestRunner: false });
      expect(due).toBe(invites);
    },
  );

  it("leaves the previous backup in place when a backup fails", async () => {
    await p.files.write("backups/ambrel-backup.db", "previous");
    // The new backup is written beside the old one first; a folder in its way makes that fail.
    mkdirSync(join(p.folder, "backups/ambrel-backup.db.partial"));
    // The undated name makes the blocked ".partial" path the one this backup writes to.
    await settings({ appendDate: false });
    await dbCronBackup({ underTestRunner: false });
    expect(await p.files.readText("backups/ambrel-backup.db")).toBe("previous");
    expect(logged).toHaveLength(1);
    await settle();
    // The date must stay unset after a failure; a recorded one would put off the next attempt by a
    // whole cadence.
    expect(isNever((await SecureStorage.backupSettings).lastBackupDate)).toBe(true);
  });
});

describe("the export", () => {
  it("saves a backup through the dialog and records the time", async () => {
    await addOrg("Bank");
    // With the schedule off, the export still has to work and to record its time.
    await settings({ cronJob: false });
    expect(await dbBackup(dialogs)).toBe(true);
    expect(dialogs.saves[0].fileName).toBe("ambrel-backup-2026-01-15.db");
    expect(dialogs.saves[0].initialFolder).toBe("backups");
    expect(existsSync(join(dialogs.saveFolder, "ambrel-backup-2026-01-15.db"))).toBe(true);
    await settle();
    expect((await SecureStorage.backupSettings).lastBackupDate.toMillis()).toBe(p.clock.now());
  });

  it("of a database that does not open gives false before it asks where to save", async () => {
    await AmbrelDb.dispose();
    // Makes the live file one version newer than the program knows, so that opening it fails.
    const raw = await p.sqlite.open("ambrel.db");
    await raw.execute("PRAGMA user_version = 7");
    await raw.close();
    expect(await dbBackup(dialogs)).toBe(false);
    // No request was recorded, so the database is opened before the user is asked for a place.
    expect(dialogs.saves).toEqual([]);
  });

  it("removes the temporary copy that an export stopped by a closed page left", async () => {
    await settings({ cronJob: false });
    // One finished copy and one half-written one under other names than this export uses; both
    // have to go, whatever they are called.
    await p.files.write("tmp/V1StGXR8_Z5jdHi6B-myT.db", "a whole copy");
    await p.files.write("tmp/xXpQ2mR8_Z5jdHi6B-abC.db.partial", "half a copy");
    expect(await dbBackup(dialogs)).toBe(true);
    // The export's own copy goes without being waited for.
    await expect.poll(() => p.files.list("tmp")).toEqual([]);
  });

  it("asks where to save before it makes the copy: a cancel gives false and copies nothing", async () => {
    await settings({ cronJob: false });
    // A null answer stands for a cancelled dialog.
    dialogs.saveAs = null;
    expect(await dbBackup(dialogs)).toBe(false);
    // Waits so that a copy started in the background would show up in the list.
    await settle();
    expect(await p.files.list("tmp")).toEqual([]);
    expect(isNever((await SecureStorage.backupSettings).lastBackupDate)).toBe(true);
  });
});

describe("the import", () => {
  beforeEach(async () => {
    // Marks the former database: after an import, "Current" means that it is still live or was put
    // back, and the fixture's "First Bank" means that it was replaced.
    await addOrg("Current");
  });

  // Writes the file and makes it the dialog's answer. Plain text is accepted too, for the cases
  // that are no database.
  async function pick(name: string, data: Uint8Array | string): Promise<void> {
    const path = join(p.folder, name);
    writeFileSync(path, data);
    dialogs.pick = path;
  }

  it("replaces the database by a good file, upgrading an older one, and keeps no copy", async () => {
    // Version 4 is older than the schema, so the import has to upgrade it; the version read below
    // is 6.
    await buildFixture(p.sqlite, "fixture.db", 4);
    await pick("import.db", (await p.sqlite.readFile("fixture.db"))!);
    let disposed = 0;
    registerDatabaseHooks({ disposeDataServices: async () => void disposed++ });
    expect(await dbRestore(dialogs)).toBe(true);
    expect(disposed).toBe(1);
    expect(await orgNames()).toEqual(["First Bank"]);
    expect((await AmbrelDb.instance.execute("PRAGMA user_version")).rows).toEqual([{ user_version: 6 }]);
    // The former database is kept under this name during an import. Left behind, it would be taken
    // for an unfinished import at the next open and put back over the new file.
    expect(await p.sqlite.exists("ambrel-backup.db")).toBe(false);
    expect(dialogs.opens[0].extensions).toEqual(["db", "db3", "sqlite", "sqlite3"]);
  });

  it("holds statements asked for during the import until it is done, then runs them on the imported file", async () => {
    await buildFixture(p.sqlite, "fixture.db", 4);
    await pick("import.db", (await p.sqlite.readFile("fixture.db"))!);
    const gated = new GatedSqliteEngine(p.sqlite);
    // The gated engine goes into both the platform and the factory, so the import and the shared
    // instance meet the same gate.
    installPlatform({ ...p, sqlite: gated });
    setExecutorFactory(() => ({ engine: gated, name: "ambrel.db" }));
    const gate = gated.holdAt((name) => name === "ambrel.db");
    const restore = dbRestore(dialogs);
    await gate.reached;
    const order: string[] = [];
    const late = addOrg("Late").then(() => order.push("statement"));
    // One turn of the event loop: time enough for the statement to open a database, if it could.
    await new Promise((r) => setImmediate(r));
    // Recorded before the release. If the waiting statement had opened a database by itself,
    // "statement" would come first.
    order.push("import goes on");
    gate.release();
    expect(await restore).toBe(true);
    await late;
    expect(order).toEqual(["import goes on", "statement"]);
    // "Late" sits beside "First Bank", so the row went into the imported file and not into one
    // that was then replaced.
    expect(await orgNames()).toEqual(["First Bank", "Late"]);
  });

  it("lets a reset that follows the import close a statement still waiting, which then fails", async () => {
    await buildFixture(p.sqlite, "fixture.db", 4);
    await pick("import.db", (await p.sqlite.readFile("fixture.db"))!);
    const gated = new GatedSqliteEngine(p.sqlite);
    installPlatform({ ...p, sqlite: gated });
    setExecutorFactory(() => ({ engine: gated, name: "ambrel.db" }));
    const gate = gated.holdAt((name) => name === "ambrel.db");
    const restore = dbRestore(dialogs);
    await gate.reached;
    // Started while the import still holds the file, so it has to take its turn. "Late" meanwhile
    // gets an instance whose open waits; the reset closes that instance, and `open` then throws
    // when its wait ends.
    const reset = clearDatabase();
    const late = addOrg("Late");
    gate.release();
    expect(await restore).toBe(true);
    await reset;
    await expect(late).rejects.toThrow("The database is closed");
    // Had the waiting statement been allowed to open after the reset, it would have created the
    // file again.
    expect(await p.sqlite.exists("ambrel.db")).toBe(false);
  });

  // The contents come from functions because they are built with `p`, which exists only once
  // `beforeEach` has run.
  it.each([
    ["a file that is not SQLite", () => "just some text, not a database at all".repeat(10)],
    ["a damaged file", damaged],
    ["a newer file", async () => newer()],
    ["an empty file", () => ""],
  ])("of %s gives false and keeps the former database", async (_, make) => {
    const before = await orgNames();
    await pick("import.db", await make());
    expect(await dbRestore(dialogs)).toBe(false);
    expect(logged).toHaveLength(1);
    expect(await orgNames()).toEqual(before);
    expect(await p.sqlite.exists("ambrel-backup.db")).toBe(false);
  });

  it("puts the former database back when the picked file does not open", async () => {
    // Passes the check, then fails the upgrade: a version-2 file without the tables its steps need.
    const raw = await p.sqlite.open("broken.db");
    await raw.execute("CREATE TABLE x (y INTEGER)");
    await raw.execute("PRAGMA user_version = 2");
    await raw.close();
    await pick("import.db", (await p.sqlite.readFile("broken.db"))!);
    expect(await dbRestore(dialogs)).toBe(false);
    // Unlike the refusals above, this failure comes after the live file was moved aside, so
    // "Current" shows that it was moved back.
    expect(await orgNames()).toEqual(["Current"]);
    expect(await p.sqlite.exists("ambrel-backup.db")).toBe(false);
  });

  it.each([
    ["before the picked file was written", false],
    ["while the picked file was being opened", true],
  ])("stopped by the page's end %s, leaves the former database for the next start", async (_, written) => {
    // What the import had done by then: the live file moved to the kept name, and maybe the new one written.
    await AmbrelDb.dispose();
    // The connection is closed before this, so that the whole database moves with its file.
    await moveDbFile(p.sqlite, "ambrel.db", "ambrel-backup.db");
    // In this case the live name holds a complete database of its own, and the kept copy still has
    // to win over it.
    if (written) await buildFixture(p.sqlite, "ambrel.db", 4);
    expect(await orgNames()).toEqual(["Current"]);
    expect(await p.sqlite.exists("ambrel-backup.db")).toBe(false);
    expect(logged).toHaveLength(1);
  });

  it("stopped by the page's end, is undone once when two opens race at the next start", async () => {
    await AmbrelDb.dispose();
    await moveDbFile(p.sqlite, "ambrel.db", "ambrel-backup.db");
    const gated = new GatedSqliteEngine(p.sqlite);
    // The first open is held while it writes the former database back; a second open starts meanwhile.
    const gate = gated.holdAt((name) => name === "ambrel.db");
    // Two separate instances, because calls on one instance share a single open and could not
    // race.
    const first = new AmbrelDb({ engine: gated, name: "ambrel.db" });
    const firstOpen = first.connection();
    await gate.reached;
    const second = new AmbrelDb({ engine: gated, name: "ambrel.db" });
    const secondOpen = second.connection();
    await new Promise((r) => setImmediate(r));
    gate.release();
    await Promise.all([firstOpen, secondOpen]);
    // A row written through the second instance would be lost if the former database were put back
    // a second time or under an open connection.
    await second.execute("INSERT INTO organizations (uuid, name) VALUES ('late', 'Late')");
    await first.close();
    await second.close();
    expect(await orgNames()).toEqual(["Current", "Late"]);
    expect(logged).toHaveLength(1);
  });

  it("gives false for a cancelled dialog or a picked file that is gone", async () => {
    dialogs.pick = null;
    expect(await dbRestore(dialogs)).toBe(false);
    // The dialog gives a path here, but no file lies there; this has to end as quietly as a
    // cancel.
    dialogs.pick = join(p.folder, "missing.db");
    expect(await dbRestore(dialogs)).toBe(false);
    expect(await orgNames()).toEqual(["Current"]);
  });

  it("offers any file on a phone", async () => {
    p.device.isMobile = true;
    // The cancel ends the import at once; only the request to the dialog matters here.
    dialogs.pick = null;
    await dbRestore(dialogs);
    expect(dialogs.opens[0].extensions).toBeNull();
  });
});

async function damaged(): Promise<Uint8Array> {
  const raw = await p.sqlite.open("d.db");
  await raw.execute("CREATE TABLE big (x TEXT)");
  // 200 rows of 500 characters are about 100,000 bytes, well beyond byte 49,152 where the
  // scribbling below stops, so it overwrites pages that are in use.
  for (let i = 0; i < 200; i++) await raw.execute("INSERT INTO big VALUES (?)", ["x".repeat(500)]);
  // The current version, so that the file is refused for its damage and not for its version.
  await raw.execute("PRAGMA user_version = 6");
  await raw.close();
  const data = (await p.sqlite.readFile("d.db"))!;
  // Scribble over pages past the first, so SQLite opens the file and finds it broken.
  for (let i = 4096 * 3; i < 4096 * 12; i++) data[i] = (i * 7) & 0xff;
  return data;
}

/**
 * A sound file whose version is one above the schema's; its version is the sole reason to refuse
 * it.
 */
async function newer(): Promise<Uint8Array> {
  const raw = await p.sqlite.open("n.db");
  await raw.execute("CREATE TABLE later (x INTEGER)");
  await raw.execute("PRAGMA user_version = 7");
  await raw.close();
  return (await p.sqlite.readFile("n.db"))!;
}

describe("the scratch files in the engine's folder", () => {
  /** Database files beside the live one, which no finished run may leave behind. */
  const scratchFiles = () =>
    readdirSync(p.folder).filter((n) => n.includes(".db") && !n.startsWith("ambrel.db"));

  // Each case gives the scratch name that the operation uses and a run of it, which checks its own
  // result.
  it.each([
    [
      "a backup",
      backupScratchFileName,
      async () => {
        await settings({});
        await dbCronBackup({ underTestRunner: false });
        expect(await p.files.list("backups")).toEqual(["ambrel-backup-2026-01-15.db"]);
      },
    ],
    [
      "an import check",
      importScratchFileName,
      async () => {
        await buildFixture(p.sqlite, "fixture.db", 6);
        // Kept in a subfolder, since `scratchFiles` would count a database file lying directly in
        // `p.folder`.
        dialogs.pick = join(p.folder, "user", "import.db");
        mkdirSync(join(p.folder, "user"), { recursive: true });
        writeFileSync(dialogs.pick, (await p.sqlite.readFile("fixture.db"))!);
        // The fixture would otherwise be counted as a leftover too.
        await p.sqlite.deleteFile("fixture.db");
        expect(await dbRestore(dialogs)).toBe(true);
        expect(await orgNames()).toEqual(["First Bank"]);
      },
    ],
  ])("that a closed page left unfinished is replaced by the next run of %s", async (_, scratch, run) => {
    await addOrg("Current");
    // What the stopped run left: the first page of its copy, and the journal beside it.
    const partial = (await p.sqlite.readFile("ambrel.db"))!.slice(0, 4096);
    writeFileSync(p.sqlite.path(scratch), partial);
    // SQLite looks for a rollback journal under this name beside a database, so the stale one has
    // to go along with the partial copy.
    writeFileSync(p.sqlite.path(`${scratch}-journal`), "journal");
    await run();
    expect(scratchFiles()).toEqual([]);
    expect(logged).toEqual([]);
  });

  it("serve a scheduled backup and an export that overlap, each writing a whole copy", async () => {
    await addOrg("Bank");
    await settings({});
    // The shared instance keeps the executor it was made with, so it has to be closed before the
    // gated engine can take effect.
    await AmbrelDb.dispose();
    const gated = new GatedSqliteEngine(p.sqlite);
    installPlatform({ ...p, sqlite: gated });
    setExecutorFactory(() => ({ engine: gated, name: "ambrel.db" }));
    // The export starts while the scheduled backup's copy is being made.
    const gate = gated.holdAt((sql) => sql.startsWith("VACUUM INTO"));
    const scheduled = dbCronBackup({ underTestRunner: false });
    await gate.reached;
    // Both operations copy through the same scratch name. The export has to wait for its turn, or
    // it would replace the copy that the scheduled backup is still making.
    const exported = dbBackup(dialogs);
    await new Promise((r) => setImmediate(r));
    gate.release();
    await scheduled;
    expect(await exported).toBe(true);
    const copies = [
      join(p.folder, "backups/ambrel-backup-2026-01-15.db"),
      join(dialogs.saveFolder, "ambrel-backup-2026-01-15.db"),
    ];
    // Each copy is opened as a database of its own, because a truncated or mixed one could still
    // exist under the right name.
    for (const [i, copy] of copies.entries()) {
      writeFileSync(p.sqlite.path(`copy${i}.db`), readFileSync(copy));
      const raw = await p.sqlite.open(`copy${i}.db`);
      expect((await raw.execute("SELECT name FROM organizations")).rows).toEqual([{ name: "Bank" }]);
      await raw.close();
    }
    expect(logged).toEqual([]);
  });
});

describe("the copy and the delete of the file", () => {
  it("offers the file as it lies on disk, after closing the connection", async () => {
    await addOrg("Bank");
    await settings({ cronJob: false });
    // Leaves a connection open on purpose. In WAL mode recent rows may lie in the "-wal" file, and
    // closing the last connection moves them into the main file, so the copied bytes hold "Bank".
    await AmbrelDb.instance.connection();
    await copyDbFile(dialogs);
    expect(dialogs.saves.map((s) => s.fileName)).toEqual(["ambrel.db"]);
    expect(dialogs.saves[0].initialFolder).toBe("backups");
    writeFileSync(p.sqlite.path("copy.db"), dialogs.saves[0].data);
    const raw = await p.sqlite.open("copy.db");
    expect((await raw.execute("SELECT name FROM organizations")).rows).toEqual([{ name: "Bank" }]);
    await raw.close();
  });

  it("falls back to the default settings when they cannot be read", async () => {
    await addOrg("Bank");
    // Makes the stored settings unreadable; the copy must still be offered, since the settings
    // only suggest a folder.
    await p.secureStorage.write("backupSettings", "not json");
    await copyDbFile(dialogs);
    expect(dialogs.saves[0].initialFolder).toBe("");
  });

  it("deletes the file with what lies beside it, and a copy an unfinished import kept, and fails when there is none", async () => {
    await addOrg("Bank");
    // Stands for what an unfinished import left. If the reset spared it, the next open would put
    // it back and undo the deletion.
    await buildFixture(p.sqlite, "ambrel-backup.db", 6);
    await clearDatabase();
    for (const n of ["ambrel.db", "ambrel.db-wal", "ambrel.db-shm", "ambrel-backup.db"])
      expect(await p.sqlite.exists(n)).toBe(false);
    // Nothing has opened the database since the first reset, so there is no file to delete and the
    // error reaches the caller.
    await expect(clearDatabase()).rejects.toThrow(/ENOENT/);
    // Comes last because this read creates a fresh, empty database.
    expect(await orgNames()).toEqual([]);
  });
});
