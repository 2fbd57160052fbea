/*
 * Drives the app in a Chromium page through the transaction editor, the table and list of
 * transactions, the search dialog and the merchant and tag screens. A test opens the app through
 * one of three helpers, which store it in the module's `app`; the hook after each test takes its
 * screenshot and console log from there and then closes it. Data comes either from typing it into
 * a fresh profile or from a database file seeded beforehand and imported through the settings. The
 * page updates after a click has returned, so steps wait for a text or poll a value before they go
 * on.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { DateTime } from "luxon";
import type { Page } from "playwright-core";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import {
  type App,
  declineErrorReporting,
  importDatabase,
  openApp,
  screenshotDir,
  seedDatabaseFile,
  shot as screenshot,
  stopServer,
  waitForFreshStart,
  waitForStart,
} from "./support";

/**
 * Set by `open`, `withAccount` and `withSeed`, and cleared after each test. It is null when a test
 * failed before its app opened, and the hook below then has nothing to save or close.
 */
let app: App | null = null;

// The screenshot and log come before the close because both need the running app. Their names are
// fixed, so each test overwrites those of the one before: run a failing test alone to keep its
// files.
afterEach(async () => {
  // The last screen of each test, to see where a failing one stopped.
  await app?.page.screenshot({ path: join(screenshotDir, "transactions-last.png") }).catch(() => {});
  if (app) writeFileSync(join(screenshotDir, "transactions-last.log"), app.console.join("\n"));
  await app?.close();
  // Without the reset, a next test that fails while opening would have this closed app
  // photographed and closed again.
  app = null;
});
// Runs once, after the hook above has closed the last test's app.
afterAll(async () => {
  await stopServer();
});

/**
 * Opens a path that leads to the editor and returns once the editor's heading shows. Without a
 * locale, `openApp` gets undefined for it.
 */
async function open(width: number, height: number, path: string, locale?: string): Promise<Page> {
  app = await openApp({ width, height, path, locale });
  const { page } = app;
  await page
    .getByText(/^(Add|Edit) (Expense|Income|Transfer)$/)
    .waitFor({ timeout: 30000 })
    .catch((e) => {
      // A timeout alone says only that the heading did not come; the page's console lines are
      // added because they may tell why.
      throw new Error(`${e.message}\n${app?.console.join("\n")}`);
    });
  // A fresh profile asks once about error reporting.
  await page
    .getByRole("button", { name: "Decline error reporting" })
    .click({ timeout: 5000 })
    .catch(() => {});
  return page;
}

/**
 * The pause lets a transition that is still running finish, if it takes less than 700 ms. The
 * picture covers the full page, also what lies below the window's edge.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(700);
  await page.screenshot({ path: join(screenshotDir, `${name}.png`), fullPage: true });
}

/** Opens the app on the accounts screen and adds the organization "Bank" with the account "Checking". */
async function withAccount(width: number, height: number): Promise<Page> {
  app = await openApp({ width, height, path: "/accounts" });
  const { page } = app;
  // The button serves as the sign that the accounts screen has rendered, so the click that follows
  // finds it.
  await waitForFreshStart(app, page.getByRole("button", { name: "Add Organization" }));
  await page.getByRole("button", { name: "Add Organization" }).click();
  await page.getByRole("textbox", { name: "Name" }).fill("Bank");
  await page.getByRole("button", { name: "Save" }).click();
  await page.getByText("+ Add Account").click();
  await page.getByRole("textbox", { name: "Name" }).fill("Checking");
  await page.getByRole("combobox", { name: "Currency" }).click();
  // The search narrows the list of currencies, so that the first option can be taken without
  // knowing its full label.
  await page.getByRole("textbox", { name: "Search" }).fill("US Dollar");
  await page.getByRole("option").first().click();
  // Playwright matches a name as a part of the text and without regard to case; `exact` keeps the
  // click to the button named just "Save".
  await page.getByRole("button", { name: "Save", exact: true }).click();
  // Callers go on to click the navigation, so the dialog has to be gone and the account listed
  // before this helper returns.
  await page.getByRole("dialog").waitFor({ state: "detached" });
  await page.getByText("Checking").first().waitFor();
  return page;
}

/**
 * Needs the account "Checking" and a screen with the "Add Transaction" button. It ends with the
 * new expense in view, so calls can follow one another.
 */
