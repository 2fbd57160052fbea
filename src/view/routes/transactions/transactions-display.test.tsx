// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AmbrelDb } from "../../../database/ambrel-db";
import { ReportTransactionFilter } from "../../../model/report-transaction-filter";
import type { Transaction } from "../../../model/transaction";
import { DataCache, dataCacheKey } from "../../../service/data-cache/data-cache";
import { DateTimeRangeLoader } from "../../../service/date-time-range-loader";
import { serviceRegistry } from "../../../service/service-registry";
import { renderInShell } from "../../util/test-shell";
import { TransactionScreen, TransactionsDisplay } from "./transactions-display";
import { holdDatabase, promisesDone, setUpViewTests, settle } from "../../../../test/view-harness";

/**
 * Runs the transaction list, table and screen headings against a real `AmbrelDb` filled through
 * the `env.fixture` helpers. A test writes its rows, calls `show` to build the data cache and
 * render, then reads the DOM, and after an edit reads the tables too. The window size picks list
 * or table, so it is part of each test's setup. The tests share `env`, `bank` and the singletons
 * behind the database and the date range loader. Rows dated January 2026 fall in the range shown
 * at first, while earlier months serve as data outside it.
 */
const env = setUpViewTests();
/**
 * Set anew before each test, and passed to every account a test creates; the display name in the
 * list is then "Bank" followed by the account's name.
 */
let bank: string;

/** A phone-sized window, where the screens list rather than tabulate. */
function setWindow(width: number, height: number) {
  Object.defineProperty(window, "innerWidth", { configurable: true, value: width });
  Object.defineProperty(window, "innerHeight", { configurable: true, value: height });
}

// The phone size comes first here because most tests query `transaction-list`, which is rendered
// only in a mobile layout. Both currencies exist before any account refers to them.
beforeEach(async () => {
  setWindow(390, 844);
  await env.fixture.currency("USD", "$", 2, "Dollar");
  await env.fixture.currency("EUR", "€", 2, "Euro");
  bank = await env.fixture.org("Bank");
});
// Puts a desktop size back so that the phone size, or one set by a layout test, does not outlive
// its test.
afterEach(async () => {
  setWindow(1024, 768);
});

/**
 * The async `act` flushes state updates and settled promises that follow the click, so the next
 * line queries the updated DOM.
 */
const click = (el: HTMLElement) => act(async () => fireEvent.click(el));
/**
 * Looked up afresh on each call, since a rerender can replace the element. It throws when the
 * table or a placeholder is shown instead, so using it also asserts the list layout.
 */
const list = () => screen.getByTestId("transaction-list");
/**
 * Matches "Pending" or a day such as "January 9, 2026" and returns the texts in document order,
 * which lets a test assert the grouping and its order together.
 */
const headers = () =>
  within(list())
    .queryAllByText(/^(Pending|\w+ \d+, \d{4})$/)
    .map((e) => e.textContent);

/**
 * Call this after the rows are written and the window is sized. The final settle gives the range's
 * read time to answer before the test looks at the list.
 */
async function show(ui: React.ReactElement) {
  await AmbrelDb.instance.settingsDao.getUserSetting();
  // Must come before the render: the display takes its accounts from this service, and without it
  // would see an empty list and show the message asking for an account.
  serviceRegistry.registerSingleton(dataCacheKey, await DataCache.instance());
  // The display takes 100% of its parent's height, so the wrapper supplies a definite one.
  renderInShell(<div style={{ height: 800 }}>{ui}</div>);
  await settle(80);
}

