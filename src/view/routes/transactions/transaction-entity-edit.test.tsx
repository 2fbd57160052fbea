// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { AmbrelDb } from "../../../database/ambrel-db";
import { Transaction } from "../../../model/transaction";
import { DataCache, dataCacheKey } from "../../../service/data-cache/data-cache";
import { serviceRegistry } from "../../../service/service-registry";
import { renderInShell } from "../../util/test-shell";
import { PageCloserContext } from "../../widgets/input-screen";
import { evaluateExpression, pressKey, startKeypad, calculationDone } from "./calculator-keypad";
import { addSplit, TransactionEntityEdit } from "./transaction-entity-edit";
import Big from "big.js";
import { holdDatabase, setUpViewTests } from "../../../../test/view-harness";

const env = setUpViewTests();
/**
 * What the editor passed on closing, in order: the saved entity, true or false after a question,
 * or undefined for going back. The recorder does not unmount the editor, so a test can go on using
 * it after a close.
 */
let closed: unknown[];

// The digits matter to the amounts below: 2 for USD makes 1250 read as $12.50, while 0 for JPY
// shows the stored number as it is. EUR is added only by the test that needs it.
beforeEach(async () => {
  await env.fixture.currency("USD", "$", 2, "Dollar");
  await env.fixture.currency("JPY", "¥", 0, "Yen");
  closed = [];
});

describe("addSplit", () => {
  // An odd unit stays with the split that was there: 1001 becomes 501 and 500, and -1001 becomes
  // -501 and -500. The two parts must add up to the old amount, even for 1, where the new split
  // gets 0.
  it.each([
    [1001, 501, 500],
    [-1001, -501, -500],
    [1, 1, 0],
    [-2500, -1250, -1250],
  ])("a last split of %i keeps %i and gives %i", (amount, kept, given) => {
    const t = new Transaction({ name: "Lunch", amount });
    addSplit(t);
    expect(t.splits.map((s) => [s.id, s.amount])).toEqual([
      [-1, kept],
      [1, given],
    ]);
    // The new split takes over the transaction's name.
    expect(t.splits[1].name).toBe("Lunch");
  });
});

describe("the calculator keypad", () => {
  // Covers a leading minus as a sign, × before + (2+12 is 14), percent as a hundredth (0.5×10 is
  // 5) and decimal arithmetic without binary rounding. Division by zero and an unfinished
  // expression give null instead of throwing.
  it.each([
    ["-12.5-2.5", "-15"],
    ["2+3×4", "14"],
    ["50%×10", "5"],
    ["0.1+0.2", "0.3"],
    ["1÷0", null],
    ["2+", null],
  ])("evaluates %s", (expression, value) => {
    expect(evaluateExpression(expression)?.toString() ?? null).toBe(value);
  });

  it("finishes with the result once a calculation is done, not while typing", () => {
    // The start is negative, so its own minus must not be taken for a calculation. After the last
    // key the expression is already complete as -12.5-2.5, yet only "=" finishes it.
    let s = startKeypad(new Big("-12.5"));
    for (const key of ["-", "2", ".", "5"]) {
      s = pressKey(s, key);
      expect(calculationDone(s)).toBe(false);
    }
    s = pressKey(s, "=");
    expect([calculationDone(s), s.result]).toEqual([true, "-15"]);
  });

  // By default Big's toString turns to exponents below 0.000001 and from 1e21 upwards. 0.00000001
  // would read 1e-8, and 1000000000×1000000000000 is exactly 1e21, so these values lie beyond both
  // limits.
  it("writes its start and result out in full, never in exponent form", () => {
    // Presses the characters one at a time, each on the state the previous one returned.
    const run = (start: string, keys: string) => [...keys].reduce(pressKey, startKeypad(new Big(start)));
    expect(startKeypad(new Big("0.00000001")).expression).toBe("0.00000001");
    expect(run("0.00000001", "÷10=").result).toBe("0.000000001");
    expect(run("1000000000", "×1000000000000=").result).toBe("1000000000000000000000");
  });
});

