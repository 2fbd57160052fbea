// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { prefKeys, preferences } from "../../../config/preferences";
import { AmbrelDb } from "../../../database/ambrel-db";
import type { TransactionEntity } from "../../../model/transaction-entity";
import { DataCache, dataCacheKey } from "../../../service/data-cache/data-cache";
import { serviceRegistry } from "../../../service/service-registry";
import { createMemoryRouter } from "react-router";
import { resetNavigation, setNavigationRouter } from "../../navigation";
import { renderInShell } from "../../util/test-shell";
import { buildRows, columnIndexToSortFn, TransactionTable } from "./transaction-table";
import { TransactionsDisplay } from "./transactions-display";
import { setUpViewTests, settle } from "../../../../test/view-harness";

/**
 * Covers the table at two levels: row building and comparators are called directly on entities
 * loaded from the database, and the mounted component is driven by clicks, pointer events and
 * keys. Results are read from what a user or screen reader gets (row order, amount texts, aria
 * attributes), and also from the stored preferences and the tag rows in the database. Setup
 * creates an account before each test, and the helpers query the screen anew on each call, because
 * a sort or a column move changes what stands where.
 */
const env = setUpViewTests();
let account: string;

// Order matters: the account names the USD currency and needs the organisation's id, so both are
// created first. `account` is assigned anew for each test.
beforeEach(async () => {
  await env.fixture.currency("USD", "$", 2, "Dollar");
  account = await env.fixture.account(await env.fixture.org("Bank"), "Checking", "USD");
  await AmbrelDb.instance.settingsDao.getUserSetting();
  serviceRegistry.registerSingleton(dataCacheKey, await DataCache.instance());
});

const click = (el: HTMLElement) => act(async () => fireEvent.click(el));
/**
 * Promise.all keeps the order of `uuids`, so a test decides the unsorted order by the order of its
 * arguments. Each uuid must exist, as a missing one is not checked for here.
 */
async function entities(uuids: string[]): Promise<TransactionEntity[]> {
  const dao = AmbrelDb.instance.transactionDao;
  return Promise.all(uuids.map(async (u) => (await dao.getSingleTransactionEntity(u))!));
}

/**
 * A transfer has no `transaction`, so its source side supplies the amount.
 */
const amounts = (list: readonly TransactionEntity[]) =>
  list.map((e) => (e.transaction ?? e.transfer!.source).amount);

describe("the table's rows and order", () => {
  it("gives a main row and one selectable row per split, and one row for a single split or a transfer", async () => {
    const split = await env.fixture.tx({
      account,
      date: "2026-01-05T09:00:00",
      splits: [{ amount: -1 }, { amount: -2 }, { amount: -3 }],
    });
    // The split transaction gives four rows, all with `oneSplit` false, and only its main row has
    // a null split. This one adds a single row that carries its split itself.
    const single = await env.fixture.tx({ account, date: "2026-01-06T09:00:00", amount: -4 });
    const rows = buildRows(await entities([split, single]));
    expect(rows.map((r) => [r.oneSplit, r.split?.amount ?? null])).toEqual([
      [false, null],
      [false, -1],
      [false, -2],
      [false, -3],
      [true, -4],
    ]);
  });

  it.each([
    ["descending by date puts pending first", { descending: true, index: 3 }, [-3, -2, -1]],
    ["ascending by date puts pending last", { descending: false, index: 3 }, [-1, -2, -3]],
    ["descending by amount", { descending: true, index: 2 }, [-1, -2, -3]],
    ["ascending by amount", { descending: false, index: 2 }, [-3, -2, -1]],
  ])("%s", async (_, sort, order) => {
    const a = await env.fixture.tx({ account, date: "2026-01-03T09:00:00", amount: -1 });
    const b = await env.fixture.tx({ account, date: "2026-01-04T09:00:00", amount: -2 });
    // The pending one has the earliest date, so a plain date order would put it last when
    // descending and first when ascending. Expecting the opposite shows that pending status
    // outranks the date. The amount sorts ignore it: -3 comes first when ascending only because it
    // is the smallest.
    const c = await env.fixture.tx({ account, date: "2026-01-01T09:00:00", amount: -3, posted: false });
    const list = await entities([a, b, c]);
    list.sort(columnIndexToSortFn(sort)!);
    expect(amounts(list)).toEqual(order);
  });

  it("has no comparator for the checkbox column", () => {
    expect(columnIndexToSortFn({ descending: true, index: 0 })).toBeNull();
  });
});