describe("TransactionsDisplay", () => {
  it("asks for an account first when there is none", async () => {
    await env.fixture.run("DELETE FROM organizations");
    // The check for accounts comes before the filtered list is looked at, so a filter makes no
    // difference to the message.
    await show(<TransactionsDisplay filter={new ReportTransactionFilter({ noTag: true })} />);
    expect(
      screen.getByText("No accounts added, please add an account before adding transactions."),
    ).toBeTruthy();
  });

  it("offers to add a transaction when the range has none", async () => {
    await env.fixture.account(bank, "Checking", "USD");
    // A transaction exists but lies in November, outside the range, so the message below comes
    // from the range and not from an empty database.
    await env.fixture.tx({
      account: (await env.fixture.rows("SELECT uuid FROM accounts"))[0].uuid as string,
      date: "2025-11-02T09:00:00",
    });
    await show(<TransactionsDisplay />);
    expect(
      screen.getByText("No transactions loaded. Add a transaction or change the date range filter."),
    ).toBeTruthy();
    expect(screen.getByRole("button", { name: "Add transactions" })).toBeTruthy();
  });

  it("lists pending first, then days newest first in the local zone, with names and amounts", async () => {
    const checking = await env.fixture.account(bank, "Checking", "USD");
    await env.fixture.tx({ account: checking, date: "2026-01-05T09:00:00", amount: -1250 });
    // Half past eleven at night still belongs to January 5. Grouped by UTC day, a zone behind UTC
    // could move it to January 6 and add a header.
    await env.fixture.tx({ account: checking, date: "2026-01-05T23:30:00", amount: -100 });
    // The oldest of the four, yet it comes first because it is not posted, and January 3 gets no
    // header of its own.
    await env.fixture.tx({ account: checking, date: "2026-01-03T10:00:00", amount: -300, posted: false });
    await env.fixture.tx({
      account: checking,
      date: "2026-01-09T10:00:00",
      amount: 500,
      merchant: "Employer",
    });
    await show(<TransactionsDisplay />);
    expect(headers()).toEqual(["Pending", "January 9, 2026", "January 5, 2026"]);
    expect(within(list()).getAllByText("Bank Checking").length).toBe(4);
    // Three of the four rows were given no merchant; the fourth shows "Employer".
    expect(within(list()).getAllByText("UNKNOWN").length).toBe(3);
    expect(within(list()).getByText("Employer")).toBeTruthy();
    // Amounts are stored in the currency's smallest unit: -1250 with two decimal digits reads as
    // -$12.50.
    expect(within(list()).getByText("-$12.50")).toBeTruthy();
  });

  // Both cases move 500 from A to B. With USD on both sides the two amounts say the same thing, so
  // "$5.00" is enough; with EUR at the destination each side keeps its own sign and symbol.
  it.each([
    ["the same currency shows one positive amount", "USD", "$5.00"],
    ["two currencies show both amounts", "EUR", "-$5.00 → €5.00"],
  ])("a transfer between accounts of %s", async (_, destCurrency, shown) => {
    const a = await env.fixture.account(bank, "A", "USD");
    const b = await env.fixture.account(bank, "B", destCurrency);
    const source = await env.fixture.tx({ account: a, date: "2026-01-05T09:00:00", amount: -500 });
    const dest = await env.fixture.tx({
      account: b,
      date: "2026-01-05T09:00:00",
      amount: 500,
      currency: destCurrency,
    });
    // Links the two stored transactions as the two sides of one transfer.
    await env.fixture.transfer(source, dest);
    await show(<TransactionsDisplay />);
    // `getByText` fails on no match and on several, so the amount and each account name must
    // appear exactly once.
    expect(within(list()).getByText(shown)).toBeTruthy();
    expect(within(list()).getByText("Bank A")).toBeTruthy();
    expect(within(list()).getByText("Bank B")).toBeTruthy();
  });

  it("selects split rows for the bulk edit, which adds a tag to each and then clears the selection", async () => {
    const checking = await env.fixture.account(bank, "Checking", "USD");
    await env.fixture.tx({
      account: checking,
      date: "2026-01-05T09:00:00",
      splits: [{ amount: -100, tags: ["old"] }, { amount: -200 }, { amount: -300 }],
    });
    await show(<TransactionsDisplay />);
    // One transaction with three splits gives three rows, each selectable on its own.
    const selects = within(list()).getAllByRole("button", { name: "Select" });
    expect(selects).toHaveLength(3);
    expect(screen.queryByRole("button", { name: "Bulk Edit" })).toBeNull();
    await click(selects[0]);
    await click(selects[1]);
    // A second click on the same row takes it out of the selection. The buttons are queried again
    // because the earlier clicks rerendered the list.
    await click(within(list()).getAllByRole("button", { name: "Select" })[1]);
    expect(
      within(list())
        .getAllByRole("button", { name: "Select" })
        .map((b) => b.getAttribute("aria-pressed")),
    ).toEqual(["true", "false", "false"]);
    // The selection is now splits 0 and 2, with split 1 left out between them, so an edit applied
    // to the whole transaction would show up in the rows below.
    await click(within(list()).getAllByRole("button", { name: "Select" })[2]);
    await click(screen.getByRole("button", { name: "Bulk Edit" }));
    await settle(80);
    // `findByRole` retries until the editor has rendered, with a long limit for a slow first load.
    await click(await screen.findByRole("combobox", { name: "Add Tag" }, { timeout: 10000 }));
    await act(async () =>
      fireEvent.change(screen.getByRole("textbox", { name: "Search" }), { target: { value: "trip" } }),
    );
    // `getByRole` accepts a single match only, so the search must have narrowed the options to
    // one, without the existing tag "old".
    await click(screen.getByRole("option"));
    await click(screen.getByRole("button", { name: "Save" }));
    await settle(80);
    // Split 0 keeps "old" and gains "trip", split 2 gains "trip", and the deselected split 1 has
    // no row. The ordering makes the comparison independent of insertion order.
    expect(
      await env.fixture.rows("SELECT split_id, tag FROM transaction_tags ORDER BY split_id, tag"),
    ).toEqual([
      { split_id: 0, tag: "old" },
      { split_id: 0, tag: "trip" },
      { split_id: 2, tag: "trip" },
    ]);
    expect(screen.queryByRole("button", { name: "Bulk Edit" })).toBeNull();
  });

  it("writes nothing on Clear and empties the selection", async () => {
    const checking = await env.fixture.account(bank, "Checking", "USD");
    await env.fixture.tx({ account: checking, date: "2026-01-05T09:00:00", amount: -100 });
    await show(<TransactionsDisplay />);
    await click(within(list()).getByRole("button", { name: "Select" }));
    await click(screen.getByRole("button", { name: "Bulk Edit" }));
    await settle(80);
    await click(screen.getByRole("button", { name: "Clear" }));
    await settle(80);
    // The transaction was created without tags, so a count of zero shows that Clear stored none.
    expect(await env.fixture.rows("SELECT count(*) AS n FROM transaction_tags")).toEqual([{ n: 0 }]);
    // The button is there only while something is selected, so its absence stands for an empty
    // selection.
    expect(screen.queryByRole("button", { name: "Bulk Edit" })).toBeNull();
  });
});

