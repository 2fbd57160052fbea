// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { DateTime } from "luxon";
import { beforeEach, describe, expect, it } from "vitest";
import { AmbrelDb } from "../../../database/ambrel-db";
import { Category } from "../../../model/category";
import { CategoryAlert } from "../../../model/category-alert";
import { CategoryBudget } from "../../../model/category-budget";
import { CategoryGroup } from "../../../model/category-group";
import { CategoryLimit } from "../../../model/category-limit";
import { type CategoryLimitPeriod, TZDateTimeRange } from "../../../model/tz-date-time";
import { Transaction } from "../../../model/transaction";
import { TransactionEntity } from "../../../model/transaction-entity";
import { TransactionSplit } from "../../../model/transaction-split";
import { TransactionTransfer } from "../../../model/transaction-transfer";
import { DateTimeRangeLoader } from "../../../service/date-time-range-loader";
import { renderInShell } from "../../util/test-shell";
import { budgetColor, budgetRatio, fillOf, groupHasExtra } from "./category-dates-edit";
import { CategoryGroupDisplay, sortCategories, uncategorizedTotals } from "./category-group-display";
import { loadedCache, press, promisesDone, setUpViewTests } from "../../../../test/view-harness";

const zone = "America/New_York";
/**
 * Texts without an offset are read as New York local time, so 2026-01-01 is midnight there and not
 * in UTC.
 */
const at = (iso: string) => DateTime.fromISO(iso, { zone });
const env = setUpViewTests();

/**
 * Builds a category in memory, linked in both directions: sorting walks group.categories, and the
 * category can reach its group. The shared default of one month ties the first sort key unless a
 * test passes another period.
 */
function category(group: CategoryGroup, name: string, period: CategoryLimitPeriod = "monthly"): Category {
  const c = new Category({ name, groupUuid: group.uuid, datePeriod: period, datePeriodInterval: 1 });
  c.group = group;
  group.categories.push(c);
  return c;
}

/**
 * A January budget in minor units, so -20000 means -200.00 dollars. Only the end can be changed,
 * which lets a test vary the budget end while the category's own period stays monthly.
 */
const budget = (c: Category, amount: number, end = "2026-01-31T23:59:59") =>
  new CategoryBudget({
    uuid: c.uuid,
    amount,
    currencyCode: "USD",
    startDate: at("2026-01-01"),
    endDate: at(end),
  });

describe("sortCategories", () => {
  // Daily leads through its short period although its amount is only 100. Early comes before Big
  // and Small because its budget ends on 20 January and theirs on the 31st. Limited has no budget,
  // so its single limit of 30000 places it between 50000 and 20000. Alpha and Zeta both count as 0
  // and fall back to their names.
  it("orders a budget group by period, then budget end, then absolute amount, then name", () => {
    const group = new CategoryGroup({ name: "Spending", requireLimits: true });
    const small = category(group, "Small");
    const big = category(group, "Big");
    const limited = category(group, "Limited");
    limited.limits = [new CategoryLimit({ amount: 30000, currencyCode: "USD" })];
    category(group, "Zeta");
    category(group, "Alpha");
    const daily = category(group, "Daily", "daily");
    const early = category(group, "Early");
    const budgets = new Map([
      [
        group.uuid,
        new Map([
          [small.uuid, new Map([["USD", budget(small, -20000)]])],
          [big.uuid, new Map([["USD", budget(big, -50000)]])],
          [daily.uuid, new Map([["USD", budget(daily, -100)]])],
          [early.uuid, new Map([["USD", budget(early, -1, "2026-01-20T23:59:59")]])],
        ]),
      ],
    ]);
    sortCategories(group, budgets, "USD");
    expect(group.categories.map((c) => c.name)).toEqual([
      "Daily",
      "Early",
      "Big",
      "Limited",
      "Small",
      "Alpha",
      "Zeta",
    ]);
    // Without a default currency neither budgets nor limits are looked up, so every amount counts
    // as 0. The period still puts Daily first, and the other six are ordered by name alone.
    sortCategories(group, budgets, null);
    expect(group.categories.map((c) => c.name)).toEqual([
      "Daily",
      "Alpha",
      "Big",
      "Early",
      "Limited",
      "Small",
      "Zeta",
    ]);
  });

  // The daily period of "food" would put it first in a budget group, but here the period is
  // ignored. Text is compared by code unit, so "B" comes before "f" and "D" before "l", and the
  // children are sorted by the same rule.
  it("orders a group without budgets by name at every depth, upper case first", () => {
    const group = new CategoryGroup({ name: "Tags", requireLimits: false });
    const food = category(group, "food", "daily");
    category(group, "Bills");
    const child = (name: string) => {
      const c = new Category({ name, groupUuid: group.uuid });
      c.group = group;
      food.children.push(c);
    };
    child("lunch");
    child("Dinner");
    sortCategories(group, new Map(), "USD");
    expect(group.categories.map((c) => c.name)).toEqual(["Bills", "food"]);
    expect(food.children.map((c) => c.name)).toEqual(["Dinner", "lunch"]);
  });
});

