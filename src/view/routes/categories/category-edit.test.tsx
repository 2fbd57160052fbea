// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { DateTime } from "luxon";
import { beforeEach, describe, expect, it } from "vitest";
import { AmbrelDb } from "../../../database/ambrel-db";
import { Category } from "../../../model/category";
import { CategoryEdit, _treeName, deleteCategoryDetail, parentList } from "./category-edit";
import { findExistingCategory, showsFirstBudget } from "./category-limit-edit";
import {
  loadedCache,
  press,
  promisesDone,
  renderPage,
  setUpViewTests,
  type,
} from "../../../../test/view-harness";

/**
 * The expected dates further down count from this instant: in May 2026 a first-budget offset of -1
 * month means a budget that starts on 2026-04-01.
 */
const env = setUpViewTests({ now: "2026-05-15T12:00:00" });

beforeEach(async () => {
  await env.fixture.currency("USD", "$", 2, "Dollar");
  await env.fixture.currency("EUR", "€", 2, "Euro");
  // Comes before the UPDATE below, which has no WHERE and can change only a settings row that is
  // already in the table.
  await AmbrelDb.instance.settingsDao.getUserSetting();
  // A new limit starts in the default currency, so the tests that expect "Dollar" or a stored USD
  // without picking a currency depend on this value.
  await env.fixture.run("UPDATE user_settings SET default_currency_code = 'USD'");
});

const chip = (label: string) => act(async () => fireEvent.click(screen.getByRole("radio", { name: label })));
const checked = (label: string) => screen.getByRole("radio", { name: label }).getAttribute("aria-checked");

/**
 * Loads the cache before rendering, so rows must be inserted before this call, and then lets the
 * page's pending promises settle. The returned record counts how often the page closed and holds
 * the result it closed with. A null id opens the page for a new category.
 */
async function open(id: string | null, groupId: string, copy = false) {
  await loadedCache();
  const closed = renderPage(<CategoryEdit id={id} groupId={groupId} copy={copy} />);
  await promisesDone();
  return closed;
}

/** Food > Dining > Lunch and Rent, in a budget group. */
async function tree() {
  const group = await env.fixture.group("Spending", { requireLimits: true, period: "monthly", interval: 1 });
  const food = await env.fixture.category(group, "Food");
  const dining = await env.fixture.category(group, "Dining", { parent: food });
  // Lunch is the only one of the four given a progenitor here: its parent is Dining, and Dining's
  // own parent is Food.
  const lunch = await env.fixture.category(group, "Lunch", { parent: dining, progenitor: food });
  const rent = await env.fixture.category(group, "Rent");
  // Amounts are signed minor units, so with the dollar's two decimals -100000 is a spending limit
  // of $1,000.00.
  await env.fixture.limit(rent, "USD", -100000);
  return { group, food, dining, lunch, rent };
}

/**
 * Gives undefined once the category is gone, which the deletion test uses as its proof.
 */
const categoryRow = async (uuid: string) =>
  (
    await env.fixture.rows(
      "SELECT name, parent_uuid, progenitor_uuid, is_spend_limit FROM categories WHERE uuid = ?",
      [uuid],
    )
  )[0];

describe("the parent list", () => {
  it("leaves out the edited category with its subtree and repeats each parent's name in the labels", async () => {
    const { group, dining } = await tree();
    // Only the group of the result is needed here, so the uuid passed is empty. The tree has to be
    // inserted before the cache is loaded for the group to contain it.
    const cached = findExistingCategory(group, "", await loadedCache()).group!;
    // Leaving out Dining takes Lunch with it, so a category cannot be put below itself or one of
    // its own descendants.
    expect(parentList(cached, dining).map(_treeName)).toEqual(["Food", "Rent"]);
    // With no edited category nothing is left out. Each level adds " : " and then the parent's
    // name before its own: Lunch is the label of Dining, "Food : Food: Dining", followed by " :
    // Dining: Lunch".
    expect(parentList(cached, null).map(_treeName)).toEqual([
      "Food",
      "Food : Food: Dining",
      "Food : Food: Dining : Dining: Lunch",
      "Rent",
    ]);
  });
});

describe("showsFirstBudget", () => {
  const category = (period: "monthly" | "weekly", interval: number, stored: boolean) => {
    const c = new Category({ name: "c", datePeriod: period, datePeriodInterval: interval });
    // The create date is all that tells a stored category from a new one in this table; both are
    // built from the same name, period and interval.
    if (stored) c.createDate = DateTime.now();
    return c;
  };
  // With one period per budget there is no earlier start to choose from, so the answer is false.
  // With several, a new category gets the choice, and a stored one only when its period differs
  // from the stored version.
  it.each([
    ["a new category with several periods", category("monthly", 3, false), null, true],
    ["any category with one period", category("monthly", 1, false), null, false],
    [
      "a stored category with unchanged periods",
      category("monthly", 3, true),
      category("monthly", 3, true),
      false,
    ],
    [
      "a stored category with another period",
      category("weekly", 3, true),
      category("monthly", 3, true),
      true,
    ],
  ])("%s: %s", (_, model, existing, shows) => {
    expect(showsFirstBudget(model, existing)).toBe(shows);
  });
});