async function addExpense(page: Page, name: string, amount: string, merchant: string): Promise<void> {
  await page.getByRole("button", { name: "Add Transaction", exact: true }).click();
  await page.getByText("Add Expense").waitFor();
  await page.getByRole("textbox", { name: "Description" }).fill(name);
  await page.getByRole("combobox", { name: "Account" }).click();
  await page.getByRole("option", { name: /Checking/ }).click();
  await page.getByRole("combobox", { name: "Add Tag" }).click();
  await page.getByRole("textbox", { name: "Search" }).fill("food");
  // For the first expense nothing has added the tag "food" yet, and for the second it is already
  // there; taking the first option serves both cases, and the merchant below is picked the same
  // way.
  await page.getByRole("option").first().click();
  await page.getByRole("combobox", { name: "Merchant" }).click();
  await page.getByRole("textbox", { name: "Search" }).fill(merchant);
  await page.getByRole("option").first().click();
  await page.getByRole("textbox", { name: "Amount" }).fill(amount);
  // The click takes the focus out of the amount field, which makes the field take over and format
  // what was typed before the save reads it.
  await page.getByRole("textbox", { name: "Description" }).click();
  await page.getByRole("button", { name: "Save", exact: true }).click();
  await page.getByText(name).first().waitFor();
}