describe("budget bars", () => {
  // Each colour is a different small number, so the result shows where it came from: 1 is the
  // group's default, 2 its over colour, and anything else belongs to an alert.
  const group = new CategoryGroup({ name: "G", requireLimits: true, defaultColor: 1, overColor: 2 });
  // Alerts count in percent and ratios in fractions, so a ratio of 0.5 reaches an alert at 50 but
  // not one at 80.
  const alert = (percentDone: number, color: number) =>
    new CategoryAlert({ id: -1, uuid: "c", color, percentDone });

  // At 0.9 both alerts are reached and the later one in the list wins, so 50 is expected even
  // though 80 is the higher mark. A negative ratio and NaN do not reach even an alert at 0 and
  // keep the default colour.
  it.each([
    ["half used, alerts 50 then 80", 0.5, [alert(50, 50), alert(80, 80)], 50],
    ["later reached alert wins: 80 then 50 at 0.9", 0.9, [alert(80, 80), alert(50, 50)], 50],
    ["past the budget without alerts", 1.5, [], 2],
    ["money in against a spending budget", -0.5, [alert(0, 9)], 1],
    ["a zero budget with nothing spent", Number.NaN, [alert(0, 9)], 1],
    ["a zero budget with spending", Number.POSITIVE_INFINITY, [], 2],
  ])("%s", (_, ratio, alerts, color) => {
    const c = new Category({ name: "c" });
    c.alerts = alerts;
    expect(budgetColor(group, c, ratio)).toBe(color);
  });

  // The fill is the ratio held between 0 and 1. NaN, from nothing spent against a zero budget,
  // gives an empty bar, and positive infinity a full one.
  it.each([
    [0.5, 0.5],
    [1.5, 1],
    [-0.5, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 1],
  ])("fills %s as %s", (ratio, fill) => {
    expect(fillOf(ratio)).toBe(fill);
  });

  // Against a zero budget the kind of category sets the sign. Plain division of -50 by 0 gives
  // negative infinity, yet for a spending budget money going out is use of the budget, so positive
  // infinity is expected. For a saving budget money coming in is the use. The matcher treats NaN
  // as equal to itself, so the 0 by 0 case can be checked directly.
  it.each([
    ["half of a spending budget", -15000, -30000, true, 0.5],
    ["spending against a zero spending budget", -50, 0, true, Number.POSITIVE_INFINITY],
    ["money in against a zero spending budget", 50, 0, true, Number.NEGATIVE_INFINITY],
    ["nothing against a zero budget", 0, 0, true, Number.NaN],
    ["money in against a zero saving budget", 50, 0, false, Number.POSITIVE_INFINITY],
    ["money out against a zero saving budget", -50, 0, false, Number.NEGATIVE_INFINITY],
  ])("reads %s by the category's kind", (_, spent, amount, isSpendLimit, ratio) => {
    expect(budgetRatio(spent, amount, isSpendLimit)).toBe(ratio);
  });

  it("finds spare budget only outside the category's family", () => {
    const g = new CategoryGroup({ name: "G", requireLimits: true });
    const food = category(g, "Food");
    const lunch = new Category({ name: "Lunch", groupUuid: g.uuid });
    food.children.push(lunch);
    const rent = category(g, "Rent");
    // Produces the shape of one group's budgets: category uuid, then currency code, then budget.
    const byCategory = (entries: [Category, number][]) =>
      new Map(entries.map(([c, amount]) => [c.uuid, new Map([["USD", budget(c, amount)]])]));
    const spent = new Map([
      [lunch.uuid, new Map([["USD", -100]])],
      [rent.uuid, new Map([["USD", -1000]])],
    ]);
    // Lunch has 4900 left of its 5000, but it is a child of Food and so does not count. Rent has
    // spent all of its 1000, which leaves nothing to take from.
    expect(
      groupHasExtra(
        food,
        byCategory([
          [lunch, -5000],
          [rent, -1000],
        ]),
        spent,
        "USD",
      ),
    ).toBe(false);
    // Rent now has 2000 with 1000 spent, so 1000 is spare outside the family. The next check asks
    // for EUR, in which there are no budgets at all.
    expect(groupHasExtra(food, byCategory([[rent, -2000]]), spent, "USD")).toBe(true);
    expect(groupHasExtra(food, byCategory([[rent, -2000]]), spent, "EUR")).toBe(false);
  });
});