describe("TransactionTable", () => {
  async function show(uuids: string[]) {
    renderInShell(
      <div style={{ height: 800 }}>
        <TransactionTable transactions={await entities(uuids)} />
      </div>,
    );
    await settle(80);
  }
  // The header also has the role "row", so it is dropped and index 0 is the first data row. Main
  // rows count here too.
  const bodyRows = () => screen.getAllByRole("row").slice(1);
  // The name leaves out the header's "Clear selection" checkbox. Main rows have no checkbox, so
  // for a split transaction checkboxes()[0] belongs to bodyRows()[1].
  const checkboxes = () => screen.queryAllByRole("checkbox", { name: "Select row" });
  // Hidden too: an open popover hides the table from the accessibility tree.
  const header = (name: string) =>
    screen.getByRole("columnheader", { name: new RegExp(`^${name}`), hidden: true });
  // getByText throws unless exactly one element of the row matches, so this also requires each row
  // to show a single amount.
  const amountTexts = () => bodyRows().map((r) => within(r).getByText(/\$/).textContent);
  const selectedRows = () => bodyRows().map((r) => r.getAttribute("aria-selected"));

  // Needs at least one selected split beforehand, since the "Bulk Edit" button exists only while
  // something is selected.
  async function addTagInBulkEdit(tag: string) {
    await click(screen.getByRole("button", { name: "Bulk Edit" }));
    await settle(80);
    // The editors are imported on first use, hence the long timeout for the first control.
    await click(await screen.findByRole("combobox", { name: "Add Tag" }, { timeout: 10000 }));
    await act(async () =>
      fireEvent.change(screen.getByRole("textbox", { name: "Search" }), { target: { value: tag } }),
    );
    await click(screen.getByRole("option"));
    await click(screen.getByRole("button", { name: "Save" }));
    // The button goes when the selection is cleared, which happens only after the bulk edit has
    // returned a result. Callers can therefore read the database straight afterwards.
    await waitFor(() => expect(screen.queryByRole("button", { name: "Bulk Edit" })).toBeNull());
  }

  it("sorts by a tapped header, flipping on a second tap", async () => {
    const a = await env.fixture.tx({ account, date: "2026-01-03T09:00:00", amount: -100 });
    const b = await env.fixture.tx({ account, date: "2026-01-04T09:00:00", amount: -2500 });
    await show([a, b]);
    expect(amountTexts()).toEqual(["-$25.00", "-$1.00"]);
    await click(header("Amount"));
    // A new column keeps the current direction, so the first tap sorts descending and -$1.00, the
    // larger amount, leads. Waiting for the new order also outlasts the double-tap delay; without
    // it the next click would count as a double tap and open the controls.
    await waitFor(() => expect(amountTexts()).toEqual(["-$1.00", "-$25.00"]));
    await click(header("Amount"));
    await waitFor(() => expect(amountTexts()).toEqual(["-$25.00", "-$1.00"]));
  });

  it("selects split rows by checkbox or tap, clears them from the header, and bulk-edits the selected splits", async () => {
    const split = await env.fixture.tx({
      account,
      date: "2026-01-05T09:00:00",
      splits: [{ amount: -1 }, { amount: -2 }],
    });
    await show([split]);
    expect(checkboxes()).toHaveLength(2);
    // Row 0 is the main row, which has no split, so tapping it selects nothing.
    await click(bodyRows()[0]);
    expect(screen.queryByRole("button", { name: "Bulk Edit" })).toBeNull();
    // A row tap selects that split alone, while a checkbox adds to the selection. Tapping row 2
    // and then ticking the first checkbox therefore leaves both splits selected.
    await click(bodyRows()[2]);
    await click(checkboxes()[0]);
    expect(selectedRows()).toEqual(["false", "true", "true"]);
    await click(screen.getByRole("checkbox", { name: "Clear selection" }));
    expect(screen.queryByRole("button", { name: "Bulk Edit" })).toBeNull();
    await click(checkboxes()[1]);
    await addTagInBulkEdit("trip");
    // The second checkbox was ticked, and its split has id 1, so a single tag row shows that the
    // other split was left alone.
    expect(await env.fixture.rows("SELECT split_id, tag FROM transaction_tags")).toEqual([
      { split_id: 1, tag: "trip" },
    ]);
  });

  it("selects nothing when a row's edit button is pressed, which opens the editor", async () => {
    const uuid = await env.fixture.tx({ account, date: "2026-01-05T09:00:00", amount: -1 });
    // The wildcard route accepts whatever path the edit button navigates to, and the path is then
    // read from the router's state. The router is shared through the navigation module, so the
    // finally block resets it even when an assertion fails.
    const router = createMemoryRouter([{ path: "*", element: null }]);
    setNavigationRouter(router);
    try {
      await show([uuid]);
      await click(screen.getByRole("button", { name: "Edit Split" }));
      expect(selectedRows()).toEqual(["false"]);
      expect(screen.queryByRole("button", { name: "Bulk Edit" })).toBeNull();
      await waitFor(() => expect(router.state.location.pathname).toBe(`/transaction/edit/${uuid}`));
    } finally {
      resetNavigation();
    }
  });

  describe("its column layout", () => {
    const order = () =>
      screen.getAllByRole("columnheader", { hidden: true }).map((h) => Number(h.dataset.columnIndex));
    // The layout is stored as a JSON array of JSON texts whose values are texts too, hence two
    // parses and a Number. Nothing stored reads as an empty list.
    const stored = () =>
      (JSON.parse(preferences().getString(prefKeys.tableColumnOrder) ?? "[]") as string[]).map((e) =>
        Number(JSON.parse(e).index),
      );

    // A travel of about 200 takes Amount's middle to about 418, past Date's but short of Posted's
    // at 506. Three other columns then lie to its left, so it lands at position 3.
    it("moves a column dragged by its header with a finger, without sorting, and stores the order", async () => {
      await show([await env.fixture.tx({ account, date: "2026-01-03T09:00:00", amount: -300 })]);
      const amount = header("Amount");
      const touch = { pointerId: 7, pointerType: "touch", isPrimary: true };
      await act(async () => {
        fireEvent.pointerDown(amount, { ...touch, clientX: 200, clientY: 20 });
        // Amount's middle (218.5) passes Date's (356).
        for (const x of [220, 300, 400]) fireEvent.pointerMove(amount, { ...touch, clientX: x, clientY: 22 });
        fireEvent.pointerUp(amount, { ...touch, clientX: 400, clientY: 22 });
        // Stands for the click that follows a pointer release, which must not count as a tap after
        // a drag.
        fireEvent.click(amount);
      });
      expect(order().slice(0, 5)).toEqual([0, 1, 3, 2, 4]);
      expect(stored().slice(0, 5)).toEqual([0, 1, 3, 2, 4]);
      // Longer than the 300 ms double-tap delay, so a sort scheduled by that click would show by
      // now.
      await settle(400);
      expect(header("Amount").getAttribute("aria-sort")).toBeNull();
    });

    it("opens the column controls from the keyboard, whose buttons move the column", async () => {
      await show([await env.fixture.tx({ account, date: "2026-01-03T09:00:00", amount: -300 })]);
      await act(async () => fireEvent.keyDown(header("Date"), { key: "ArrowDown", altKey: true }));
      await click(await screen.findByRole("button", { name: "Move right" }));
      expect(order().slice(0, 5)).toEqual([0, 1, 2, 4, 3]);
      // Enter sorts without the tap delay, so the result can be checked at once. The direction is
      // carried over from the starting date sort, which is descending.
      await act(async () => fireEvent.keyDown(header("Amount"), { key: "Enter" }));
      expect(header("Amount").getAttribute("aria-sort")).toBe("descending");
    });
  });

  describe("with two alike transactions", () => {
    // Both "Tx" of -$3.00 without tags; only their dates differ.
    async function alike(): Promise<[string, string]> {
      // The amounts are equal, so the tests tell the two apart by uuid and by place in the date
      // order.
      return [
        await env.fixture.tx({ account, date: "2026-01-03T09:00:00", amount: -300 }),
        await env.fixture.tx({ account, date: "2026-01-04T09:00:00", amount: -300 }),
      ];
    }
    const tagged = async () =>
      (await env.fixture.rows("SELECT uuid FROM transaction_tags WHERE tag = 'trip'")).map((r) => r.uuid);

    it("keeps the highlight on the selected row through a sort and bulk-edits that row's split", async () => {
      const [older, newer] = await alike();
      await show([older, newer]);
      // Newest first: the newer one is row 0.
      await click(checkboxes()[0]);
      expect(selectedRows()).toEqual(["true", "false"]);
      await click(header("Date"));
      await waitFor(() => expect(header("Date").getAttribute("aria-sort")).toBe("ascending"));
      // The newer one moves from row 0 to row 1 and the highlight goes with it: the selection
      // belongs to the split, not to the place on the screen.
      expect(selectedRows()).toEqual(["false", "true"]);
      await addTagInBulkEdit("trip");
      expect(await tagged()).toEqual([newer]);
    });

    it("opens the column controls on a double tap without sorting", async () => {
      const [older, newer] = await alike();
      await show([older, newer]);
      // No wait between the two clicks, so the second falls within the double-tap time and cancels
      // the sort the first one scheduled.
      await click(header("Amount"));
      await click(header("Amount"));
      expect(await screen.findByRole("button", { name: "Move left" })).toBeTruthy();
      await settle(400);
      expect(header("Amount").getAttribute("aria-sort")).toBeNull();
      expect(header("Date").getAttribute("aria-sort")).toBe("descending");
    });

    it.each([
      [
        "the starting sort keeps a new pending row on top",
        0,
        "2026-01-01T09:00:00",
        ["-$1.00", "-$3.00", "-$3.00"],
      ],
      [
        "a sort by ascending date keeps a new pending row last",
        1,
        "2026-01-09T09:00:00",
        ["-$3.00", "-$3.00", "-$1.00"],
      ],
    ])("%s when the query emits again", async (_, dateTaps, pendingDate, order) => {
      await alike();
      renderInShell(
        <div style={{ height: 800 }}>
          <TransactionsDisplay />
        </div>,
      );
      await waitFor(() => expect(bodyRows()).toHaveLength(2));
      // Zero taps keep the starting sort. The wait expects "ascending", so the loop suits at most
      // one tap.
      for (let i = 0; i < dateTaps; i++) {
        await click(header("Date"));
        await waitFor(() => expect(header("Date").getAttribute("aria-sort")).toBe("ascending"));
      }
      // Its date is older than both in the first case, where it must still come first. In the
      // second it must come last, although the starting sort would put it on top, so the chosen
      // sort has to survive the new list.
      await env.fixture.tx({ account, date: pendingDate, amount: -100, posted: false });
      await AmbrelDb.instance.notifyTables(["transactions"]);
      await waitFor(() => expect(bodyRows()).toHaveLength(3));
      expect(amountTexts()).toEqual(order);
    });
  });
});
