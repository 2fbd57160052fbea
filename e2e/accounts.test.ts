import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { type App, openApp, screenshotDir, stopServer } from "./support";

let app: App | null = null;

afterEach(async () => {
  await app?.close();
  app = null;
});
afterAll(async () => {
  await stopServer();
});

async function start(width: number, height: number, path = "/accounts"): Promise<Page> {
  app = await openApp({ width, height, path });
  const { page } = app;
  await page
    .getByRole("heading", { level: 1 })
    .waitFor({ timeout: 30000 })
    .catch((e) => {
      throw new Error(`${e.message}\n${app?.console.join("\n")}`);
    });
  await page.getByRole("button", { name: "Decline error reporting" }).click({ timeout: 10000 });
  await page.getByText("Help Improve Ambrel").waitFor({ state: "detached" });
  return page;
}

const shot = (page: Page, name: string) => page.screenshot({ path: join(screenshotDir, `${name}.png`) });

/** Adds an organization through the floating button and its dialog. */
async function addOrganization(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name: "Add Organization" }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("textbox", { name: "Name" }).fill(name);
  await dialog.getByRole("button", { name: "Save" }).click();
  await dialog.waitFor({ state: "detached" });
  await page.getByText(name, { exact: true }).waitFor();
}

/** Adds an account to the organization through "+ Add Account" and the account editor. */
async function addAccount(page: Page, org: string, name: string, currency: string): Promise<void> {
  await page.getByRole("region", { name: org }).getByRole("button", { name: "+ Add Account" }).click();
  await page.locator('[data-screen="Add Account"]').waitFor();
  await page.getByRole("textbox", { name: "Name" }).fill(name);
  await page.getByRole("combobox", { name: "Currency" }).click();
  await page.getByRole("textbox", { name: "Search" }).fill(currency);
  await page.getByRole("option", { name: currency, exact: true }).click();
  await page.getByRole("button", { name: "Save", exact: true }).click();
  await page.locator('[data-screen="Accounts"]').waitFor();
  await page.getByText(name, { exact: true }).waitFor();
}

describe("the accounts screen in Chromium", () => {
  it.each([
    [1440, 900],
    [390, 844],
  ])("adds organizations and accounts at %i px", async (width, height) => {
    const page = await start(width, height);
    await page.getByText("No organizations created. Please create an organization first.").waitFor();
    await addOrganization(page, "First Bank");
    await addOrganization(page, "Credit Union");
    await addAccount(page, "First Bank", "Checking", "US Dollar");
    await addAccount(page, "First Bank", "Savings", "Euro");
    await addAccount(page, "Credit Union", "Visa", "US Dollar");
    const bank = page.getByRole("region", { name: "First Bank" });
    await expect.poll(() => bank.getByText("$0.00").count()).toBe(1);
    await expect.poll(() => bank.getByText("€0.00").count()).toBe(1);
    await shot(page, `accounts-${width}`);

    await bank.getByRole("button", { name: "Edit Savings" }).click();
    await page.locator('[data-screen="Edit Account"]').waitFor();
    await page.getByRole("button", { name: "Add Identifier" }).click();
    await shot(page, `account-edit-${width}`);
    await page.getByRole("button", { name: "Go Back" }).click();
    await page.getByText("Discard changes?").waitFor();
    await page.getByRole("button", { name: "Discard" }).click();
    await page.locator('[data-screen="Accounts"]').waitFor();

    await page.getByRole("button", { name: "Edit Credit Union" }).click();
    await page.getByRole("dialog").waitFor();
    // The dialog fades in; the picture should show it whole.
    await page.waitForTimeout(400);
    await shot(page, `organization-dialog-${width}`);
    await page.getByRole("dialog").getByRole("button", { name: "Delete" }).click();
    await page.getByText("Are you sure you want to delete this Organization?").waitFor();
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByRole("region", { name: "Credit Union" }).waitFor({ state: "detached" });
    await expect.poll(() => page.getByText("Visa", { exact: true }).count()).toBe(0);
  });
});