describe("uncategorizedTotals", () => {
  const group = new CategoryGroup({ name: "G" });
  const other = new CategoryGroup({ name: "Other" });
  const period = new TZDateTimeRange(at("2026-01-01"), at("2026-01-31T23:59:59"));
  // Each split is an amount and the group it is categorized in; null leaves the split without any
  // category.
  function tx(date: string, code: string, splits: [number, CategoryGroup | null][]): Transaction {
    const t = new Transaction({ date: at(date), currencyCode: code });
    t.splits = splits.map(([amount, g]) => {
      const s = new TransactionSplit(t.uuid, { amount });
      // The map is keyed by group uuid, and the totals only ask whether the key is there, so the
      // category's name plays no part.
      if (g) s.categories.set(g.uuid, new Category({ name: "x", groupUuid: g.uuid }));
      return s;
    });
    return t;
  }

  it("counts the start instant, leaves out the end instant, and takes other groups' splits as uncategorized", () => {
    const entries = [
      new TransactionEntity({
        transaction: tx("2026-01-01T00:00:00", "USD", [
          [-100, null],
          [-50, group],
        ]),
      }),
      new TransactionEntity({ transaction: tx("2026-01-31T23:59:59", "USD", [[-999, null]]) }),
      new TransactionEntity({ transaction: tx("2026-01-10T00:00:00", "EUR", [[-7, other]]) }),
      new TransactionEntity({ transaction: tx("2026-01-11T00:00:00", "JPY", [[-3, group]]) }),
    ];
    const totals = uncategorizedTotals(group, entries, period);
    // USD keeps -100: the -50 split has a category of the group, and -999 falls exactly on the end
    // instant. The EUR split is categorized only in another group, so its -7 counts. JPY is fully
    // categorized and still listed, with 0, because a currency is entered as soon as one of its
    // transactions lies in the period.
    expect([...totals].map(([code, t]) => [code, t.amount])).toEqual([
      ["USD", -100],
      ["EUR", -7],
      ["JPY", 0],
    ]);
  });

  // The two sides are filtered as separate transactions and never converted or netted, so -500 USD
  // and 450 EUR stand side by side.
  it("adds both sides of a transfer in their own currencies", () => {
    const transfer = new TransactionTransfer();
    transfer.source = tx("2026-01-05T00:00:00", "USD", [[-500, null]]);
    transfer.destination = tx("2026-01-05T00:00:00", "EUR", [[450, null]]);
    const totals = uncategorizedTotals(group, [new TransactionEntity({ transfer })], period);
    expect([...totals].map(([code, t]) => [code, t.amount])).toEqual([
      ["USD", -500],
      ["EUR", 450],
    ]);
  });
});

