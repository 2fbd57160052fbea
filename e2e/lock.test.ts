/*
 * Checks that a locked app shows its lock screen and none of the user's data, whichever way the
 * page is reached: by address, through history, after a sleep, in a second window or with a file
 * picker open. Most tests set a code with setPasscode, bring the lock about, assert it with
 * expectLocked and leave it with unlock. The last one uses a passkey from a virtual authenticator
 * instead. expectLocked searches for the secret report's name and for pictures, so it proves most
 * where a test has stored them first.
 */
import type { Page } from "playwright-core";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { Report } from "../src/model/report";
import { widgetProviderName } from "../src/service/home-widget/home-widget-service";
import {
  type App,
  importDatabase,
  openApp,
  seedDatabaseFile,
  shot,
  stopServer,
  waitForFreshStart,
} from "./support";

let app: App | null = null;

afterEach(async () => {
  await app?.close();
  app = null;
});
afterAll(async () => {
  await stopServer();
});

/**
 * The id links the report in the database to the widget's stored settings, and the name is the
 * text that must not show while locked.
 */
const reportId = "secretReport001";
const reportName = "Secret Spending";
/** A 1×1 PNG, as the home-widget service stores a widget's picture. */
const png =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==";

/**
 * Needs the Settings tab of the options page to be open. The button for disabling the passcode
 * appears once the code is in force, so callers can rely on the lock after this returns.
 */