describe("TransactionEntityEdit", () => {
  // Waits 60 ms of real time inside act, so that database calls and the state updates they cause
  // are done before the next check.
  const settle = () => act(async () => new Promise((r) => setTimeout(r, 60)));
  const click = (el: HTMLElement) => act(async () => fireEvent.click(el));
  const press = (name: string) => click(screen.getByRole("button", { name }));
  // Replaces the whole value in one change event. Amount fields are formatted only on blur, so
  // tests call commit after this.
  const type = (el: HTMLElement, value: string) =>
    act(async () => fireEvent.change(el, { target: { value } }));
  const amount = (name = "Amount") => screen.getByRole("textbox", { name }) as HTMLInputElement;
  const commit = (el: HTMLElement) => act(async () => fireEvent.blur(el));
  // Uses the query form, which gives an empty list instead of throwing, because several tests
  // expect no chips at all.
  const chips = () => screen.queryAllByRole("radio").map((c) => c.textContent);
  // Searches the header only, as the same words may occur in the form or in a dialog.
  const title = () =>
    within(document.querySelector("header") as HTMLElement).getByText(/^(Add|Edit) \w+$/).textContent;

  // The options can be looked up only after the click has opened the list, so the order of the two
  // clicks matters.
  async function pick(label: string, option: string) {
    await click(screen.getByRole("combobox", { name: label }));
    await click(screen.getByRole("option", { name: option }));
    await settle();
  }

  // Opens the editor on a stored transaction, or on a new one when the id is null, with a closer
  // that records instead of navigating.
  async function show(id: string | null, copy = false) {
    await AmbrelDb.instance.settingsDao.getUserSetting();
    // Registering only when absent lets a test call show twice and keep the same cache.
    if (!serviceRegistry.maybeGet(dataCacheKey)) {
      serviceRegistry.registerSingleton(dataCacheKey, await DataCache.instance());
    }
    renderInShell(
      <PageCloserContext.Provider value={{ close: (r) => closed.push(r) }}>
        <TransactionEntityEdit id={id} copy={copy} />
      </PageCloserContext.Provider>,
    );
    await settle();
  }

  // The assertion suits only a uuid known to be stored.
  const load = async (uuid: string) =>
    (await AmbrelDb.instance.transactionDao.getSingleTransactionEntity(uuid))!;

  it("opens a new expense with every field, then a transfer without merchant and splits", async () => {
    await show(null);
    expect(title()).toBe("Add Expense");
    expect(chips()).toEqual(["Expense", "Transfer", "Income"]);
    for (const label of ["Account", "Merchant"])
      expect(screen.getByRole("combobox", { name: label })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Currency" })).toBeTruthy();
    const dates = ["Transacted Date", "Posted Date"].map(
      (n) => (screen.getByRole("textbox", { name: n }) as HTMLInputElement).value,
    );
    // Checked first, because two empty dates would also be equal.
    expect(dates[0]).not.toBe("");
    expect(dates[1]).toBe(dates[0]);
    expect(screen.getByRole("button", { name: "Add Split" })).toBeTruthy();
    // Both act on a stored transaction, so a new one must not offer them.
    expect(screen.queryByRole("button", { name: "Delete" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Save As New" })).toBeNull();

    await click(screen.getByRole("radio", { name: /Transfer/ }));
    expect(title()).toBe("Add Transfer");
    expect(screen.getByRole("combobox", { name: "Source Account" })).toBeTruthy();
    expect(screen.getByRole("combobox", { name: "Destination Account" })).toBeTruthy();
    expect(screen.queryByRole("combobox", { name: "Merchant" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Add Split" })).toBeNull();
  });

  it("shows no form while a stored transaction loads, then the stored one, so nothing typed or saved is lost", async () => {
    const org = await env.fixture.org();
    const account = await env.fixture.account(org, "Checking", "USD");
    const uuid = await env.fixture.tx({ account, date: "2026-01-10T09:00:00", amount: -500 });
    // Opens and drops an editor while the database still answers, so that the cache is registered.
    // Calling show after holdDatabase would not do, since it awaits the database before it
    // renders.
    await show(null);
    cleanup();
    const release = holdDatabase();
    renderInShell(
      <PageCloserContext.Provider value={{ close: (r) => closed.push(r) }}>
        <TransactionEntityEdit id={uuid} copy={false} />
      </PageCloserContext.Provider>,
    );
    await settle();
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeTruthy();
    // The title cannot say Expense or Transfer yet, because the type is known only once the row is
    // loaded.
    expect(title()).toBe("Edit Transaction");
    expect(screen.queryAllByRole("textbox")).toEqual([]);
    for (const name of ["Save", "Save As New", "Delete"])
      expect(screen.queryByRole("button", { name })).toBeNull();
    await release();
    const name = (await screen.findByRole("textbox", { name: "Description" })) as HTMLInputElement;
    expect(name.value).toBe("Tx");
    // Typed after loading and followed by a wait, so a second, late load that reset the form would
    // show up here.
    await type(name, "Rent");
    await settle();
    expect((screen.getByRole("textbox", { name: "Description" }) as HTMLInputElement).value).toBe("Rent");
    await press("Save");
    await settle();
    // A single row with the same uuid proves that the save changed the stored transaction and did
    // not add another.
    expect(await env.fixture.rows("SELECT uuid, name FROM transactions")).toEqual([{ uuid, name: "Rent" }]);
  });

  it("says that a transaction that is not stored is invalid, offering only to go back", async () => {
    await show("no-such-transaction");
    expect(await screen.findByText("Invalid Transaction")).toBeTruthy();
    expect(screen.queryAllByRole("textbox")).toEqual([]);
    expect(screen.queryByRole("button", { name: "Save" })).toBeNull();
    await press("Go Back");
    // Exactly one close, without a result, so the caller cannot take it for a save or a deletion.
    expect(closed).toEqual([undefined]);
  });

  it("stores a new expense with a typed sign dropped, a trimmed new merchant and a tag, then closes with it", async () => {
    const org = await env.fixture.org();
    await env.fixture.account(org, "Checking", "USD");
    await show(null);
    await type(screen.getByRole("textbox", { name: "Description" }), "Lunch");
    await pick("Account", "Bank Checking");
    // Choosing the account settles the currency, so its button goes away.
    expect(screen.queryByRole("button", { name: "Currency" })).toBeNull();
    await click(screen.getByRole("combobox", { name: "Merchant" }));
    await type(screen.getByRole("textbox", { name: "Search" }), "  Deli  ");
    expect(screen.getByLabelText("Unsaved new merchant")).toBeTruthy();
    // No name is given, so this also fails if the list offers more than one option: the new
    // merchant must be the only one.
    await click(screen.getByRole("option"));
    await click(screen.getByRole("combobox", { name: "Add Tag" }));
    await type(screen.getByRole("textbox", { name: "Search" }), " food ");
    await click(screen.getByRole("option"));
    expect(screen.getByRole("button", { name: "Remove food" })).toBeTruthy();
    // The typed minus is dropped, so the field shows $12.50. The stored -1250 gets its sign from
    // the type Expense, not from the input.
    await type(amount(), "-12.50");
    await commit(amount());
    expect(amount().value).toBe("$12.50");
    await press("Save");
    await settle();
    expect(closed).toHaveLength(1);
    const rows = await env.fixture.rows("SELECT name, amount, merchant_name FROM transactions");
    expect(rows).toEqual([{ name: "Lunch", amount: -1250, merchant_name: "Deli" }]);
    // The amount was entered on the transaction only, yet its single split must carry it too.
    expect(await env.fixture.rows("SELECT amount FROM transaction_splits")).toEqual([{ amount: -1250 }]);
    expect(await env.fixture.rows("SELECT tag FROM transaction_tags")).toEqual([{ tag: "food" }]);
  });

  it("refuses a transfer between two currencies while an amount is zero, on that field", async () => {
    const org = await env.fixture.org();
    await env.fixture.account(org, "Dollars", "USD");
    await env.fixture.account(org, "Euros", "EUR");
    // Without this currency the second account's EUR would have no symbol or digits on record.
    await env.fixture.currency("EUR", "€", 2, "Euro");
    await show(null);
    await click(screen.getByRole("radio", { name: /Transfer/ }));
    await type(screen.getByRole("textbox", { name: "Description" }), "Move");
    await pick("Source Account", "Bank Dollars");
    await pick("Destination Account", "Bank Euros");
    // Both fields have the same label and are told apart by order alone: source first, then
    // destination.
    const [sent, received] = screen.getAllByRole("textbox", { name: "Amount" });
    await type(sent, "500");
    await commit(sent);
    await press("Save");
    await settle();
    const message = () => screen.queryAllByText("Please enter an amount");
    expect(message()).toHaveLength(1);
    // One message in total, and inside the received field's own form control, so the filled source
    // field is not blamed.
    expect(received.closest(".MuiFormControl-root")?.textContent).toContain("Please enter an amount");
    expect(closed).toEqual([]);
    expect(await env.fixture.rows("SELECT count(*) AS n FROM transactions")).toEqual([{ n: 0 }]);
    await type(received, "450");
    await commit(received);
    await press("Save");
    await settle();
    expect(closed).toHaveLength(1);
    // Ordering by amount puts the outgoing side first. 500 and 450 were typed without signs; the
    // side of the transfer makes them -50000 and 45000.
    expect(await env.fixture.rows("SELECT amount, currency_code FROM transactions ORDER BY amount")).toEqual([
      { amount: -50000, currency_code: "USD" },
      { amount: 45000, currency_code: "EUR" },
    ]);
  });

  it("keeps the editor open with its messages when the description or account is missing", async () => {
    await show(null);
    await press("Save");
    await settle();
    // One message each for the description and the account. The bound is a minimum, so a further
    // required field would not break the test.
    expect(screen.getAllByText("Please enter a value").length).toBeGreaterThanOrEqual(2);
    expect(closed).toEqual([]);
    expect(await env.fixture.rows("SELECT count(*) AS n FROM transactions")).toEqual([{ n: 0 }]);
  });

  it("keeps the editor open when the database refuses the save", async () => {
    const org = await env.fixture.org();
    const account = await env.fixture.account(org, "Checking", "USD");
    const uuid = await env.fixture.tx({ account, date: "2026-01-10T09:00:00", amount: -500 });
    await show(uuid);
    // With query_only on, SQLite refuses writes but still answers reads, so the editor works
    // normally until the save.
    await env.fixture.run("PRAGMA query_only = 1");
    await press("Save");
    await settle();
    // Switched off before the checks, so that a failing check does not leave the connection
    // read-only.
    await env.fixture.run("PRAGMA query_only = 0");
    expect(closed).toEqual([]);
    expect(title()).toBe("Edit Expense");
  });

  it("labels the split groups of a new transaction by position", async () => {
    await show(null);
    await press("Add Split");
    const labels = () => screen.queryAllByText(/^Split \d+$/).map((e) => e.textContent);
    // The labels count positions and do not show ids: the splits of a new transaction start with
    // the ids -1 and 1, as the addSplit test shows.
    expect(labels()).toEqual(["Split 1", "Split 2"]);
    await press("Add Split");
    expect(labels()).toEqual(["Split 1", "Split 2", "Split 3"]);
  });

  it("splits a loaded expense in half, and deleting a split returns to one", async () => {
    const org = await env.fixture.org();
    const uuid = await env.fixture.tx({
      account: await env.fixture.account(org, "Checking", "USD"),
      date: "2026-01-10T09:00:00",
      amount: -2500,
    });
    await show(uuid);
    expect(chips()).toEqual(["Expense", "Income"]);
    await press("Add Split");
    expect(screen.getByText("Split 1")).toBeTruthy();
    expect(screen.getByText("Split 2")).toBeTruthy();
    expect(
      screen.getAllByRole("textbox", { name: "Split amount" }).map((e) => (e as HTMLInputElement).value),
    ).toEqual(["$12.50", "$12.50"]);
    // The total of $25.00 stays fixed while a split is edited: lowering the first from 12.50 to
    // 5.00 raises the other to 20.00.
    const first = screen.getAllByRole("textbox", { name: "Split amount" })[0];
    await type(first, "5");
    await commit(first);
    expect(
      screen.getAllByRole("textbox", { name: "Split amount" }).map((e) => (e as HTMLInputElement).value),
    ).toEqual(["$5.00", "$20.00"]);
    const group = screen.getByText("Split 1").closest("fieldset") as HTMLElement;
    // Searched within the group, because each split has a button of this name.
    await click(within(group).getByRole("button", { name: "Delete Split" }));
    expect(screen.queryByText("Split 1")).toBeNull();
    await press("Save");
    await settle();
    // The remaining split takes back the whole amount, 2000 and 500 making 2500, and the deleted
    // one leaves no row behind.
    expect(await env.fixture.rows("SELECT id, amount FROM transaction_splits")).toEqual([
      { id: 0, amount: -2500 },
    ]);
  });

  it("re-formats the amount when a currency of 0 digits is chosen", async () => {
    await show(null);
    await type(amount(), "1234");
    await commit(amount());
    expect(amount().value).toBe("1,234.00");
    await press("Currency");
    await click(screen.getByRole("menuitem", { name: "JPY" }));
    // The amount is held in the smallest unit. 1,234.00 with two digits is 123400, and the same
    // number read with no digits is ¥123,400: it is shown anew, not converted.
    expect(amount().value).toBe("¥123,400");
  });

  it("shows no chips for a loaded transfer, and deletes both sides after the question", async () => {
    const org = await env.fixture.org();
    const a = await env.fixture.account(org, "A", "USD");
    const b = await env.fixture.account(org, "B", "USD");
    const source = await env.fixture.tx({ account: a, date: "2026-01-10T09:00:00", amount: -500 });
    const dest = await env.fixture.tx({ account: b, date: "2026-01-10T09:00:00", amount: 500 });
    await env.fixture.transfer(source, dest);
    // Opened from the source side only; the deletion further down must still remove the
    // destination as well.
    await show(source);
    expect(chips()).toEqual([]);
    expect(title()).toBe("Edit Transfer");
    await press("Delete");
    await settle();
    expect(screen.getByText("Are you sure you want to delete this Transfer?")).toBeTruthy();
    await press("Cancel");
    await settle();
    // Cancelling closes with false and leaves both rows. The editor is still mounted here, so
    // Delete can be pressed a second time.
    expect(closed).toEqual([false]);
    expect(await env.fixture.rows("SELECT count(*) AS n FROM transactions")).toEqual([{ n: 2 }]);
    await press("Delete");
    await settle();
    await press("Continue");
    await settle();
    expect(closed).toEqual([false, true]);
    expect(await env.fixture.rows("SELECT count(*) AS n FROM transactions")).toEqual([{ n: 0 }]);
  });

  it.each([
    ["with its split", [{ amount: -500 }]],
    ["without splits", []],
  ])("saves an unchanged loaded transaction %s as a new one beside it", async (_, splits) => {
    const org = await env.fixture.org();
    const spec = {
      account: await env.fixture.account(org, "Checking", "USD"),
      date: "2026-01-10T09:00:00",
      amount: -500,
      splits,
    };
    const uuid = await env.fixture.tx(spec);
    // An identical second transaction, so that the copy has to be told apart by uuid and not by
    // equal contents.
    const twin = await env.fixture.tx(spec);
    await show(uuid);
    await press("Save As New");
    await settle();
    const rows = await env.fixture.rows("SELECT uuid, amount FROM transactions");
    expect(rows.map((r) => r.amount)).toEqual([-500, -500, -500]);
    // The copy is the one row whose uuid is neither of the two stored before.
    const copy = rows.find((r) => r.uuid !== uuid && r.uuid !== twin)?.uuid;
    // Closed with the copy that was stored.
    expect(closed.map((e) => (e as { uuid: string }).uuid)).toEqual([copy]);
    expect((await load(uuid)).transaction!.amount).toBe(-500);
  });

  it("unlinks an imported transaction, which then offers delete and the chips again", async () => {
    const org = await env.fixture.org();
    const uuid = await env.fixture.tx({
      account: await env.fixture.account(org, "Checking", "USD"),
      date: "2026-01-10T09:00:00",
      amount: -500,
    });
    // Needs no condition, as this test has stored just one transaction. A set sfin_id is what
    // makes the editor treat it as imported.
    await env.fixture.run("UPDATE transactions SET sfin_id = 'bank-1'");
    await show(uuid);
    expect(chips()).toEqual([]);
    expect(screen.queryByRole("button", { name: "Save As New" })).toBeNull();
    // The amount and posted date are locked while the link exists, and neither the type nor a copy
    // is on offer.
    expect(amount().disabled).toBe(true);
    expect((screen.getByRole("textbox", { name: "Posted Date" }) as HTMLInputElement).disabled).toBe(true);
    await press("Unlink");
    await settle();
    expect(screen.getByText("Unlink transaction from SimpleFin?")).toBeTruthy();
    await press("Continue");
    await settle();
    expect(closed).toEqual([true]);
    expect(await env.fixture.rows("SELECT sfin_id FROM transactions")).toEqual([{ sfin_id: null }]);
    // The recorded close left the first editor mounted. Without this, a second one would appear
    // beside it and getByRole would fail on finding two Delete buttons.
    cleanup();
    // Loads the transaction afresh, so the checks below rest on the stored row and not on state
    // left in the old form.
    await show(uuid);
    expect(chips()).toEqual(["Expense", "Income"]);
    expect(screen.getByRole("button", { name: "Delete" })).toBeTruthy();
  });
});
