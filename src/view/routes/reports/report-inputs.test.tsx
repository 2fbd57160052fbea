// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from "@testing-library/react";
import { DateTime } from "luxon";
import { firstValueFrom } from "rxjs";
import { beforeEach, describe, expect, it } from "vitest";
import { AmbrelDb } from "../../../database/ambrel-db";
import { appLocalizationsEn } from "../../../l10n/app-localizations-en";
import { Category } from "../../../model/category";
import { CategoryGroup } from "../../../model/category-group";
import { Report, type ReportTimeRange } from "../../../model/report";
import {
  ReportTransactionFilter,
  type TransactionTypeFilter,
} from "../../../model/report-transaction-filter";
import { DataCache, dataCacheKey } from "../../../service/data-cache/data-cache";
import { serviceRegistry } from "../../../service/service-registry";
import { renderInShell } from "../../util/test-shell";
import { ReportDateRangeInput, ReportRelativeDateInput, sliderLabel } from "./report-date-inputs";
import { categoryFilterOptions, ReportFilterEdit, ReportFilterTxTypeEdit } from "./report-filter-edit";
import { setUpViewTests, settle } from "../../../../test/view-harness";

/**
 * Checks the inputs that set a report's filter and dates, from plain functions up to rendered
 * fields. The filter editors hand each change to a callback, so those tests collect the calls and
 * compare them. The date inputs write into the Report object they are given, so those tests read
 * the report back after each click. Tests that need accounts, groups or tags insert them first,
 * then call withCache, then render. Dates are parsed in this fixed zone, so the expected texts do
 * not hang on the machine's own zone.
 */
const zone = "America/New_York";
const env = setUpViewTests();

beforeEach(async () => {
  await AmbrelDb.instance.settingsDao.getUserSetting();
});

const tap = (name: string) => act(async () => fireEvent.click(screen.getByRole("radio", { name })));
/**
 * Registers the cache under the key that components look it up by, so it has to run before
 * rendering. The tests that need database rows insert them before calling it.
 */
async function withCache() {
  serviceRegistry.registerSingleton(dataCacheKey, await DataCache.instance());
  await settle();
}

describe("category filter options", () => {
  // The uuid doubles as the name for groups and categories alike, so the expected lists below can
  // be read directly.
  const group = (uuid: string, names: string[]) => {
    const g = new CategoryGroup({ uuid, name: uuid });
    g.categories = names.map((n) => new Category({ uuid: n, name: n }));
    // A sub-category is never offered.
    g.categories[0]?.children.push(new Category({ uuid: `${uuid}-sub`, name: "sub" }));
    return g;
  };
  const groups = [group("g1", ["a", "b"]), group("g2", ["c"])];
  // In the first case x names no category, so only b counts as selected. In the second, a exists
  // but belongs to g1, so it is neither offered nor selected once g2 is chosen. In the third no
  // group matches, and the result is the same as with no group chosen.
  it.each([
    ["all groups' top-level categories when no group is chosen", [], ["b", "x"], ["a", "b", "c"], ["b"]],
    ["the chosen groups' only", ["g2"], ["c", "a"], ["c"], ["c"]],
    ["all groups when the chosen group is gone", ["gone"], ["a"], ["a", "b", "c"], ["a"]],
  ])("are %s", (_, groupIds, categoryIds, options, selected) => {
    const filter = new ReportTransactionFilter({ categoryGroupIds: groupIds, categoryIds });
    const result = categoryFilterOptions(groups, filter);
    expect([result.options.map((c) => c.uuid), result.selected.map((c) => c.uuid)]).toEqual([
      options,
      selected,
    ]);
  });
});