async function setPasscode(page: Page, code: string): Promise<void> {
  await page.getByRole("button", { name: "Set App Passcode" }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByLabel("New Passkey").fill(code);
  await dialog.getByLabel("Reenter Passkey").fill(code);
  await dialog.getByRole("button", { name: "Change" }).click();
  await dialog.waitFor({ state: "detached", timeout: 20000 });
  await page.getByRole("button", { name: "Disable App Passcode" }).waitFor();
}

/** Waits for the lock screen; then nothing of the user's data may be on the page. */
async function expectLocked(page: Page, name: string): Promise<void> {
  // A timeout alone would say little, so a failure takes a picture and adds the address and the
  // console output to the error.
  await page
    .locator('[data-screen="Login"] input')
    .waitFor({ timeout: 30000 })
    .catch(async (e) => {
      await shot(page, `${name}-failure`);
      throw new Error(`${e.message}\n${page.url()}\n${app?.console.join("\n")}`);
    });
  await shot(page, name);
  expect(await page.locator("body").innerText()).not.toContain(reportName);
  // A widget's picture would be an img element, so the locked page may hold none at all.
  expect(await page.locator("img").count()).toBe(0);
}

/**
 * Nothing is pressed after filling: the screen is expected to open by itself once the code is
 * right.
 */
async function unlock(page: Page, code: string): Promise<void> {
  await page.locator('[data-screen="Login"] input').fill(code);
  await page.locator('[data-screen="Login"]').waitFor({ state: "detached", timeout: 30000 });
}

describe("the app lock in Chromium", () => {
  it("holds at the widget configuration and the widget page: no report name and no picture until unlocked", async () => {
    const file = await seedDatabaseFile(async (db) => {
      await db.commonDao.saveTrackedDbItem(
        Report,
        new Report({ uuid: reportId, name: reportName, type: "pie" }),
      );
    });
    app = await openApp({ width: 390, height: 844, path: "/options" });
    const { page } = app;
    await waitForFreshStart(app, page.getByRole("tab", { name: "Settings", exact: true }));
    await importDatabase(page, file);
    // setPasscode works on this tab, so it has to be back after the import.
    await page.getByRole("tab", { name: "Settings", exact: true }).waitFor({ timeout: 30000 });
    await setPasscode(page, "2468");

    // A placed widget that shows the report, with its picture, as the home-widget service leaves it.
    await page.evaluate(
      async ([provider, uuid, image]) => {
        // This function runs in the page and can't see the test's variables, so they are passed in
        // as the array at the end.
        localStorage.setItem("ambrel-platform.widgets", JSON.stringify([{ id: 1, provider }]));
        localStorage.setItem("ambrel-platform.widget-data.reportUuid.1", JSON.stringify({ t: "s", v: uuid }));
        const top = await navigator.storage.getDirectory();
        const dir = await (await top.getDirectoryHandle("ambrel", { create: true })).getDirectoryHandle(
          "widgets",
          { create: true },
        );
        // The picture goes into the origin's private file system as
        // ambrel/widgets/reportImage.1.png, decoded from base64 to bytes. The content only reaches
        // the file when the stream is closed.
        const w = await (await dir.getFileHandle("reportImage.1.png", { create: true })).createWritable();
        await w.write(Uint8Array.from(atob(image), (c) => c.charCodeAt(0)));
        await w.close();
        localStorage.setItem("ambrel-platform.widget-data.reportImage.1", JSON.stringify({ t: "img" }));
        localStorage.setItem(
          "ambrel-platform.widget-data.widgetConfigured.1",
          JSON.stringify({ t: "b", v: true }),
        );
      },
      [widgetProviderName, reportId, png],
    );

    // Every new start of the app is locked: each address asks for the passcode first.
    await page.goto(`${app.url}/?configureWidget=1`);
    await expectLocked(page, "lock-widget-config-390");
    await unlock(page, "2468");
    // Seeing the name after unlocking shows that the data was there, so its absence before was the
    // lock's doing.
    await page.getByText(reportName).waitFor({ timeout: 20000 });

    await page.goto(`${app.url}/widget/1`);
    await expectLocked(page, "lock-widget-page-390");
    await unlock(page, "2468");
    await page.locator("img").waitFor({ timeout: 20000 });
  });

  it("holds through back and forward, and locks at the first touch after the device slept past the wait", async () => {
    app = await openApp({ width: 390, height: 844, path: "/options" });
    const { page } = app;
    await waitForFreshStart(app, page.getByRole("tab", { name: "Settings", exact: true }));
    await setPasscode(page, "2468");
    await page.getByRole("button", { name: "Accounts" }).first().click();
    // Waiting for the address makes sure that history holds two entries before the lock comes.
    await page.waitForURL("**/accounts");

    await page.getByRole("button", { name: "Lock" }).click();
    await expectLocked(page, "lock-button-390");
    // History steps must not lead around the lock, so each one has to end at the lock screen
    // again.
    for (const step of ["back", "forward", "back"] as const) {
      await (step === "back" ? page.goBack() : page.goForward());
      await expectLocked(page, `lock-${step}-390`);
    }
    await unlock(page, "2468");
    // Either page is accepted, as the steps back and forward decide which one was asked for last.
    await page.waitForURL(/\/(accounts|options)$/);

    // A sleeping device holds the page's timers; only its clock moves on.
    await page.evaluate(() => {
      // Moves Date.now() ahead by 600,000 ms without firing a timer, so the lock has to come from
      // comparing times at the next touch. The original is bound first, or the replacement would
      // call itself without end.
      const now = Date.now.bind(Date);
      Date.now = () => now() + 10 * 60 * 1000;
    });
    // The tap that locks is over the page's search, which lists every transaction in a dialog.
    await page.getByRole("button", { name: "Search Transactions" }).click();
    await expectLocked(page, "lock-after-sleep-390");
    expect(new URL(page.url()).pathname).toBe("/login");
    // The same tap asks for the search dialog, so a count of zero shows that it didn't stay open
    // above the lock.
    expect(await page.getByRole("dialog").count()).toBe(0);
  });

  it("holds a second window behind the lock screen: its error screen opens only after a counted unlock", async () => {
    app = await openApp({ width: 1280, height: 800, path: "/options" });
    const { page } = app;
    await waitForFreshStart(app, page.getByRole("tab", { name: "Settings", exact: true }));
    await setPasscode(page, "2468");

    // A page in the same context shares the app's storage, so it knows the passcode, while the
    // first window holds the database.
    const second = await app.context.newPage();
    await second.goto(`${app.url}/accounts`);
    await expectLocked(second, "lock-second-window-1280");
    // The button belongs to the error screen and is waited for after the unlock, so its absence
    // here shows that the lock comes first.
    expect(await second.getByRole("button", { name: "Copy Database" }).count()).toBe(0);
    await unlock(second, "2468");
    await second.getByText("The database is open in another window").waitFor({ timeout: 20000 });
    await second.getByRole("button", { name: "Copy Database" }).waitFor();
  });

  it("locks a widget page opened before the passcode was set, once its own wait ends", async () => {
    app = await openApp({ width: 1280, height: 800, path: "/options" });
    const { page } = app;
    await waitForFreshStart(app, page.getByRole("tab", { name: "Settings", exact: true }));
    const widget = await app.context.newPage();
    // The page's 300-second waits end when the test says, instead of after five minutes.
    await widget.addInitScript(() => {
      // Callbacks of held waits by timer id. The replacements are installed before the page's own
      // code runs, so the app never gets hold of the originals.
      const held = new Map<number, () => void>();
      const setTimer = window.setTimeout.bind(window);
      const clearTimer = window.clearTimeout.bind(window);
      const w = window as unknown as Record<string, unknown>;
      w.setTimeout = (run: () => void, ms?: number, ...rest: unknown[]) => {
        // Only a delay of exactly 300,000 ms is held back; shorter and longer timers run as usual.
        if (ms !== 300_000) return setTimer(run, ms, ...rest);
        // An empty real timer supplies the id, so a held wait can't share its number with a
        // running timer.
        const id = setTimer(() => {}, 0);
        held.set(id, run);
        return id;
      };
      w.clearTimeout = (id?: number) => {
        // A wait the app has cancelled must not run later when endWaits is called.
        if (id !== undefined) held.delete(id);
        clearTimer(id);
      };
      w.endWaits = () => {
        // The callbacks are copied and the map emptied before they run, because one of them may
        // start a new 300-second wait, which then has to stay held for a later call.
        const runs = [...held.values()];
        held.clear();
        for (const run of runs) run();
      };
    });
    await widget.goto(`${app.url}/widget/1`);
    // Attached is enough here: the element has to be in the document but may have nothing visible
    // in it.
    await widget.locator('[data-screen="Widget"]').waitFor({ state: "attached", timeout: 20000 });
    await setPasscode(page, "2468");
    // The passcode was set from the other window after this page had started, so the end of its
    // wait is what makes it notice.
    await widget.evaluate(() => (window as unknown as { endWaits: () => void }).endWaits());
    await expectLocked(widget, "lock-widget-opened-before-1280");
    await unlock(widget, "2468");
    await widget.locator('[data-screen="Widget"]').waitFor({ state: "attached", timeout: 20000 });
  });

  it("takes a file picked for the import after the lock came as a cancel: the data stays", async () => {
    // Both files hold a report with the same id and differ only in its name, so the name on screen
    // tells which database is in place.
    const withReport = (name: string) =>
      seedDatabaseFile(async (db) => {
        await db.commonDao.saveTrackedDbItem(Report, new Report({ uuid: reportId, name, type: "pie" }));
      });
    const kept = await withReport("Kept Spending");
    const other = await withReport(reportName);
    app = await openApp({ width: 1280, height: 800, path: "/options" });
    const { page } = app;
    await waitForFreshStart(app, page.getByRole("tab", { name: "Settings", exact: true }));
    await importDatabase(page, kept);
    await page.getByRole("tab", { name: "Settings", exact: true }).waitFor({ timeout: 30000 });
    await setPasscode(page, "2468");
    await page.getByRole("button", { name: "Import" }).click();
    // Listening starts before the click, as the event could otherwise pass unnoticed; the promise
    // is awaited afterwards.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Continue" }).click();
    // The system's picker stays open over the app while the lock comes.
    const picker = await chooser;
    await page.getByRole("button", { name: "Lock" }).click();
    await expectLocked(page, "lock-import-picker-1280");
    // The file arrives while the app is locked, and the failure message has to appear before any
    // unlocking.
    await picker.setFiles(other);
    await page.getByText("Failed to import database").waitFor({ timeout: 30000 });
    await unlock(page, "2468");
    await page.getByRole("tab", { name: "Add/Edit Report" }).click({ timeout: 30000 });
    await page.getByText("Kept Spending").waitFor({ timeout: 20000 });
    // The old name is visible and the new one absent, so the picked file neither replaced the data
    // nor was merged into it.
    expect(await page.getByText(reportName).count()).toBe(0);
  });

  it("after a reset for a lost passkey, device biometrics can be switched on again with a new one", async () => {
    app = await openApp({ width: 390, height: 844, path: "/options" });
    const { page } = app;
    const cdp = await app.context.newCDPSession(page);
    // A virtual authenticator stands for the device's own sensor. With user verification and
    // presence simulated, it answers passkey requests without a person or a system dialog, so it
    // must exist before the biometrics button is used.
    await cdp.send("WebAuthn.enable");
    const { authenticatorId } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
      options: {
        protocol: "ctap2",
        transport: "internal",
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        automaticPresenceSimulation: true,
      },
    });
    // A passkey belongs to a domain: the numeric address can make none.
    await page.goto(`${app.url.replace("127.0.0.1", "localhost")}/options`);
    await waitForFreshStart(app, page.getByRole("tab", { name: "Settings", exact: true }));
    await page.getByRole("button", { name: "Use device biometrics" }).click();
    await page.getByRole("button", { name: "Disable App Passcode" }).waitFor({ timeout: 20000 });

    // The passkey goes (a new device, a cleared password manager): the lock offers the reset.
    await cdp.send("WebAuthn.clearCredentials", { authenticatorId });
    await page.reload();
    await page.getByRole("button", { name: "Reset Ambrel" }).click({ timeout: 30000 });
    await page.getByRole("button", { name: "Delete Everything" }).click();
    // The Options button being reachable shows that the reset also removed the lock.
    await page.getByRole("button", { name: "Options", exact: true }).click({ timeout: 30000 });
    await page.getByRole("tab", { name: "Settings", exact: true }).waitFor({ timeout: 30000 });

    await page.getByRole("button", { name: "Use device biometrics" }).click();
    await page.getByRole("button", { name: "Disable App Passcode" }).waitFor({ timeout: 20000 });
    // The next start is locked; the new passkey passes the check that the lock screen shows at once.
    await page.reload();
    // No code is typed and nothing is clicked: reaching the shell means that the check with the
    // new passkey succeeded.
    await page.getByRole("button", { name: "Options", exact: true }).waitFor({ timeout: 30000 });
    expect(new URL(page.url()).pathname).not.toBe("/login");
  });
});
