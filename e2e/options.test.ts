/*
 * Walks through the options screen at desktop and phone sizes: its tabs, its dialogs, the passcode
 * lock and what survives a reload. The tests go through `start`, which opens an app on the options
 * page and gets it past its first-start state, and they save pictures along the way. The running
 * app sits in `app`, so the hook after the test can close it and a failure message can quote its
 * console.
 */
import type { Page } from "playwright-core";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { type App, openApp, shot, stopServer, waitForFreshStart } from "./support";

let app: App | null = null;

afterEach(async () => {
  await app?.close();
  app = null;
});
afterAll(async () => {
  await stopServer();
});

/**
 * Stores the app in the shared variable before waiting for the screen, so the hook can still close
 * it when that wait fails.
 */
async function start(width: number, height: number): Promise<Page> {
  app = await openApp({ width, height, path: "/options" });
  const { page } = app;
  await waitForFreshStart(app, page.getByRole("tab", { name: "Settings", exact: true }));
  return page;
}

/**
 * Leaves the page with a saved passcode. The dialog going away and the button changing to "Disable
 * App Passcode" are both awaited, because a reload straight after the click could cut off the
 * saving.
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

describe("options screen", () => {
  // The width fills the `%i` in the title and ends the picture's name, so the two sizes do not
  // overwrite one another's pictures.
  it.each([
    [1440, 900],
    [390, 844],
  ])("shows the settings tab at %i px and keeps the chosen tab across a reload", async (width, height) => {
    const page = await start(width, height);
    await page.getByText("Not automatically backing up").waitFor();
    await page.getByText(/^Ambrel: v/).waitFor();
    await shot(page, `options-settings-${width}`);
    await page.getByRole("tab", { name: "Currencies" }).click();
    await page.reload();
    // `selected: true` makes this wait for the tab to be the chosen one, not merely present.
    await page.getByRole("tab", { name: "Currencies", selected: true }).waitFor({ timeout: 30000 });
  });

  it.each([
    [1440, 900],
    [390, 844],
  ])("shows the currencies, reorder and reports tabs at %i px", async (width, height) => {
    const page = await start(width, height);
    await page.getByRole("tab", { name: "Currencies" }).click();
    await page.locator('tr[data-code="USD"]').waitFor();
    await shot(page, `options-currencies-${width}`);
    await page.getByRole("button", { name: "Add Currency" }).click();
    await shot(page, `options-currency-dialog-${width}`);
    // Closes the currency dialog without saving, so that the tabs behind it can be clicked again.
    await page.keyboard.press("Escape");
    await page.getByRole("tab", { name: "Reorder" }).click();
    await page.locator('[data-nav-row="Merchants"]').waitFor();
    await page.getByRole("button", { name: "Add", exact: true }).click();
    await page.getByRole("menuitem", { name: "Category" }).click();
    await page.getByRole("dialog").getByLabel("Name").fill("Spending");
    await page.getByRole("dialog").getByRole("switch", { name: "Use Budgets/Limits" }).click();
    await shot(page, `options-category-group-dialog-${width}`);
    await page.getByRole("dialog").getByRole("button", { name: "Save" }).click();
    await page.locator('[data-nav-row="Spending"]').waitFor();
    await shot(page, `options-reorder-${width}`);
    await page.getByRole("tab", { name: "Add/Edit Report" }).click();
    await page.getByRole("button", { name: "Add Report" }).waitFor();
    await shot(page, `options-reports-${width}`);
    await page.getByRole("tab", { name: "Cloud Settings" }).click();
    await page.getByRole("button", { name: "Add Connection" }).waitFor();
    await shot(page, `options-cloud-${width}`);
    await page.getByRole("button", { name: "Edit Sync Settings" }).click();
    await page.getByText("Synchronization Settings Edit").waitFor();
    await shot(page, `options-sync-dialog-${width}`);
  });

  it("opens the backup editor and the passcode editor", async () => {
    const page = await start(1440, 900);
    await page.getByRole("button", { name: "Edit Automatic Backup" }).click();
    await page.getByRole("checkbox", { name: "Perform Regular Backups" }).check();
    await page.getByRole("radio", { name: "weekly" }).click();
    await shot(page, "options-backup-dialog-1440");
    await page.getByRole("dialog").getByRole("button", { name: "Save" }).click();
    await page.getByText("Backing up weekly").waitFor();

    await page.getByRole("button", { name: "Set App Passcode" }).click();
    // Two codes that differ, 1234 and 4321, to bring up the mismatch message instead of saving.
    await page.getByLabel("New Passkey").fill("1234");
    await page.getByLabel("Reenter Passkey").fill("4321");
    await page.getByRole("button", { name: "Change" }).click();
    await page.getByText("Passkeys do not match").waitFor();
    await shot(page, "options-passcode-dialog-1440");
  });

  it("locks at the next start with the new passcode and unlocks with it", async () => {
    const page = await start(390, 844);
    await setPasscode(page, "2468");
    await page.reload();
    const field = page.locator('[data-screen="Login"] input');
    // On a timeout the picture, address and console lines show what came up instead of the lock;
    // the error is thrown again so the test still fails.
    await field.waitFor({ timeout: 30000 }).catch(async (e) => {
      await shot(page, "lock-failure");
      throw new Error(`${e.message}\n${page.url()}\n${app?.console.join("\n")}`);
    });
    expect(await field.getAttribute("placeholder")).toBe("∘∘∘∘");
    await shot(page, "lock-390");
    // Nothing is pressed after filling, so entering the fourth digit has to submit the code by
    // itself.
    await field.fill("1111");
    // The refused code leaves a new, empty field behind.
    await page.waitForFunction(
      () => (document.querySelector('[data-screen="Login"] input') as HTMLInputElement | null)?.value === "",
      null,
      { timeout: 20000 },
    );
    // A refused attempt must not block the right code: the login screen has to disappear after
    // 2468.
    await page.locator('[data-screen="Login"] input').fill("2468");
    await page.locator('[data-screen="Login"]').waitFor({ state: "detached", timeout: 30000 });
  });
});