describe("the selection of two alike transactions", () => {
  // Two "Tx" of -$3.00 on the same day without tags: equal as splits, told apart only by identity.
  async function alike(): Promise<[string, string]> {
    const checking = await env.fixture.account(bank, "Checking", "USD");
    const spec = { account: checking, date: "2026-01-05T09:00:00", amount: -300 };
    return [await env.fixture.tx(spec), await env.fixture.tx(spec)];
  }
  // Gives the pressed state of each row in list order, so a test can see which of two identical
  // rows is selected.
  const pressed = () =>
    within(list())
      .getAllByRole("button", { name: "Select" })
      .map((b) => b.getAttribute("aria-pressed"));
  const tagsOf = async (uuid: string) =>
    (await env.fixture.rows("SELECT tag FROM transaction_tags WHERE uuid = ? ORDER BY tag", [uuid])).map(
      (r) => r.tag,
    );

  it("selects one alone, keeps a split selected when it changes underneath, and bulk-edits both as stored", async () => {
    const [a, b] = await alike();
    await show(<TransactionsDisplay />);
    const rowKeys = () =>
      [...list().querySelectorAll("[data-row-key]")].map((e) => e.getAttribute("data-row-key"));
    await click(within(list()).getAllByRole("button", { name: "Select" })[0]);
    // If selection compared contents, one click would mark both rows, as the splits are equal.
    expect(pressed()).toEqual(["true", "false"]);
    await click(within(list()).getAllByRole("button", { name: "Select" })[1]);
    expect(pressed()).toEqual(["true", "true"]);
    const firstKey = rowKeys()[0];
    // The order of two equal transactions is not assumed. The row key starts with the
    // transaction's uuid, which tells which of the two is on top.
    const first = firstKey?.startsWith(a) ? a : b;
    // A sync download gives the first split a tag while it is selected.
    await env.fixture.run("INSERT INTO transaction_tags (uuid, split_id, tag) VALUES (?, 0, 'synced')", [
      first,
    ]);
    // Announces the changed table so that the watched query reads again and the list receives new
    // objects for the selected rows.
    await AmbrelDb.instance.notifyTables(["transaction_tags"]);
    await waitFor(() => expect(within(list()).getByText("Tags: synced")).toBeTruthy());
    // The first split now differs from the one that was clicked, yet must still count as selected.
    expect(pressed()).toEqual(["true", "true"]);
    await click(screen.getByRole("button", { name: "Bulk Edit" }));
    await settle(80);
    await click(await screen.findByRole("combobox", { name: "Add Tag" }, { timeout: 10000 }));
    await act(async () =>
      fireEvent.change(screen.getByRole("textbox", { name: "Search" }), { target: { value: "trip" } }),
    );
    await click(screen.getByRole("option"));
    await click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(screen.queryByRole("button", { name: "Bulk Edit" })).toBeNull());
    // The save has to build on the stored split: writing back the split as it was when selected
    // would lose "synced".
    expect(await tagsOf(first)).toEqual(["synced", "trip"]);
    expect(await tagsOf(first === a ? b : a)).toEqual(["trip"]);
  });
});

