import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { type App, openApp, stopServer, waitForFreshStart } from "./support";

let app: App | null = null;

afterEach(async () => {
  await app?.close();
  app = null;
});
afterAll(async () => {
  await stopServer();
});

// The folder picker cannot be driven headless: it hands over a folder of the origin-private file system,
// and the folder's permission answers what the test keeps in session storage.
const pickerStub = () => {
  // This function runs inside the page, so it may use only what the page itself has and nothing
  // from this module.
  const w = window as unknown as Record<string, unknown>;
  w.showDirectoryPicker = async () =>
    (await navigator.storage.getDirectory()).getDirectoryHandle("My Backups", { create: true });
  // Patched on the prototype, so that a handle the app gets back after a reload answers in the
  // same way as one fresh from the picker.
  const proto = FileSystemHandle.prototype as unknown as Record<string, unknown>;
  proto.queryPermission = async () => sessionStorage.getItem("e2e-permission") ?? "granted";
  proto.requestPermission = async () => {
    const asked = JSON.parse(sessionStorage.getItem("e2e-asked") ?? "[]") as boolean[];
    // Notes for each request whether it came during a user gesture, then grants it. The test reads
    // this list to see how often and when the app asked.
    asked.push(navigator.userActivation.isActive);
    sessionStorage.setItem("e2e-asked", JSON.stringify(asked));
    sessionStorage.setItem("e2e-permission", "granted");
    return "granted";
  };
};

function backupFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("My Backups", {
      create: true,
    });
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    // Sorted, because callers compare the complete list and the directory promises no order.
    // Expected lists have to be sorted as well.
    return names.sort();
  });
}

async function waitForFiles(page: Page, expected: string[]): Promise<void> {
  // Compares the whole folder, so a file too many fails just as a missing one does. Polling is
  // needed because the app writes and prunes in its own time.
  await expect.poll(() => backupFiles(page), { timeout: 30000, interval: 200 }).toEqual(expected);
}

async function addFiles(page: Page, names: string[]): Promise<void> {
  await page.evaluate(async (list) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("My Backups", {
      create: true,
    });
    for (const n of list) {
      const w = await (await dir.getFileHandle(n, { create: true })).createWritable();
      await w.write("old");
      // What was written reaches the file only when the stream is closed.
      await w.close();
    }
  }, names);
}

/**
 * Day 3 becomes "ambrel-backup-2025-01-03.db"; the padding makes the order of names the order of
 * days.
 */
const dated = (days: number[]) => days.map((d) => `ambrel-backup-2025-01-${String(d).padStart(2, "0")}.db`);