describe("a new category", () => {
  it("in a budget group starts with one empty limit in the default currency as a spending limit", async () => {
    const { group } = await tree();
    await open(null, group);
    expect(screen.getByText("Add Spending")).toBeTruthy();
    // The new limit shows an empty field, unlike a limit stored at 0, which shows "$0.00" in a
    // later test.
    expect((screen.getByRole("textbox", { name: "Amount" }) as HTMLInputElement).value).toBe("");
    expect(checked("Spending Limit")).toBe("true");
    expect(screen.getByText("Limit Generation Period")).toBeTruthy();
    expect(screen.queryByRole("textbox", { name: "Percent Complete" })).toBeNull();
    // Reads the text of the whole form control around the combobox, so the check does not depend
    // on which element inside it renders the currency's name.
    expect(
      screen.getByRole("combobox", { name: "Currency" }).closest(".MuiFormControl-root")?.textContent,
    ).toContain("Dollar");
    // Only the limit's own delete button: a new category cannot be deleted or copied.
    expect(screen.getAllByRole("button", { name: "Delete" }).length).toBe(1);
    expect(screen.queryByRole("button", { name: "Save As New" })).toBeNull();
  });

  it("in a group without budgets has no limit type, alerts or period section", async () => {
    const group = await env.fixture.group("Tags", { requireLimits: false });
    await open(null, group);
    expect(screen.queryByText("Limit Type")).toBeNull();
    expect(screen.queryByText("Alerts")).toBeNull();
    expect(screen.queryByText("Limit Generation Period")).toBeNull();
    // The limits section itself stays; it just starts without a limit row, hence no amount field.
    expect(screen.getByText("Limits")).toBeTruthy();
    expect(screen.queryByRole("textbox", { name: "Amount" })).toBeNull();
  });

  // The limit type decides the stored sign, not the typed one. 50 becomes 5000 minor units and is
  // stored as -5000 for spending; -50 gives the same -5000 rather than flipping to a positive
  // amount.
  it.each([
    ["50 as a spending limit", "50", null, -5000],
    ["-50 as a spending limit", "-50", null, -5000],
    ["50 turned into a saving limit", "50", "Saving Limit", 5000],
  ])("stores %s", async (_, text, limitType, amount) => {
    const { group } = await tree();
    const closed = await open(null, group);
    await type("Name", "Travel");
    await type("Amount", text);
    // The type changes after the amount was typed, so a sign fixed at typing time would store
    // -5000 here instead of 5000.
    if (limitType) await chip(limitType);
    await press("Save");
    await waitFor(() => expect(closed.count).toBe(1));
    // A limit row carries its category's uuid, so the join finds the limit through the name; the
    // test never learns the new uuid.
    const rows = await env.fixture.rows(
      "SELECT l.amount, l.currency_code FROM category_limits l JOIN categories c ON c.uuid = l.uuid WHERE c.name = 'Travel'",
    );
    expect(rows).toEqual([{ amount, currency_code: "USD" }]);
  });

  it("reads the typed amount anew in a currency chosen after it: 50 typed in yen stores $50.00", async () => {
    await env.fixture.currency("JPY", "¥", 0, "Yen");
    const { group } = await tree();
    const closed = await open(null, group);
    // Two separate steps, because the options can only be found after the first click has opened
    // the list.
    const pick = async (name: string) => {
      await act(async () => fireEvent.click(screen.getByRole("combobox", { name: "Currency" })));
      await act(async () => fireEvent.click(screen.getByRole("option", { name })));
    };
    await type("Name", "Travel");
    await pick("Yen");
    // Yen has no decimals, so 50 means 50 minor units at this point. In dollars the same text
    // means 5000; carrying the number over instead of the text would store -50, which is $0.50.
    await type("Amount", "50");
    await pick("Dollar");
    await press("Save");
    await waitFor(() => expect(closed.count).toBe(1));
    const rows = await env.fixture.rows(
      "SELECT l.amount, l.currency_code FROM category_limits l JOIN categories c ON c.uuid = l.uuid WHERE c.name = 'Travel'",
    );
    expect(rows).toEqual([{ amount: -5000, currency_code: "USD" }]);
  });

  it("shows the first-budget slider for several periods per budget, labelled by the offset", async () => {
    const group = await env.fixture.group("Spending", {
      requireLimits: true,
      period: "monthly",
      interval: 3,
    });
    await open(null, group);
    const slider = screen.getByRole("slider", { name: "Start Date for first Budget" });
    // With three periods per budget the current month can be the first, second or third of them,
    // so the offset runs from -2 to 0.
    expect([slider.getAttribute("aria-valuemin"), slider.getAttribute("aria-valuemax")]).toEqual(["-2", "0"]);
    expect(screen.getByText("this month")).toBeTruthy();
    await act(async () => fireEvent.change(slider, { target: { value: -2 } }));
    expect(screen.getByText("2 months ago")).toBeTruthy();
  });

  it("refuses the save while the period chip is cleared", async () => {
    const group = await env.fixture.group("Spending", { requireLimits: true });
    const closed = await open(null, group);
    await type("Name", "Fun");
    await type("Amount", "10");
    // Monthly is already chosen when the page opens, and clicking the chosen chip clears it.
    await chip("monthly");
    await press("Save");
    await promisesDone();
    // Name and amount are filled in, so the single message belongs to the missing period.
    expect(screen.getAllByText("Please enter a value").length).toBe(1);
    // Checked after the promises have settled: waiting for a count of 0 would succeed at once and
    // prove nothing.
    expect(closed.count).toBe(0);
    await chip("weekly");
    await press("Save");
    await waitFor(() => expect(closed.count).toBe(1));
  });
});