describe("the transaction editor in Chromium", () => {
  // The same steps run at both window sizes; the third value only names the screenshots, so that
  // the two runs do not overwrite each other's.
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
      // Leaving the field rewrites the typed "12.5" with two decimals, as "12.50".
      await expect(page.getByRole("textbox", { name: "Amount" }).inputValue()).resolves.toBe("12.50");
      await page.getByRole("button", { name: "Add Split" }).click();
      await shot(page, `transaction-edit-${name}`);
      await page.getByRole("radio", { name: "Transfer" }).click();
      await page.getByText("Add Transfer").waitFor();
      await expect(page.getByRole("combobox", { name: "Source Account" }).isVisible()).resolves.toBe(true);
      // Neither account of the transfer has been chosen, so the save has to stop at the required
      // fields.
      await page.getByRole("button", { name: "Save", exact: true }).click();
      await page.getByText("Please enter a value").first().waitFor();
      await shot(page, `transaction-edit-transfer-${name}`);
      // The message alone would not show that the editor stayed open; the unchanged path does.
      expect(new URL(page.url()).pathname).toBe("/transaction/edit/new");
    },
  );

  // The keypad's result goes into the field as the locale writes numbers, and never in exponent form.
  it.each([
    ["+1=", "13,50"],
    ["÷100000000=", "0,00"],
  ])(
    "puts the calculator's result of 12,5 %s into the amount as %s in a German locale",
    async (keys, shown) => {
      const page = await open(390, 844, "/transaction/edit/new", "de-DE");
      const amount = page.getByRole("textbox", { name: "Amount" });
      // The German comma is the decimal sign here: "12,5" must be read as twelve and a half and
      // come back as "12,50".
      await amount.fill("12,5");
      await page.getByRole("textbox", { name: "Description" }).click();
      await expect(amount.inputValue()).resolves.toBe("12,50");
      await page.getByRole("button", { name: "Calculator" }).click();
      // Iterating a string gives one character at a time, so "+1=" presses three buttons. Without
      // `exact`, a key such as "1" would also match any button with that digit somewhere in its
      // name.
      for (const key of keys) await page.getByRole("button", { name: key, exact: true }).click();
      // The "=" closes the keypad, and only then is the field read.
      await page.getByTestId("keypad-display").waitFor({ state: "detached" });
      // 12.5 + 1 gives 13.5, shown as "13,50". 12.5 ÷ 100000000 gives 0.000000125, which
      // JavaScript prints as 1.25e-7; in the field it has to appear rounded, as "0,00".
      await expect(amount.inputValue()).resolves.toBe(shown);
    },
  );

  // Egypt writes amounts in its own digits; Swiss French writes them with a point, other numbers with a comma.
  it.each([
    ["ar-EG", "١٢٫٥", "١٢٫٥٠"],
    ["fr-CH", "12.5", "12.50"],
  ])("keeps an amount typed and shown as %s writes amounts", async (locale, typed, shown) => {
    const page = await open(390, 844, "/transaction/edit/new", locale);
    const amount = page.getByRole("textbox", { name: "Amount" });
    const description = page.getByRole("textbox", { name: "Description" });
    await amount.fill(typed);
    await description.click();
    // `toContain` rather than `toBe` leaves room for other characters the locale may put around
    // the number.
    await expect(amount.inputValue()).resolves.toContain(shown);
    // Read back from the text the field shows, as a save does.
    await amount.click();
    await description.click();
    // The second visit must leave the text as it was: a field that could not parse its own
    // formatted output would change or lose the amount here.
    await expect(amount.inputValue()).resolves.toContain(shown);
  });

  // A real click in the field's middle: its label shrinks under the pointer between press and release.
  it.each(["Add Tag", "Merchant"])(
    "opens the %s list with a mouse click on a fresh editor",
    async (field) => {
      const page = await open(1440, 900, "/transaction/edit/new");
      // Playwright moves the mouse to the element's centre, presses and releases there, which is
      // the sequence that meets the shrinking label.
      await page.getByRole("combobox", { name: field }).click();
      // The search box belongs to the opened list, so its appearance proves that the click opened
      // it and that the list stayed open.
      await page.getByRole("textbox", { name: "Search" }).waitFor({ timeout: 3000 });
    },
  );

  // Runs the whole life of one expense on a phone-sized window, where swipes on a row take the
  // place of a table's buttons. Each step builds on the data the previous one left, so the steps
  // cannot be reordered.
  it("adds an account, then adds, edits, splits and deletes an expense through the list", async () => {
    const page = await withAccount(390, 844);

    await page.getByRole("button", { name: "Transactions", exact: true }).click();
    await page
      .getByText("No transactions loaded. Add a transaction or change the date range filter.")
      .waitFor();
    await page.getByRole("button", { name: "Add transactions" }).click();
    await page.getByText("Add Expense").waitFor();
    await page.getByRole("textbox", { name: "Description" }).fill("Lunch");
    await page.getByRole("combobox", { name: "Account" }).click();
    await page.getByRole("option", { name: /Checking/ }).click();
    await page.getByRole("textbox", { name: "Amount" }).fill("25");
    await page.getByRole("textbox", { name: "Description" }).click();
    await page.getByRole("button", { name: "Save", exact: true }).click();
    await page.getByText("Lunch").waitFor();
    await shot(page, "transactions-list-phone");

    const row = page.locator("[data-row-key]").first();
    const box = (await row.boundingBox())!;
    // A swipe to the right opens the row in the editor. It starts 20 px inside the left edge and
    // ends at 80% of the width, for a 390 px row from 20 to 312. The ten steps give the gesture
    // moves in between to follow, where a single jump would give it just one.
    await page.mouse.move(box.x + 20, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2, { steps: 10 });
    await page.mouse.up();
    await page.getByText("Edit Expense").waitFor();
    await page.getByRole("button", { name: "Add Split" }).click();
    // Splitting the expense of $25 divides it evenly, so each of the two fields holds half.
    await expect(
      page
        .getByRole("textbox", { name: "Split amount" })
        .evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)),
    ).resolves.toEqual(["$12.50", "$12.50"]);
    const names = page.getByRole("textbox", { name: "Split name" });
    await names.nth(0).fill("Soup");
    await names.nth(1).fill("Bread");
    await page.getByRole("button", { name: "Save", exact: true }).click();
    await page.getByText("Soup").waitFor();
    // The list still holds a single expense; the two rows come from its splits "Soup" and "Bread".
    await expect(page.locator("[data-row-key]").count()).resolves.toBe(2);

    await page.getByText("Lunch").click();
    const split = page.locator("[data-row-key]").first();
    const sb = (await split.boundingBox())!;
    // A swipe the other way, from near the right edge to 20% of the width, selects the row instead
    // of opening it; the "Bulk Edit" button appears with the selection.
    await page.mouse.move(sb.x + sb.width - 20, sb.y + sb.height / 2);
    await page.mouse.down();
    await page.mouse.move(sb.x + sb.width * 0.2, sb.y + sb.height / 2, { steps: 10 });
    await page.mouse.up();
    await page.getByRole("button", { name: "Bulk Edit" }).waitFor();
    await shot(page, "transactions-selected-phone");
    // The position measured before the first swipe is used again, which relies on the row staying
    // where it was when it became selected.
    await page.mouse.move(sb.x + 20, sb.y + sb.height / 2);
    await page.mouse.down();
    await page.mouse.move(sb.x + sb.width * 0.8, sb.y + sb.height / 2, { steps: 10 });
    await page.mouse.up();
    await page.getByText("Edit Expense").waitFor();
    await page.getByRole("button", { name: "Delete", exact: true }).click();
    await page.getByText("Are you sure you want to delete this Transaction?").waitFor();
    await page.getByRole("button", { name: "Continue" }).click();
    // The empty-list message can only return when nothing of the expense is left, neither "Soup"
    // nor "Bread".
    await page
      .getByText("No transactions loaded. Add a transaction or change the date range filter.")
      .waitFor();
  });

  it("shows the table, merchants and tags on a desktop", async () => {
    const page = await withAccount(1440, 900);
    await page.getByRole("button", { name: "Transactions", exact: true }).click();
    // The two expenses differ in merchant but share the tag "food", so the merchants screen gets
    // two entries and the tags screen one.
    await addExpense(page, "Lunch", "12.5", "Deli");
    await addExpense(page, "Dinner", "40", "Bistro");
    await page.getByTestId("transaction-table").waitFor();
    await page.getByRole("columnheader", { name: "Amount" }).click();
    await shot(page, "transactions-table-desktop");
    await page.getByRole("button", { name: "Merchants", exact: true }).click();
    await page.getByText("Total to Date").waitFor();
    await shot(page, "merchants-desktop");
    await page.getByRole("button", { name: "Tags", exact: true }).click();
    // `waitFor` takes a single match: a second element with this text would fail the step.
    await page.getByText("food").waitFor();
    await shot(page, "tags-desktop");
  });
});