describe("the layouts", () => {
  // The list needs a mobile layout that is not ultra-wide. The third case is only 500 high, like a
  // phone on its side, but at 3.8 times as wide as high it still gets the table.
  it.each([
    ["a phone", 390, 844, "transaction-list"],
    ["a desktop", 1440, 900, "transaction-table"],
    ["an ultra-wide phone-high window", 1900, 500, "transaction-table"],
  ])("on %s shows the %s", async (_, width, height, testId) => {
    // Replaces the phone size from the shared setup, before the render that reads it.
    setWindow(width, height);
    const checking = await env.fixture.account(bank, "Checking", "USD");
    await env.fixture.tx({ account: checking, date: "2026-01-05T09:00:00", amount: -100 });
    await show(<TransactionsDisplay />);
    expect(screen.getByTestId(testId)).toBeTruthy();
  });

  it("shows the empty table rather than the message on an ultra-wide layout", async () => {
    setWindow(1900, 1000);
    // An account is needed even here, since the message asking for one takes precedence in every
    // layout.
    await env.fixture.account(bank, "Checking", "USD");
    await show(<TransactionsDisplay />);
    expect(screen.getByTestId("transaction-table")).toBeTruthy();
    expect(
      screen.queryByText("No transactions loaded. Add a transaction or change the date range filter."),
    ).toBeNull();
  });
});

describe("stepping the date range", () => {
  it("drops the answer of a range stepped away from, though it comes after the next range's list", async () => {
    const checking = await env.fixture.account(bank, "Checking", "USD");
    await env.fixture.tx({ account: checking, date: "2026-01-05T09:00:00", amount: -100 });
    await env.fixture.tx({ account: checking, date: "2025-12-05T09:00:00", amount: -200 });
    await show(<TransactionsDisplay />);
    expect(within(list()).getByText("-$1.00")).toBeTruthy();
    const loader = DateTimeRangeLoader.instance;
    // Taken before stepping, so that the two range changes can be recognised as an advance of two.
    const version = loader.version;
    // December's read waits behind a held database while the range goes back to January, whose list
    // was read already and comes at once.
    const release = holdDatabase();
    // Each step has its own `act`, so the loader's listeners handle December before January is
    // set; a single batch might never start the December read.
    await act(async () => {
      loader.offset = -1;
    });
    await act(async () => {
      loader.offset = 0;
    });
    await waitFor(() => expect(loader.version).toBe(version + 2), { timeout: 10_000 });
    await release();
    // Queued after December's read: once it answers, December's list has come.
    await AmbrelDb.instance.execute("SELECT 1");
    await promisesDone();
    // Had the December subscription stayed active, its late answer would have replaced the list
    // with -$2.00.
    expect(within(list()).getByText("-$1.00")).toBeTruthy();
    expect(within(list()).queryByText("-$2.00")).toBeNull();
  });
});

