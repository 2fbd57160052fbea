/*
 * Drives the app in Chromium through its account and budget category screens, at desktop and phone
 * sizes, checking what is shown and taking pictures on the way. A test either builds its data
 * through the dialogs or writes a database file, imports it into the running app and navigates
 * again, so that a new start reads the imported data. `start` leaves the opened app in the shared
 * `app` variable, which the tests read for its address and the hook after each test closes. The
 * server is stopped once, after all tests.
 */
import { DateTime } from "luxon";
import type { Page } from "playwright-core";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { Category } from "../src/model/category";
import { CategoryGroup } from "../src/model/category-group";
import { CategoryLimit } from "../src/model/category-limit";
import { Report } from "../src/model/report";
import {
  type App,
  openApp,
  importDatabase,
  seedDatabaseFile,
  shot,
  stopServer,
  waitForStart,
  declineErrorReporting,
} from "./support";

let app: App | null = null;

// `app` is still null when opening failed, and is reset so that a later test cannot close an app
// twice.
afterEach(async () => {
  await app?.close();
  app = null;
});
afterAll(async () => {
  await stopServer();
});

async function start(width: number, height: number, path = "/accounts", locale?: string): Promise<Page> {
  // Assigned before anything is awaited on the page, so that the hook closes the app even when the
  // start times out.
  app = await openApp({ width, height, path, locale });
  const { page } = app;
  await waitForStart(app, page.getByRole("heading", { level: 1 }));
  await declineErrorReporting(page);
  return page;
}

/** Adds an organization through the floating button and its dialog. */
async function addOrganization(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name: "Add Organization" }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("textbox", { name: "Name" }).fill(name);
  await dialog.getByRole("button", { name: "Save" }).click();
  // Waiting until the dialog has gone makes sure that the name is then found in the list behind
  // it.
  await dialog.waitFor({ state: "detached" });
  await page.getByText(name, { exact: true }).waitFor();
}

/** Adds an account to the organization through "+ Add Account" and the account editor. */
async function addAccount(page: Page, org: string, name: string, currency: string): Promise<void> {
  // The search is limited to the organization's region, because with two organizations on the
  // screen the button exists twice and Playwright refuses an ambiguous click.
  await page.getByRole("region", { name: org }).getByRole("button", { name: "+ Add Account" }).click();
  await page.locator('[data-screen="Add Account"]').waitFor();
  await page.getByRole("textbox", { name: "Name" }).fill(name);
  await page.getByRole("combobox", { name: "Currency" }).click();
  await page.getByRole("textbox", { name: "Search" }).fill(currency);
  // The exact match keeps a currency whose name merely contains the searched text from being
  // taken.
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
    // Within First Bank, Checking shows $0.00 and Savings €0.00, one each. Visa's dollar balance
    // belongs to Credit Union and stays out of the count.
    await expect.poll(() => bank.getByText("$0.00").count()).toBe(1);
    await expect.poll(() => bank.getByText("€0.00").count()).toBe(1);
    await shot(page, `accounts-${width}`);

    await bank.getByRole("button", { name: "Edit Savings" }).click();
    await page.locator('[data-screen="Edit Account"]').waitFor();
    // The added identifier is an unsaved change, which is what makes "Go Back" ask whether to
    // discard.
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
    // Deleting the organization has to take its account along: Visa was its only one.
    await expect.poll(() => page.getByText("Visa", { exact: true }).count()).toBe(0);
  });
});

describe("the report above the accounts", () => {
  it("shows its card on a start at the accounts screen, before any report screen was opened", async () => {
    const file = await seedDatabaseFile(async (db, f) => {
      await f.account(await f.org("First Bank"), "Checking", "USD");
      await db.commonDao.saveTrackedDbItem(
        Report,
        new Report({ uuid: "accountsReport1", name: "Spending", type: "pie", grouping: "merchant" }),
      );
      // Selects the report for the accounts screen by the uuid it was saved with just above.
      await f.run("UPDATE user_settings SET account_report_uuid = 'accountsReport1'");
    });
    const page = await start(1280, 800);
    await importDatabase(page, file);
    // A new start, which has loaded no report screen's code.
    await page.goto(`${app!.url}/accounts`);
    await page.getByText("Checking", { exact: true }).waitFor({ timeout: 30000 });
    await page.locator('[data-report="accountsReport1"]').waitFor({ timeout: 10000 });
  });
});

/**
 * Fixed rather than generated, so that the test can open the group's route directly.
 */
const groupId = "budgetGroup0001";

/** A database file with a budget group (Food > Dining, Rent, Fun) and spending in the current period. */
function seedDatabase(): Promise<string> {
  return seedDatabaseFile(async (db, f) => {
    const group = new CategoryGroup({
      uuid: groupId,
      name: "Budget",
      requireLimits: true,
      enableAutoBalance: true,
    });
    // The group is saved ahead of the categories, which refer to it by uuid.
    await db.commonDao.saveTrackedDbItem(CategoryGroup, group);
    // Saves a category with one USD limit that carries the category's own uuid. Amounts are in
    // cents and negative for spending, so -20000 is a limit of -$200.00. The saved category is
    // returned to serve as a parent or to be assigned to a split.
    const save = async (name: string, amount: number, parent: Category | null = null) => {
      const c = new Category({ name, groupUuid: group.uuid });
      c.group = group;
      c.parent = parent;
      c.limits = [new CategoryLimit({ amount, currencyCode: "USD", uuid: c.uuid })];
      return db.commonDao.saveTrackedDbItem(Category, c);
    };
    const food = await save("Food", -60000);
    const dining = await save("Dining", -20000, food);
    const rent = await save("Rent", -150000);
    await save("Fun", -10000);
    const account = await f.account(await f.org("First Bank"), "Checking", "USD");
    // One hour into the current UTC day, written without an offset, so the text ends in
    // "T01:00:00.000".
    const today = DateTime.now()
      .setZone("UTC")
      .startOf("day")
      .plus({ hours: 1 })
      .toISO({ includeOffset: false })!;
    // Dining gets 250.00 against its limit of 200.00 and is overspent, Rent gets 1,200.00 of
    // 1,500.00, and the last transaction names no category, which gives the "Uncategorized" entry
    // something to show.
    await f.tx({ account, date: today, splits: [{ amount: -25000, categories: [dining.uuid] }] });
    await f.tx({ account, date: today, splits: [{ amount: -120000, categories: [rent.uuid] }] });
    await f.tx({ account, date: today, amount: -4200 });
  });
}