/** Two alike "Coffee" of -$4.50 without tags, a newer "Rent" and a pending "Book", all of today. */
function seedAlike(): Promise<string> {
  return seedDatabaseFile(async (_, f) => {
    const account = await f.account(await f.org("Bank"), "Checking", "USD");
    const today = DateTime.now().setZone("UTC").startOf("day");
    // Times are offsets from midnight UTC, written without a zone: 0.5 hours becomes a time of
    // 00:30. Fractions work because luxon accepts them in `plus`.
    const at = (hours: number) => today.plus({ hours }).toISO({ includeOffset: false }) as string;
    // Amounts are in cents, negative for an expense: -450 shows as -$4.50 and -120000 as
    // -$1,200.00. "Book" has the earliest time, so its place at the top of the table can come only
    // from being pending.
    for (const [name, hours, amount, posted] of [
      ["Coffee", 1, -450, true],
      ["Coffee", 2, -450, true],
      ["Rent", 3, -120000, true],
      ["Book", 0.5, -2000, false],
    ] as const) {
      const uuid = await f.tx({ account, date: at(hours), amount, posted });
      // One uuid addresses both the transaction and its split, and the name has to be set in both
      // tables.
      await f.run("UPDATE transactions SET name = ? WHERE uuid = ?", [name, uuid]);
      await f.run("UPDATE transaction_splits SET name = ? WHERE uuid = ?", [name, uuid]);
    }
  });
}

/** Forty expenses of today, "Item 1" the oldest, ten minutes apart. */
function seedMany(): Promise<string> {
  return seedDatabaseFile(async (_, f) => {
    const account = await f.account(await f.org("Bank"), "Checking", "USD");
    const today = DateTime.now().setZone("UTC").startOf("day");
    // The last item lies 400 minutes after midnight, at 06:40, so all forty stay within one day.
    // Each has an amount of its own, from $1 for "Item 1" to $40 for "Item 40".
    for (let i = 1; i <= 40; i++) {
      const date = today.plus({ minutes: 10 * i }).toISO({ includeOffset: false }) as string;
      const uuid = await f.tx({ account, date, amount: -100 * i });
      await f.run("UPDATE transactions SET name = ? WHERE uuid = ?", [`Item ${i}`, uuid]);
      await f.run("UPDATE transaction_splits SET name = ? WHERE uuid = ?", [`Item ${i}`, uuid]);
    }
  });
}