describe("CategoryGroupDisplay", () => {
  beforeEach(async () => {
    await env.fixture.currency("USD", "$", 2, "Dollar");
    // A failure is ignored here because show runs the same statement again before it loads the
    // cache.
    await env.fixture.run("UPDATE user_settings SET default_currency_code = 'USD'").catch(() => {});
  });

  // Brings up the screen over rows a test has already written. The default currency has to be in
  // place before the cache is loaded, since the screen takes it from the cached settings to sort.
  async function show(group: string) {
    await AmbrelDb.instance.settingsDao.getUserSetting();
    await env.fixture.run("UPDATE user_settings SET default_currency_code = 'USD'");
    await loadedCache();
    await promisesDone();
    renderInShell(<CategoryGroupDisplay id={group} />);
    await promisesDone();
  }

  // Food has a January budget of -300.00 with -150.00 spent. The second transaction of -25.00
  // names no category and is what the uncategorized row adds up.
  async function budgetGroup() {
    const group = await env.fixture.group("Spending", { requireLimits: true });
    const food = await env.fixture.category(group, "Food");
    await env.fixture.budget(food, "USD", "2026-01-01T00:00:00", "2026-01-31T23:59:59", -30000);
    const account = await env.fixture.account(await env.fixture.org());
    await env.fixture.tx({
      account,
      date: "2026-01-10T09:00:00",
      splits: [{ amount: -15000, categories: [food] }],
    });
    await env.fixture.tx({ account, date: "2026-01-11T09:00:00", amount: -2500 });
    return { group, food };
  }

  it("shows nothing for an unknown group and a hint for an empty one", async () => {
    const empty = await env.fixture.group("Empty");
    await show("nope");
    // An unknown id draws only an empty box, without the add button. The empty group further down
    // does get the button, labelled with the group's name.
    expect(screen.queryByRole("button", { name: "Add Category" })).toBeNull();
    cleanup();
    // Rendered directly and not through show, because the cache is already loaded and holds the
    // empty group.
    renderInShell(<CategoryGroupDisplay id={empty} />);
    await promisesDone();
    expect(screen.getByText("No categories available. Please add a category.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Add Empty" })).toBeTruthy();
  });

  it("shows spent against budget, the budget range and the uncategorized total", async () => {
    const { group } = await budgetGroup();
    await show(group);
    expect(screen.getByText("-$150.00 / -$300.00")).toBeTruthy();
    // The budget's range on the category, the selected range on "Uncategorized".
    expect(screen.getAllByText("1/1 - 1/31").length).toBe(2);
    expect(screen.getByRole("button", { name: "Uncategorized" })).toBeTruthy();
    expect(screen.getByText("-$25.00")).toBeTruthy();
  });

  // January holds -25.00 and February -77.00, so the expected text proves both that the new range
  // was read and that January's amount is no longer counted.
  it("totals the uncategorized amounts of the newly selected range after a step", async () => {
    const { group } = await budgetGroup();
    const account = await env.fixture.account(await env.fixture.org());
    await env.fixture.tx({ account, date: "2026-02-11T09:00:00", amount: -7700 });
    await show(group);
    expect(screen.getByText("-$25.00")).toBeTruthy();
    await act(async () => {
      DateTimeRangeLoader.instance.offset = 1;
    });
    await promisesDone();
    const row = screen.getByTestId("uncategorized-row");
    // The row's text is read as one string, hence no spaces between name, range and amount.
    // Waiting is needed because the new range's transactions arrive after the step.
    await waitFor(() => expect(row.textContent).toBe("Uncategorized2/1 - 2/28-$77.00"));
  });

  // -150.00 spent against 0 is an infinite ratio, which fills the whole bar and counts as past the
  // budget.
  it("fills the bar of a zero spending budget in the over colour once money is spent", async () => {
    const { group, food } = await budgetGroup();
    await env.fixture.run("UPDATE category_budgets SET amount = 0 WHERE uuid = ?", [food]);
    await env.fixture.run("UPDATE category_groups SET over_color = ? WHERE uuid = ?", [0xff00ff00, group]);
    await show(group);
    expect(screen.getByText("-$150.00 / $0.00")).toBeTruthy();
    const fill = document.querySelector("[data-fill]") as HTMLElement;
    expect(fill.dataset.fill).toBe("1");
    expect(getComputedStyle(fill).backgroundColor).toBe("#00ff00");
  });

  it("keeps showing what was spent while a saved budget is read again", async () => {
    const { group, food } = await budgetGroup();
    await show(group);
    const shown: string[] = [];
    // A brief wrong amount would be gone before the final check, so each change of the document
    // records the text the bars show at that moment.
    const observer = new MutationObserver(() => {
      const bars = screen.queryByTestId("budget-bars");
      if (bars) shown.push(bars.textContent ?? "");
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    try {
      await act(async () => fireEvent.click(screen.getByTestId("budget-bars")));
      await act(async () =>
        fireEvent.change(screen.getByRole("textbox", { name: "Budget USD" }), { target: { value: "400" } }),
      );
      await press("Save");
      await waitFor(() => expect(screen.getByText("-$150.00 / -$400.00")).toBeTruthy());
    } finally {
      // Disconnected even when an expectation fails, so the observer does not go on watching the
      // pages of later tests.
      observer.disconnect();
    }
    expect((await env.fixture.budgetRows(food))[0].amount).toBe(-40000);
    // Not one recorded state may show zero spent, which is what the bars would read if the sums
    // were dropped during the reload.
    expect(shown.filter((t) => t.includes("$0.00 /"))).toEqual([]);
  });

  // The sign typed does not matter: 250 and -250 are both stored as -25000 because Food is a
  // spending category. The 999 entered first must leave the stored -30000 alone after Cancel.
  it.each(["250", "-250"])(
    "saves a budget typed as %s with the category's sign, and Cancel stores nothing",
    async (typed) => {
      const { group, food } = await budgetGroup();
      await show(group);
      await act(async () => fireEvent.click(screen.getByTestId("budget-bars")));
      await act(async () =>
        fireEvent.change(screen.getByRole("textbox", { name: "Budget USD" }), { target: { value: "999" } }),
      );
      await press("Cancel");
      expect((await env.fixture.budgetRows(food))[0].amount).toBe(-30000);
      await act(async () => fireEvent.click(screen.getByTestId("budget-bars")));
      await act(async () =>
        fireEvent.change(screen.getByRole("textbox", { name: "Budget USD" }), { target: { value: typed } }),
      );
      await press("Save");
      await promisesDone();
      // The saved row is also marked as edited, and the list holds exactly one row, so the
      // existing budget was changed and no second one added.
      expect(await env.fixture.budgetRows(food)).toMatchObject([{ amount: -25000, edited: 1 }]);
      expect(screen.queryByRole("textbox", { name: "Budget USD" })).toBeNull();
    },
  );

  // Food is 15000 over its 30000, while Rent has its whole 100000 left. Balancing moves 15000,
  // giving 45000 and 85000, so the spending total stays at 130000. Afterwards Food is exactly used
  // up, and the button disappears.
  it("offers Autobalance on an overspent spending budget and moves spare budget onto it", async () => {
    const group = await env.fixture.group("Spending", { requireLimits: true });
    await env.fixture.run("UPDATE category_groups SET enable_auto_balance = 1 WHERE uuid = ?", [group]);
    const food = await env.fixture.category(group, "Food");
    const rent = await env.fixture.category(group, "Rent");
    const savings = await env.fixture.category(group, "Savings", { isSpendLimit: false });
    const month = ["2026-01-01T00:00:00", "2026-01-31T23:59:59"] as const;
    await env.fixture.budget(food, "USD", ...month, -30000);
    await env.fixture.budget(rent, "USD", ...month, -100000);
    await env.fixture.budget(savings, "USD", ...month, 20000);
    const account = await env.fixture.account(await env.fixture.org());
    await env.fixture.tx({
      account,
      date: "2026-01-10T09:00:00",
      splits: [{ amount: -45000, categories: [food] }],
    });
    await show(group);
    // Only the overspent spending budget offers it; the saving budget never does.
    expect(screen.getAllByRole("button", { name: "Autobalance" }).length).toBe(1);
    await press("Autobalance");
    await promisesDone();
    // The tap balanced and nothing more: the row stays in view mode.
    expect(screen.queryByRole("textbox", { name: "Budget USD" })).toBeNull();
    expect((await env.fixture.budgetRows(food))[0].amount).toBe(-45000);
    expect((await env.fixture.budgetRows(rent))[0].amount).toBe(-85000);
    expect(screen.queryByRole("button", { name: "Autobalance" })).toBeNull();
  });

  // The text of each row is compared whole, so any budget amount or range beside the name would
  // make this fail.
  it("lists a group without budgets by name, with no budget lines and no uncategorized row", async () => {
    const group = await env.fixture.group("Tags", { requireLimits: false });
    await env.fixture.category(group, "beta");
    await env.fixture.category(group, "Alpha");
    await show(group);
    expect(screen.getAllByTestId("category-row").map((r) => r.textContent)).toEqual(["Alpha", "beta"]);
    expect(screen.queryByRole("button", { name: "Uncategorized" })).toBeNull();
  });
});