describe("the category screens in Chromium", () => {
  it.each([
    [1440, 900],
    [390, 844],
  ])("show a budget group and its category editor at %i px", async (width, height) => {
    const file = await seedDatabase();
    const page = await start(width, height, "/transactions");
    await importDatabase(page, file);
    // A phone's bar has no room for a sixth entry; the group's route is the same.
    await page.goto(`${app!.url}/category/group/${groupId}`);
    // A new start of the app, over the imported file.
    await waitForStart(app!, page.getByText("Uncategorized"));
    await page.waitForTimeout(700);
    await shot(page, `category-group-${width}`);
    // Dining's spending beside its limit: -25000 and -20000 cents from the seeded data.
    await expect.poll(() => page.getByText("-$250.00 / -$200.00").count()).toBe(1);
    await page.waitForTimeout(700);
    await shot(page, `category-group-${width}`);

    await page.getByRole("button", { name: "Edit Food", exact: true }).click();
    await page.locator('[data-screen="Edit Budget"]').waitFor();
    await page.getByRole("button", { name: "Add Alert" }).click();
    await shot(page, `category-edit-${width}`);
    await page.getByRole("button", { name: "Go Back" }).click();
    await page.getByText("Uncategorized").waitFor();
  });
});

/** A USD account of -$5.00 from its transactions, linked to a bank account that last reported "100.23". */
function seedLinked(): Promise<string> {
  return seedDatabaseFile(async (_, f) => {
    const account = await f.account(await f.org("Bank"), "Checking", "USD");
    await f.tx({
      account,
      date: DateTime.now().setZone("UTC").toISO({ includeOffset: false })!,
      amount: -500,
    });
    // The three rows hang together by the connection's uuid 'c' and the organization's id 'o'. The
    // last one also points to the app's own account, and holds the balance as text.
    await f.run("INSERT INTO simple_fin_connections (uuid, name, url) VALUES ('c', 'Bridge', 'x')");
    await f.run("INSERT INTO simple_fin_organizations (uuid, id, sfin_url) VALUES ('c', 'o', 'x')");
    await f.run(
      `INSERT INTO simple_fin_accounts (uuid, id, name, currency, balance, balance_date, org_id, account_uuid)
        VALUES ('c', 'a', 'Checking', 'USD', '100.23', 0, 'o', ?)`,
      [account],
    );
  });
}

describe("a long list of accounts in Chromium", () => {
  it("leaves the last account's balance clear of the floating button at the end of the list", async () => {
    const file = await seedDatabaseFile(async (_, f) => {
      const bank = await f.org("Bank");
      // Fourteen accounts, numbered 0 to 13, are meant to overflow a window 844 pixels high; the
      // test waits for the last of them by name.
      for (let i = 0; i < 14; i++) await f.account(bank, `Account ${i}`, "USD");
    });
    const page = await start(390, 844);
    await importDatabase(page, file);
    await page.goto(`${app!.url}/accounts`);
    await waitForStart(app!, page.getByText("Account 13", { exact: true }));
    const list = page.getByTestId("accounts-list");
    // Scrolling is repeated nowhere, so the poll below confirms that the end was reached. It
    // rounds up because `scrollTop` can be fractional: 299.5 + 600 gives 899.5, which counts as
    // 900.
    await list.evaluate((e) => e.scrollTo(0, e.scrollHeight));
    await expect
      .poll(() => list.evaluate((e) => Math.ceil(e.scrollTop + e.clientHeight) >= e.scrollHeight))
      .toBe(true);
    // Both boxes are measured from the top of the window. The balance is clear of the button when
    // its lower edge, `y` plus height, is no further down than the button's upper edge.
    const balance = await page.getByTestId("account-summary").last().getByText("$0.00").boundingBox();
    const button = await page.getByRole("button", { name: "Add Organization" }).boundingBox();
    expect(balance!.y + balance!.height).toBeLessThanOrEqual(button!.y);
  });
});

describe("the reported balance in Chromium", () => {
  // The bank's balance text always has a point, whatever the language the device shows amounts in.
  it("reads the bank's balance as the bank writes it in a German locale", async () => {
    const file = await seedLinked();
    const page = await start(390, 844, "/accounts", "de-DE");
    await importDatabase(page, file);
    await page.goto(`${app!.url}/accounts`);
    // The name may appear more than once, and waiting on an ambiguous locator is an error, hence
    // `first()`.
    await waitForStart(app!, page.getByText("Checking", { exact: true }).first());
    const summary = page.getByTestId("account-summary");
    // German amounts have a decimal comma and a no-break space before the sign. Were the point in
    // "100.23" read as a German thousands separator, the balance would come out as 10023 and the
    // second text would be missing.
    await summary.getByText("-5,00\u00a0$").waitFor();
    await expect(summary.getByText("100,23\u00a0$").count()).resolves.toBe(1);
  });
});