/** Opens the app with the seeded file imported through the settings, then the transactions screen. */
async function withSeed(file: string, options: { width: number; height: number; hasTouch?: boolean }) {
  app = await openApp({ ...options, path: "/accounts" });
  const { page } = app;
  // The button waited for is the one the next call needs. The question is answered before the
  // import, so that it does not stand in the way there.
  await waitForStart(app, page.getByRole("button", { name: "Decline error reporting" }));
  await declineErrorReporting(page);
  await importDatabase(page, file);
  // A full page load instead of a click in the navigation: the app starts again, now with the
  // imported database.
  await page.goto(`${app.url}/transactions`);
  // The widths used here are 1440 and 390, and 600 merely tells them apart: the wide window gets
  // the table, the narrow one the list.
  if (options.width > 600) {
    await page.getByTestId("transaction-table").waitFor({ timeout: 30000 });
    // Row 0 is the header, so this waits for the fourth body row. A seed for a wide window
    // therefore needs at least four transactions.
    await page.getByRole("row").nth(4).waitFor();
  } else {
    await page.locator("[data-row-key]").first().waitFor({ timeout: 30000 });
  }
  return page;
}

/** Name, amount and tags of each body row, top to bottom. */
function tableRows(page: Page): Promise<string[]> {
  // The slice drops the header row, and the tags stand in the last cell. Trimming removes the
  // space an untagged row would end in, giving "Rent -$1,200.00". `evaluateAll` does not wait for
  // anything, so after a change callers have to poll this.
  return page.getByRole("row").evaluateAll((rows) =>
    rows.slice(1).map((r) => {
      const cells = [...r.querySelectorAll('[role="cell"]')].map((c) => c.textContent ?? "");
      return [cells[0], cells[1], cells[cells.length - 1]].join(" ").trim();
    }),
  );
}

/**
 * Gives the attribute's text for each body row, top to bottom: "true" and "false" are strings
 * here, not booleans.
 */
const selectedRows = (page: Page) =>
  page.getByRole("row").evaluateAll((rows) => rows.slice(1).map((r) => r.getAttribute("aria-selected")));

