// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { AmbrelDb } from "../../../database/ambrel-db";
import type { TransactionEntity } from "../../../model/transaction-entity";
import { DataCache, dataCacheKey } from "../../../service/data-cache/data-cache";
import { serviceRegistry } from "../../../service/service-registry";
import { renderInShell } from "../../util/test-shell";
import { buildRows, columnIndexToSortFn, TransactionTable } from "./transaction-table";
import { setUpViewTests, settle } from "../../../../test/view-harness";

const env = setUpViewTests();
let account: string;

beforeEach(async () => {
  await env.fixture.currency("USD", "$", 2, "Dollar");
  account = await env.fixture.account(await env.fixture.org("Bank"), "Checking", "USD");
  await AmbrelDb.instance.settingsDao.getUserSetting();
  serviceRegistry.registerSingleton(dataCacheKey, await DataCache.instance());
});

const click = (el: HTMLElement) => act(async () => fireEvent.click(el));
async function entities(uuids: string[]): Promise<TransactionEntity[]> {
  const dao = AmbrelDb.instance.transactionDao;
  return Promise.all(uuids.map(async (u) => (await dao.getSingleTransactionEntity(u))!));
}

const amounts = (list: readonly TransactionEntity[]) =>
  list.map((e) => (e.transaction ?? e.transfer!.source).amount);

describe("the table's rows and order", () => {
  it("gives a main row and one selectable row per split, and one row for a single split or a transfer", async () => {
    const split = await env.fixture.tx({
      account,
      date: "2026-01-05T09:00:00",
      splits: [{ amount: -1 }, { amount: -2 }, { amount: -3 }],
    });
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
  const bodyRows = () => screen.getAllByRole("row").slice(1);
  const checkboxes = () => screen.queryAllByRole("checkbox", { name: "Select row" });

  it("sorts by a tapped header, flipping on a second tap", async () => {
    const a = await env.fixture.tx({ account, date: "2026-01-03T09:00:00", amount: -100 });
    const b = await env.fixture.tx({ account, date: "2026-01-04T09:00:00", amount: -2500 });
    await show([a, b]);
    const amounts = () => bodyRows().map((r) => within(r).getByText(/\$/).textContent);
    expect(amounts()).toEqual(["-$25.00", "-$1.00"]);
    await click(screen.getByRole("columnheader", { name: "Amount" }));
    expect(amounts()).toEqual(["-$1.00", "-$25.00"]);
    await click(screen.getByRole("columnheader", { name: /Amount/ }));
    expect(amounts()).toEqual(["-$25.00", "-$1.00"]);
  });

  it("selects split rows by checkbox or tap, clears them from the header, and bulk-edits the selected splits", async () => {
    const split = await env.fixture.tx({
      account,
      date: "2026-01-05T09:00:00",
      splits: [{ amount: -1 }, { amount: -2 }],
    });
    await show([split]);
    expect(checkboxes()).toHaveLength(2);
    await click(bodyRows()[0]);
    expect(screen.queryByRole("button", { name: "Bulk Edit" })).toBeNull();
    await click(bodyRows()[2]);
    await click(checkboxes()[0]);
    expect(bodyRows().map((r) => r.getAttribute("aria-selected"))).toEqual(["false", "true", "true"]);
    await click(screen.getByRole("checkbox", { name: "Clear selection" }));
    expect(screen.queryByRole("button", { name: "Bulk Edit" })).toBeNull();
    await click(checkboxes()[1]);
    await click(screen.getByRole("button", { name: "Bulk Edit" }));
    await settle(80);
    await click(screen.getByRole("combobox", { name: "Add Tag" }));
    await act(async () =>
      fireEvent.change(screen.getByRole("textbox", { name: "Search" }), { target: { value: "trip" } }),
    );
    await click(screen.getByRole("option"));
    await click(screen.getByRole("button", { name: "Save" }));
    await settle(80);
    expect(await env.fixture.rows("SELECT split_id, tag FROM transaction_tags")).toEqual([
      { split_id: 1, tag: "trip" },
    ]);
    expect(screen.queryByRole("button", { name: "Bulk Edit" })).toBeNull();
  });
});