describe("a stored category", () => {
  it("stores the chosen parent with the parent's parent as progenitor", async () => {
    const { group, rent, dining, food } = await tree();
    await open(rent, group);
    expect(screen.getByText("Edit Spending")).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole("combobox", { name: "Category Parent" })));
    await act(async () => fireEvent.click(screen.getByRole("option", { name: "Food : Food: Dining" })));
    // A subcategory has no period section.
    expect(screen.queryByText("Limit Generation Period")).toBeNull();
    await press("Save");
    await promisesDone();
    // Rent moves from the top level to below Dining, so its parent is Dining and its progenitor is
    // Food, the parent of Dining.
    expect(await categoryRow(rent)).toMatchObject({ parent_uuid: dining, progenitor_uuid: food });
  });

  it("asks before leaving after a rename, but not after a change outside its value equality", async () => {
    const { group, rent } = await tree();
    const closed = await open(rent, group);
    // The amount belongs to a limit, which the category's value equality does not compare, so
    // leaving closes the page at once and the 5 is not stored.
    await type("Amount", "5");
    await press("Go Back");
    expect(closed.count).toBe(1);
    // Removes the first page, so that the role queries below find only the fields of the second
    // one.
    cleanup();
    const again = await open(rent, group);
    await type("Name", "Housing");
    await press("Go Back");
    expect(screen.getByText("Discard changes?")).toBeTruthy();
    expect(again.count).toBe(0);
  });

  // An untouched page has to compare equal to the stored category even when the group brings no
  // period to inherit; otherwise the question would appear and the count stay at 0.
  it("closes without asking when an untouched category of a group without a period is left", async () => {
    const group = await env.fixture.group("Plain", { requireLimits: true });
    const closed = await open(await env.fixture.category(group, "Misc"), group);
    await press("Go Back");
    expect(closed.count).toBe(1);
  });

  it("keeps the first-budget offset chosen while the slider showed, and generates the budget from it", async () => {
    const group = await env.fixture.group("Spending", { requireLimits: true });
    const bills = await env.fixture.category(group, "Bills", { period: "monthly", interval: 3 });
    await env.fixture.limit(bills, "USD", -9000);
    await open(bills, group);
    expect(screen.queryByRole("slider", { name: "Start Date for first Budget" })).toBeNull();
    // The stored category is monthly, so weekly counts as a changed period and brings the slider
    // up. Going back to monthly hides it again, but the offset of -1 must survive that.
    await chip("weekly");
    const slider = screen.getByRole("slider", { name: "Start Date for first Budget" });
    await act(async () => fireEvent.change(slider, { target: { value: -1 } }));
    await chip("monthly");
    expect(screen.queryByRole("slider", { name: "Start Date for first Budget" })).toBeNull();
    // Clears the budgets that exist so far, so the row read below can only come from this save.
    await env.fixture.run("DELETE FROM category_budgets");
    await press("Save");
    await promisesDone();
    const [budget] = await env.fixture.budgetRows(bills);
    // One month back from May is April, and three monthly periods from there end with June. A lost
    // offset would start the budget in May.
    expect([budget.start, budget.end]).toEqual([
      env.fixture.at("2026-04-01T00:00:00"),
      env.fixture.at("2026-06-30T23:59:59"),
    ]);
  });

  it("saves again with a limit stored at 0, while an added limit still needs its amount", async () => {
    const { group, rent } = await tree();
    await env.fixture.run("UPDATE category_limits SET amount = 0 WHERE uuid = ?", [rent]);
    const closed = await open(rent, group);
    expect((screen.getByRole("textbox", { name: "Amount" }) as HTMLInputElement).value).toBe("$0.00");
    await press("Add Limit");
    await press("Save");
    await promisesDone();
    // Both messages belong to the added limit: once it is deleted the save goes through, with the
    // stored 0 accepted as an amount.
    expect(screen.getAllByText("Please enter a value").length).toBe(2);
    expect(closed.count).toBe(0);
    // The added limit comes last, so the last Delete button is its own; the first one on the page
    // of a stored category deletes the category.
    await act(async () => fireEvent.click(screen.getAllByRole("button", { name: "Delete" }).at(-1)!));
    await press("Save");
    await waitFor(() => expect(closed.count).toBe(1));
    expect(await env.fixture.rows("SELECT amount FROM category_limits WHERE uuid = ?", [rent])).toEqual([
      { amount: 0 },
    ]);
  });

  it("offers each limit only the currencies that no other limit of the category uses", async () => {
    await env.fixture.currency("JPY", "¥", 0, "Yen");
    const { group, rent } = await tree();
    await env.fixture.limit(rent, "EUR", -100);
    await open(rent, group);
    await press("Add Limit");
    const fields = screen.getAllByRole("combobox", { name: "Currency" });
    await act(async () => fireEvent.click(fields[2]));
    // Of the three currencies, USD and EUR are taken by the two stored limits, which leaves only
    // yen for the third.
    expect(screen.getAllByRole("option").map((o) => o.textContent)).toEqual(["Yen"]);
  });

  it("saves as new with a new uuid and the same parent, leaving the original", async () => {
    const { group, dining, food } = await tree();
    const closed = await open(dining, group);
    await press("Save As New");
    await waitFor(() => expect(closed.count).toBe(1));
    // The copy keeps the name, so this finds the original and the copy together, both below Food.
    const rows = await env.fixture.rows("SELECT uuid, parent_uuid FROM categories WHERE name = 'Dining'");
    expect(rows.length).toBe(2);
    expect(rows.every((r) => r.parent_uuid === food)).toBe(true);
  });

  it("is deleted with its limits and split assignments after the question; Cancel keeps all", async () => {
    const { group, rent } = await tree();
    const account = await env.fixture.account(await env.fixture.org());
    const tx = await env.fixture.tx({
      account,
      date: "2026-05-02T09:00:00",
      splits: [{ amount: -100000, categories: [rent] }],
    });
    // Counts by the transaction's uuid, so it shows whether the split still points at a category:
    // 1 before the deletion, 0 after it.
    const assignments = () =>
      env.fixture.rows("SELECT count(*) AS n FROM transaction_categories WHERE uuid = ?", [tx]);
    const closed = await open(rent, group);
    const ask = async () => {
      await act(async () => fireEvent.click(screen.getAllByRole("button", { name: "Delete" })[0]));
      await promisesDone();
      expect(screen.getByText("Are you sure you want to delete this Category?")).toBeTruthy();
      expect(screen.getByText(deleteCategoryDetail)).toBeTruthy();
    };
    await ask();
    await press("Cancel");
    await promisesDone();
    expect(closed.count).toBe(0);
    expect(await categoryRow(rent)).toBeDefined();
    expect(await assignments()).toEqual([{ n: 1 }]);
    await ask();
    await press("Continue");
    // The page closes with true after a deletion, while Cancel leaves it open with a count of 0.
    await waitFor(() => expect(closed).toEqual({ count: 1, result: true }));
    expect(await categoryRow(rent)).toBeUndefined();
    expect(
      await env.fixture.rows("SELECT count(*) AS n FROM category_limits WHERE uuid = ?", [rent]),
    ).toEqual([{ n: 0 }]);
    expect(await assignments()).toEqual([{ n: 0 }]);
  });

  it("stays open when the save fails", async () => {
    const { group, rent } = await tree();
    const closed = await open(rent, group);
    await type("Name", "Housing");
    // SQLite now refuses writes on this connection but still answers reads, so the save is what
    // fails.
    await env.fixture.run("PRAGMA query_only = 1");
    await press("Save");
    await promisesDone();
    // Writing is allowed again before the checks, so a failed check cannot leave the connection
    // read-only.
    await env.fixture.run("PRAGMA query_only = 0");
    expect(closed.count).toBe(0);
    expect(await categoryRow(rent)).toMatchObject({ name: "Rent" });
  });
});