describe("the transaction table in Chromium", () => {
  // The two coffees look the same in every column read here, so a selection or an edit that went
  // by content or by position instead of identity would show up as a wrong row.
  it("bulk-edits two alike rows selected before a sort, and keeps each list in its sort", async () => {
    const page = await withSeed(await seedAlike(), { width: 1440, height: 900 });
    // Newest first, pending on top.
    expect(await tableRows(page)).toEqual([
      "Book -$20.00",
      "Rent -$1,200.00",
      "Coffee -$4.50",
      "Coffee -$4.50",
    ]);
    // These are positions among the body rows; the 1 added below skips the header.
    for (const i of [2, 3])
      await page
        .getByRole("row")
        .nth(i + 1)
        .getByRole("checkbox", { name: "Select row" })
        .check();
    expect(await selectedRows(page)).toEqual(["false", "false", "true", "true"]);

    await page.getByRole("columnheader", { name: "Amount" }).click();
    // The header's state changes after the click has returned, hence the poll. Once it reads
    // "descending", the rows are read without waiting.
    await expect
      .poll(() => page.getByRole("columnheader", { name: "Amount" }).getAttribute("aria-sort"))
      .toBe("descending");
    // Descending goes by the signed amount: -4.50 is greater than -20, and -20 greater than -1200,
    // so the smallest expense comes first.
    expect(await tableRows(page)).toEqual([
      "Coffee -$4.50",
      "Coffee -$4.50",
      "Book -$20.00",
      "Rent -$1,200.00",
    ]);
    // The selection moved with its rows, from positions 2 and 3 to 0 and 1.
    expect(await selectedRows(page)).toEqual(["true", "true", "false", "false"]);

    await page.getByRole("button", { name: "Bulk Edit" }).click();
    await page.getByRole("combobox", { name: "Add Tag" }).click();
    await page.getByRole("textbox", { name: "Search" }).fill("trip");
    await page.getByRole("option").first().click();
    await page.getByRole("button", { name: "Save", exact: true }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    // The written tags come back with the query's next list, shown in the header's sort.
    await expect
      .poll(() => tableRows(page))
      .toEqual(["Coffee -$4.50 trip", "Coffee -$4.50 trip", "Book -$20.00", "Rent -$1,200.00"]);
    // Saving the bulk edit also clears the selection.
    expect(await selectedRows(page)).toEqual(["false", "false", "false", "false"]);
    await screenshot(page, "transactions-bulk-edit-desktop");

    await page.getByRole("button", { name: "Edit Coffee" }).first().click();
    await page.getByText("Edit Expense").waitFor();
    // The amount is typed without a sign; as an expense it is stored as -4.75. That sorts below
    // -4.50, so the edited coffee comes second whichever of the two was opened.
    await page.getByRole("textbox", { name: "Amount" }).fill("4.75");
    await page.getByRole("textbox", { name: "Description" }).click();
    await page.getByRole("button", { name: "Save", exact: true }).click();
    await page.getByTestId("transaction-table").waitFor();
    // The table under the editor is the same table: the saved list shows in the sort its header kept, and
    // both coffees keep their tag.
    await expect
      .poll(() => tableRows(page))
      .toEqual(["Coffee -$4.50 trip", "Coffee -$4.75 trip", "Book -$20.00", "Rent -$1,200.00"]);
    expect(await page.getByRole("columnheader", { name: "Amount" }).getAttribute("aria-sort")).toBe(
      "descending",
    );
  });

  // The table shows on a window this low only when it is ultra-wide: a narrow one gets the list.
  it("moves and resizes a column dragged by its header with a finger in a window 390 px high", async () => {
    const page = await withSeed(await seedAlike(), { width: 1440, height: 900, hasTouch: true });
    // The import ran in a window of ordinary height; only then does the window take the low,
    // ultra-wide shape under test.
    await page.setViewportSize({ width: 1920, height: 390 });
    await page.getByTestId("transaction-table").waitFor();
    // Playwright's own touchscreen offers just a tap, so the drag is sent as single touch events
    // through Chromium's DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    // The protocol expects an empty list of points when the finger lifts. The constant id makes
    // the moves belong to one and the same finger.
    const touch = async (type: "touchStart" | "touchMove" | "touchEnd", x: number, y: number) =>
      cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: type === "touchEnd" ? [] : [{ x, y, id: 1 }],
      });
    // Moves sideways in eight equal steps: a distance of 80 px goes in steps of 10.
    const drag = async (x: number, y: number, dx: number) => {
      await touch("touchStart", x, y);
      for (let step = 1; step <= 8; step++) await touch("touchMove", x + (dx * step) / 8, y);
      await touch("touchEnd", x + dx, y);
    };
    // Reads the headers in the order they stand, each by the index it carries along, so a moved
    // column shows as a changed sequence.
    const order = () =>
      page
        .getByRole("columnheader")
        .evaluateAll((hs) => hs.map((h) => (h as HTMLElement).dataset.columnIndex));

    const amount = (await page.getByRole("columnheader", { name: "Amount" }).boundingBox())!;
    const date = (await page.getByRole("columnheader", { name: "Date" }).boundingBox())!;
    // Taken at its middle and moved by the width of the "Date" column, "Amount" trades places with
    // it: 2 and 3 swap and the others stay.
    await drag(amount.x + amount.width / 2, amount.y + amount.height / 2, date.width);
    await expect.poll(order).toEqual(["0", "1", "3", "2", "4", "5", "6", "7"]);
    // A drag must not count as a tap on the header, which would sort. The pause gives such a late
    // click time to take effect before its absence is checked.
    await page.waitForTimeout(500);
    expect(await page.getByRole("columnheader", { name: "Amount" }).getAttribute("aria-sort")).toBeNull();

    // The column has moved, so its position is measured anew before the second drag.
    const moved = (await page.getByRole("columnheader", { name: "Amount" }).boundingBox())!;
    // A drag begun 4 px inside the right edge resizes the column, where one from the middle moved
    // it.
    await drag(moved.x + moved.width - 4, moved.y + moved.height / 2, 80);
    await expect
      .poll(async () => (await page.getByRole("columnheader", { name: "Amount" }).boundingBox())!.width)
      .toBeGreaterThan(moved.width + 60);
    await screenshot(page, "transactions-table-touch-drag");
  });
});