describe("shown again", () => {
  it("has the saved rows at its first render after an editor's save", async () => {
    const checking = await env.fixture.account(bank, "Checking", "USD");
    const uuid = await env.fixture.tx({ account: checking, date: "2026-01-05T09:00:00", amount: -100 });
    await show(<TransactionsDisplay />);
    expect(within(list()).getByText("Tx")).toBeTruthy();
    // Unmounts the display, so the later render is a fresh mount that takes its initial state from
    // the DAO's kept list.
    cleanup();
    const dao = AmbrelDb.instance.transactionDao;
    const entity = (await dao.getTransactionEntities([uuid])).get(uuid)!;
    (entity.transaction as Transaction).name = "Saved name";
    await dao.saveTransactionEntity(entity);
    const range = DateTimeRangeLoader.instance.getRange();
    // The save may leave the kept list to be read again, so the test waits until one is available
    // for this range; the new mount would otherwise start empty.
    await waitFor(() => expect(dao.keptTransactionInfo(range)).not.toBeNull());
    // Rendered without letting any read answer first.
    renderInShell(
      <div style={{ height: 800 }}>
        <TransactionsDisplay />
      </div>,
    );
    // A synchronous query with no settling before it: the saved name can only come from the list
    // available at mount.
    expect(within(list()).getByText("Saved name")).toBeTruthy();
  });
});

describe("TransactionScreen", () => {
  it("titles a category's screen with its name and lists its descendants' transactions too", async () => {
    const checking = await env.fixture.account(bank, "Checking", "USD");
    const group = await env.fixture.group("Spending");
    const food = await env.fixture.category(group, "Food");
    // Only this child of Food gets a transaction, so finding it requires the heading to widen the
    // filter from Food to its whole family.
    const grocery = await env.fixture.category(group, "Grocery", { parent: food });
    const other = await env.fixture.category(group, "Rent");
    await env.fixture.tx({
      account: checking,
      date: "2026-01-05T09:00:00",
      amount: -100,
      splits: [{ amount: -100, categories: [grocery] }],
    });
    await env.fixture.tx({
      account: checking,
      date: "2026-01-06T09:00:00",
      amount: -700,
      splits: [{ amount: -700, categories: [other] }],
    });
    await show(<TransactionScreen filter={new ReportTransactionFilter({ categoryIds: [food] })} />);
    // Searched within the header alone, as a category name could also appear in the body.
    expect(within(document.querySelector("header") as HTMLElement).getByText("Food")).toBeTruthy();
    expect(within(list()).getByText("-$1.00")).toBeTruthy();
    expect(within(list()).queryByText("-$7.00")).toBeNull();
  });

  // The filters come from functions, so each is built when its test runs. The account "x" matches
  // nothing in the cache, and its title falls back to the id, while the currency code is resolved
  // to the cached display name.
  it.each([
    ["an account not in the cache, by its id", () => new ReportTransactionFilter({ accountIds: ["x"] }), "x"],
    ["no merchant", () => new ReportTransactionFilter({ noMerchant: true }), "No Merchant"],
    ["no tag", () => new ReportTransactionFilter({ noTag: true }), "No Tag"],
    ["a tag", () => new ReportTransactionFilter({ tags: ["trip"] }), "trip"],
    ["a currency", () => new ReportTransactionFilter({ currencyCodes: ["EUR"] }), "Euro (EUR)"],
  ])("titles the screen of %s", async (_, filter, title) => {
    // No accounts exist in these cases, so the body shows its placeholder; the heading is worked
    // out from the filter and cache regardless.
    await show(<TransactionScreen filter={filter()} />);
    const header = document.querySelector("header") as HTMLElement;
    expect(header.querySelector("[data-hero-tag]")?.textContent).toBe(title);
  });
});