describe("scheduled backups in a folder the user chose", () => {
  it("are written there after a restart, pruned, and wait for the next gesture when access is dropped", async () => {
    app = await openApp({ path: "/options" });
    const { page } = app;
    await app.context.addInitScript(pickerStub);
    await page.reload();
    await waitForFreshStart(app, page.getByRole("tab", { name: "Settings", exact: true }));
    // Until a folder is chosen, backups go to the browser's own storage, and the group says so.
    const inBrowser = page.getByText(/^This browser keeps scheduled backups in its own storage/);
    await inBrowser.waitFor();

    await page.getByRole("button", { name: "Edit Automatic Backup" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("button", { name: "backups" }).click();
    await dialog.getByRole("button", { name: "My Backups" }).waitFor();
    // The write check left nothing behind.
    expect(await backupFiles(page)).toEqual([]);
    await dialog.getByRole("checkbox", { name: "Perform Regular Backups" }).check();
    await dialog.getByRole("radio", { name: "daily" }).click();
    await dialog.getByRole("button", { name: "Save" }).click();
    await dialog.waitFor({ state: "detached" });
    await page.getByText(/^My Backups\/ambrel-backup-\d{4}-\d{2}-\d{2}\.db$/).waitFor();
    await inBrowser.waitFor({ state: "detached" });

    // The folder outlives the restart; the due backup lands there and the oldest dated ones go.
    await addFiles(page, [...dated([1, 2, 3, 4, 5, 6, 7]), "notes.txt"]);
    await page.reload();
    const today = (await page.getByText(/^My Backups\/ambrel-backup-/).textContent())!.split("/")[1];
    // Of the seven dated files the five newest stay, days 3 to 7, and today's new file comes on
    // top of them. `notes.txt` does not have a backup's name and must survive the pruning.
    await waitForFiles(page, [...dated([3, 4, 5, 6, 7]), today, "notes.txt"].sort());
    const copy = await page.evaluate(async (name) => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("My Backups");
      const bytes = new Uint8Array(await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer());
      // A SQLite file begins with this text and a zero byte; the 15 bytes read here leave the zero
      // out.
      return new TextDecoder().decode(bytes.slice(0, 15));
    }, today);
    expect(copy).toBe("SQLite format 3");

    // The browser dropped the access: nothing is touched until the user's next gesture asks again.
    await addFiles(page, dated([8, 9]));
    await page.evaluate(() => sessionStorage.setItem("e2e-permission", "prompt"));
    await page.reload();
    await page.getByRole("button", { name: "Edit Automatic Backup" }).waitFor({ timeout: 30000 });
    // Day 3 is the oldest file left, so it would be the first to go if pruning had run without
    // access.
    expect(await backupFiles(page)).toContain(dated([3])[0]);
    await expect
      .poll(
        async () => {
          // The click is the gesture the app waits for, repeated until the app has reacted. The
          // expected `[true]` demands exactly one request, made while the gesture was active.
          await page.getByText(/^Last Backup /).click();
          return page.evaluate(() => JSON.parse(sessionStorage.getItem("e2e-asked") ?? "[]"));
        },
        { timeout: 30000, interval: 500 },
      )
      .toEqual([true]);
    // Today's file was already there this time and counts among the five newest, so days 3, 4 and
    // 5 go and four dated files remain beside it.
    await waitForFiles(page, [...dated([6, 7, 8, 9]), today, "notes.txt"].sort());
  });
});

describe("scheduled backups where the browser cannot keep a folder", () => {
  it("say that they stay in the browser, and a due one invites an export", async () => {
    app = await openApp({ path: "/options" });
    const { page } = app;
    await app.context.addInitScript(() => {
      // Removed from both the prototype and the window object, since a function left on either
      // would still be found by the app.
      for (const name of ["showDirectoryPicker", "showSaveFilePicker"]) {
        delete (Window.prototype as unknown as Record<string, unknown>)[name];
        delete (window as unknown as Record<string, unknown>)[name];
      }
    });
    await page.reload();
    await waitForFreshStart(app, page.getByRole("tab", { name: "Settings", exact: true }));
    await page.getByText(/^This browser keeps scheduled backups in its own storage/).waitFor();
    await page.getByRole("button", { name: "Edit Automatic Backup" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("checkbox", { name: "Perform Regular Backups" }).check();
    await dialog.getByRole("button", { name: "Save" }).click();
    await dialog.waitFor({ state: "detached" });
    // The settings are saved but no backup has been made yet, so one is due at this start.
    await page.reload();
    await page.getByRole("button", { name: "Notifications" }).click({ timeout: 30000 });
    await page.getByText("Backup Due").waitFor();
    await page.getByText(/Export the database to keep a copy outside it/).waitFor();
  });
});

describe("the build", () => {
  it("keeps the names of classes, which error texts name", () => {
    const assets = join(__dirname, "..", "dist", "assets");
    const code = readdirSync(assets)
      .filter((n) => n.endsWith(".js"))
      .map((n) => readFileSync(join(assets, n), "utf8"))
      .join("\n");
    // A class keeps its name as its own (class Account extends …) or through its binding (var X=class …).
    const kept = (name: string) => new RegExp(`class ${name}\\b|\\b${name}=class\\b`).test(code);
    // Collects the missing names, so that a failure shows which classes lost theirs.
    const lost = ["Account", "SyncData", "UnsupportedError", "JsonValueError"].filter((n) => !kept(n));
    expect(lost).toEqual([]);
    // Two classes of one name in a chunk make the bundler rename one (class Account$1): it gets its name back.
    const renamed = [
      ...code.matchAll(/class ([\w$]+?)\$\d+\b[^{]*\{(?:static\{[\w$]+\(this,`([\w$]+)`\)\})?/g),
    ];
    // For a class `Account$1` the first group is "Account" and the second the name its static
    // block sets. Without such a block the second is undefined, differs from the first, and the
    // class is reported.
    expect(renamed.filter((m) => m[2] !== m[1]).map((m) => m[0])).toEqual([]);
  });
});