describe("ReportFilterEdit", () => {
  // A field counts as present when a combobox with exactly this accessible name is rendered.
  const has = (label: string) => screen.queryByRole("combobox", { name: label }) != null;
  it("hides the category and tag fields without groups or tags, shows merchants always", async () => {
    await withCache();
    renderInShell(<ReportFilterEdit filter={new ReportTransactionFilter()} onChanged={() => {}} />);
    const labels = ["Account Filters", "Category Group Filters", "Category Filters", "Currency Filters"];
    // The database holds no groups here, so both category fields are missing, while the account
    // and currency fields do not depend on such data.
    expect(labels.map(has)).toEqual([true, false, false, true]);
    expect([has("Merchant Filters"), has("Tag Filters")]).toEqual([true, false]);
  });

  it("offers the groups and tags of the cache, showing a tag that no longer exists as chosen", async () => {
    const g = await env.fixture.group("Spending");
    await env.fixture.category(g, "Food");
    const org = await env.fixture.org();
    const account = await env.fixture.account(org);
    const tx = await env.fixture.tx({ account, date: "2026-01-05T10:00:00", amount: -5 });
    // One tagged transaction is enough to make the tag field appear. The tag gone is in no row; it
    // comes from the filter alone and must still be shown as chosen.
    await env.fixture.run("INSERT INTO transaction_tags (uuid, split_id, tag) VALUES (?, 0, 'trip')", [tx]);
    await withCache();
    renderInShell(
      <ReportFilterEdit filter={new ReportTransactionFilter({ tags: ["gone"] })} onChanged={() => {}} />,
    );
    expect([has("Category Group Filters"), has("Category Filters"), has("Tag Filters")]).toEqual([
      true,
      true,
      true,
    ]);
    expect(screen.getByText("gone")).toBeTruthy();
  });
});

describe("ReportFilterEdit's current filter", () => {
  const click = (el: HTMLElement) => act(async () => fireEvent.click(el));
  // Clicking a checkbox toggles it, so pick adds names not yet chosen and removes those that are.
  // What the field held before the call therefore matters for the result.
  async function pick(label: string, names: string[]) {
    await click(screen.getByRole("combobox", { name: label }));
    for (const name of names) {
      await click(within(screen.getByRole("listbox")).getByRole("checkbox", { name }));
    }
    await click(screen.getByRole("button", { name: "Done" }));
  }

  it("keeps the user's edits through an equal rebuild and follows the owner to a different filter", async () => {
    const org = await env.fixture.org("Bank");
    await env.fixture.account(org, "Checking");
    await env.fixture.account(org, "Savings");
    await withCache();
    const seen: ReportTransactionFilter[] = [];
    const view = (filter: ReportTransactionFilter) => (
      <ReportFilterEdit filter={filter} onChanged={(x) => seen.push(x)} />
    );
    // The noTag flag serves as a marker: its value in a reported filter tells which filter the
    // change was built on.
    const start = new ReportTransactionFilter({ noTag: true });
    const { rerender } = renderInShell(view(start));
    await pick("Account Filters", ["Bank Checking"]);
    // An equal filter from the owner keeps the edit: the next change builds on it.
    await act(async () => rerender(view(new ReportTransactionFilter({ noTag: true }))));
    await pick("Account Filters", ["Bank Savings"]);
    // The second pick reports two accounts, Checking from the first pick and Savings from the
    // second. With the rerendered filter as its base it would have reported one.
    expect(seen.map((x) => [x.accountIds.length, x.noTag])).toEqual([
      [1, true],
      [2, true],
    ]);
    // A reset to the empty filter makes it current, so the next change builds on the empty filter.
    await act(async () => rerender(view(new ReportTransactionFilter())));
    // Savings is already ticked, so this click removes it and leaves Checking alone, hence one
    // account in the last report.
    await pick("Account Filters", ["Bank Savings"]);
    // The field keeps its own selection (Checking); the filter around it is the owner's new one.
    const last = seen.at(-1);
    // The flag is false because the owner's new empty filter now supplies everything except the
    // accounts.
    expect([last?.accountIds.length, last?.noTag]).toEqual([1, false]);
  });
});

describe("ReportFilterTxTypeEdit", () => {
  // The columns are the radio buttons tapped, the values passed to onTypeChanged and the types of
  // the filters passed to onChanged. Tapping All yields a null type and no filter, so its last
  // list is empty.
  it.each<[string, string[], (TransactionTypeFilter | null)[], TransactionTypeFilter[]]>([
    ["a chosen type reports both, keeping noMerchant", ["Income"], ["income"], ["income"]],
    ["clearing reports the cleared type only", ["All"], [null], []],
  ])("%s", async (_, taps, types, filters) => {
    const seenTypes: (TransactionTypeFilter | null)[] = [];
    const seen: ReportTransactionFilter[] = [];
    renderInShell(
      <ReportFilterTxTypeEdit
        filter={new ReportTransactionFilter({ noMerchant: true })}
        onTypeChanged={(t) => seenTypes.push(t)}
        onChanged={(x) => seen.push(x)}
      />,
    );
    for (const t of taps) await tap(t);
    expect(seenTypes).toEqual(types);
    expect(seen.map((x) => x.type)).toEqual(filters);
    // The flag was set on the filter handed in, so finding it in the reported filter shows that
    // the other settings are carried along when the type changes.
    expect(seen.every((x) => x.noMerchant)).toBe(true);
  });
});