describe("the transaction list in Chromium", () => {
  it("comes back from the editor as it was: the same list at the same place, with the saved row", async () => {
    const page = await withSeed(await seedMany(), { width: 390, height: 844 });
    const list = page.getByTestId("transaction-list");
    // Leaves two marks on the list: a scroll position and a property on the element itself. A list
    // built anew after the editor would lack the property, even if it were scrolled to the same
    // place.
    await list.evaluate((el) => {
      el.scrollTop = 1200;
      (el as HTMLElement & { kept?: boolean }).kept = true;
    });
    const box = (await list.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + 20, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.8, y, { steps: 10 });
    await page.mouse.up();
    await page.getByText("Edit Expense").waitFor();
    const description = page.getByRole("textbox", { name: "Description" });
    // Which item lies under the middle of the list depends on the row height, so any number will
    // do. The poll allows for a field that fills after the heading appears.
    await expect.poll(() => description.inputValue()).toMatch(/^Item \d+$/);
    await description.fill("Renamed item");
    await page.getByRole("button", { name: "Save", exact: true }).click();

    await page.getByText("Renamed item").waitFor();
    expect(await page.getByText("Edit Expense").count()).toBe(0);
    expect(
      await list.evaluate((el) => [el.scrollTop, (el as HTMLElement & { kept?: boolean }).kept]),
    ).toEqual([1200, true]);
    // Being in the document is not enough: the whole row has to lie within the visible box of the
    // list.
    const renamed = (await page.getByText("Renamed item").boundingBox())!;
    expect(renamed.y).toBeGreaterThan(box.y);
    expect(renamed.y + renamed.height).toBeLessThan(box.y + box.height);
  });
});

describe("the search dialog in Chromium", () => {
  it("builds only the results in view of a long range, and still finds the oldest one", async () => {
    const file = await seedDatabaseFile(async (_, f) => {
      const account = await f.account(await f.org("Bank"), "Checking", "USD");
      const today = DateTime.now().setZone("UTC").startOf("day");
      const at = (minutes: number) => today.plus({ minutes }).toISO({ includeOffset: false }) as string;
      // The one "Landlord" is older than all 400 "Cafe" entries, so it stands at the far end of
      // the results, outside the part first built.
      await f.tx({ account, date: at(0), amount: -1, merchant: "Landlord" });
      for (let i = 1; i <= 400; i++) await f.tx({ account, date: at(i), amount: -100, merchant: "Cafe" });
    });
    const page = await withSeed(file, { width: 390, height: 844 });
    await page.getByRole("button", { name: "Search Transactions" }).click();
    const dialog = page.getByRole("dialog");
    const results = dialog.getByText(/^(Cafe|Landlord)$/);
    await results.first().waitFor({ timeout: 30000 });
    // 401 transactions match the range; fewer than 100 elements show that the rest are not in the
    // page.
    expect(await results.count()).toBeLessThan(100);
    // Typed in lower case, and still it has to find "Landlord". The search covers the data, not
    // just the results built so far.
    await dialog.getByRole("textbox", { name: "Search Name/Merchant" }).fill("landlord");
    await expect.poll(() => results.allTextContents()).toEqual(["Landlord"]);
  });
});

describe("the merchant and tag screens in Chromium", () => {
  it.each(["Merchants", "Tags"])(
    "%s build only the rows in view of hundreds of names, and scroll to the last one",
    async (screenName) => {
      const file = await seedDatabaseFile(async (_, f) => {
        const account = await f.account(await f.org("Bank"), "Checking", "USD");
        const today = DateTime.now().setZone("UTC").startOf("day");
        for (let i = 0; i < 400; i++) {
          // Padding to three digits makes the order of the texts equal to that of the numbers:
          // "Name 009" comes before "Name 010", and "Name 399" is last.
          const name = `Name ${String(i).padStart(3, "0")}`;
          const date = today.plus({ minutes: i }).toISO({ includeOffset: false }) as string;
          // The name serves as merchant and as tag, so one seed fills both screens.
          await f.tx({ account, date, merchant: name, splits: [{ amount: -100, tags: [name] }] });
        }
      });
      const page = await withSeed(file, { width: 390, height: 844 });
      await page.getByRole("button", { name: screenName, exact: true }).click();
      const names = page.getByRole("button", { name: /^Edit Name \d+$/ });
      await names.first().waitFor({ timeout: 30000 });
      expect(await names.count()).toBeLessThan(100);
      await page.getByText("Name 000", { exact: true }).waitFor();
      // The scrolling element is found by its place: the next sibling after the parent of the
      // "Total to Date" heading. A change to that layout has to be followed here.
      await page
        .getByText("Total to Date")
        .locator("..")
        .locator("xpath=following-sibling::*[1]")
        .evaluate((el) => {
          // The browser limits the value to the largest possible offset, so this lands at the very
          // end.
          el.scrollTop = el.scrollHeight;
        });
      await page.getByText("Name 399", { exact: true }).waitFor();
    },
  );
});
