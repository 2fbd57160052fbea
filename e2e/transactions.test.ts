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

async function open(width: number, height: number, path: string): Promise<Page> {
  app = await openApp({ width, height, path });
  const { page } = app;
  await page
    .getByText(/^(Add|Edit) (Expense|Income|Transfer)$/)
    .waitFor({ timeout: 30000 })
    .catch((e) => {
      throw new Error(`${e.message}\n${app?.console.join("\n")}`);
    });
  // A fresh profile asks once about error reporting.
  await page
    .getByRole("button", { name: "Decline error reporting" })
    .click({ timeout: 5000 })
    .catch(() => {});
  return page;
}

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(700);
  await page.screenshot({ path: join(screenshotDir, `${name}.png`), fullPage: true });
}

describe("the transaction editor in Chromium", () => {
  it.each([
    [390, 844, "phone"],
    [1440, 900, "desktop"],
  ])(
    "opens a new expense at %i px, switches to a transfer and refuses to save without its fields",
    async (width, height, name) => {
      const page = await open(width, height, "/transaction/edit/new");
      for (const chip of ["Expense", "Transfer", "Income"]) {
        await expect(page.getByRole("radio", { name: chip }).isVisible()).resolves.toBe(true);
      }
      await page.getByRole("textbox", { name: "Amount" }).fill("12.5");
      await page.getByRole("textbox", { name: "Description" }).click();
      await expect(page.getByRole("textbox", { name: "Amount" }).inputValue()).resolves.toBe("12.50");
      await page.getByRole("button", { name: "Add Split" }).click();
      await shot(page, `transaction-edit-${name}`);
      await page.getByRole("radio", { name: "Transfer" }).click();
      await page.getByText("Add Transfer").waitFor();
      await expect(page.getByRole("combobox", { name: "Source Account" }).isVisible()).resolves.toBe(true);
      await page.getByRole("button", { name: "Save", exact: true }).click();
      await page.getByText("Please enter a value").first().waitFor();
      await shot(page, `transaction-edit-transfer-${name}`);
      expect(new URL(page.url()).pathname).toBe("/transaction/edit/new");
    },
  );
});