describe("report date inputs", () => {
  const l10n = appLocalizationsEn;
  // Equal offsets give a single name, as -1 and -1 do with yesterday; different ones are joined by
  // "to". An offset of 0 names the current unit, and a null unit is read as month, so 2 and 2
  // become "next 2 months".
  it.each<[ReportTimeRange | null, number, number, string]>([
    ["day", -1, -1, "yesterday"],
    ["day", -7, 0, "last 7 days to Today"],
    ["year", -1, 1, "last year to next year"],
    ["month", -3, 0, "last 3 months to this month"],
    [null, 2, 2, "next 2 months"],
  ])("label %s offsets %d and %d as %s", (unit, s, e, text) => {
    expect(sliderLabel(l10n, unit, s, e)).toBe(text);
  });

  it("fills in month and 0 at the first build, and a new unit resets the offsets to 0", async () => {
    // Only the start offset is given. Rendering writes the missing unit and end offset into the
    // report itself and leaves the -3 as it was.
    const report = new Report({ relativeStartOffset: -3 });
    renderInShell(<ReportRelativeDateInput report={report} />);
    expect([report.relativeRange, report.relativeStartOffset, report.relativeEndOffset]).toEqual([
      "month",
      -3,
      0,
    ]);
    expect(screen.getByTestId("relative-label").textContent).toBe("last 3 months to this month");
    // The -3 counted months, and it is not carried over as three days: both offsets return to 0
    // and the label shrinks to the single day.
    await tap("day");
    expect([report.relativeRange, report.relativeStartOffset, report.relativeEndOffset]).toEqual([
      "day",
      0,
      0,
    ]);
    expect(screen.getByTestId("relative-label").textContent).toBe("Today");
    // Clearing the unit choice falls back to month.
    await tap("day");
    expect(report.relativeRange).toBe("month");
  });

  it("keeps the whole last day of a picked range, so a transaction at 15:00 on it counts", async () => {
    const account = await env.fixture.account(await env.fixture.org());
    await env.fixture.tx({ account, date: "2026-01-03T15:00:00", amount: -700 });
    // Midnight on January 4 lies one second past the expected end of the range, so this
    // transaction shows that the range does not run over into the next day.
    await env.fixture.tx({ account, date: "2026-01-04T00:00:00", amount: -1 });
    const report = new Report({ name: "R", loadOverTime: false });
    renderInShell(<ReportDateRangeInput report={report} />);
    await act(async () => fireEvent.click(screen.getByRole("button")));
    const dialog = within(screen.getByRole("dialog"));
    // The first click sets the start and the second the end. The names are patterns because the
    // button's label may hold more than the month and day.
    for (const day of [/January 1st/, /January 3rd/]) {
      await act(async () => fireEvent.click(dialog.getByRole("button", { name: day })));
    }
    await act(async () => fireEvent.click(dialog.getByRole("button", { name: "Save" })));
    expect(await screen.findByText("Jan 1, 2026 - Jan 3, 2026")).toBeTruthy();
    // The picked day is moved to its last full second. The offset -05:00 is New York's winter
    // time.
    expect(report.endDate?.toISO()).toBe("2026-01-03T23:59:59.000-05:00");
    // The same report object the input changed is passed to the query, so the stored end date is
    // tested by its effect. Only the -700 from 15:00 on the last day may come back.
    const totals = await firstValueFrom(AmbrelDb.instance.reportDao.loadTxTotals(report, null));
    expect(totals.data.map((d) => d.amount)).toEqual([-700]);
  });

  it("shows a report without dates as such, and fixed dates joined by a dash", () => {
    const at = (t: string) => DateTime.fromISO(t, { zone });
    renderInShell(
      <>
        <ReportDateRangeInput report={new Report()} />
        <ReportDateRangeInput
          report={new Report({ startDate: at("2026-01-05"), endDate: at("2026-02-01") })}
        />
      </>,
    );
    expect(screen.getByText("No dates selected")).toBeTruthy();
    expect(screen.getByText("Jan 5, 2026 - Feb 1, 2026")).toBeTruthy();
  });
});
