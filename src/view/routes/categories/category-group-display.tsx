// The category group screen: the group's category tree, sorted by budget period, budget end and amount,
// with each category's budgets and the amounts that carry no category of the group.
import AddIcon from "@mui/icons-material/Add";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import { Accordion, AccordionDetails, AccordionSummary, Box, Button, Typography } from "@mui/material";
import { type Ref, useEffect, useMemo, useRef, useState } from "react";
import type { Observable } from "rxjs";
import {
  categoryEditPath,
  categoryTransactionsPath,
  uncategorizedTransactionsPath,
} from "../../../config/route-paths";
import { AmbrelDb } from "../../../database/ambrel-db";
import { appLocalizationsEn } from "../../../l10n/app-localizations-en";
import { useAppLocalizations } from "../../../l10n/localizations-context";
import { Category } from "../../../model/category";
import type { CategoryGroup } from "../../../model/category-group";
import type { Currency } from "../../../model/currency";
import type { Transaction } from "../../../model/transaction";
import type { TransactionEntity } from "../../../model/transaction-entity";
import { type TZDateTime, type TZDateTimeRange, tzFromDt } from "../../../model/tz-date-time";
import { dataCacheKey, type ReadonlyBudgetMap } from "../../../service/data-cache/data-cache";
import { DateTimeRangeLoader } from "../../../service/date-time-range-loader";
import { push } from "../../navigation";
import { useTutorial } from "../../tutorial/tutorial-handler";
import {
  addCategoryKey,
  budgetAmountKey,
  budgetRangeKey,
  categoryDisplayKey,
  categoryTutorial,
} from "../../tutorial/tutorials";
import { useBuildContext } from "../../util/build-context";
import { useListenable, useService } from "../../util/listenable";
import { logError } from "../../util/log-error";
import { FloatingButtonOverlay } from "../../widgets/buttons";
import { FixedWidthContainer } from "../../widgets/containers";
import { DisplayNameEdit } from "../../widgets/display-name-edit";
import { useLayoutConfig } from "../../widgets/layout-config";
import { NoDataPlaceholder } from "../../widgets/no-data-placeholder";
import { ReportHeader } from "../../widgets/report-header";
import { CategoryDatesEdit, type SpentAmounts } from "./category-dates-edit";

/**
 * One shared empty map for every place without sums, so it must never be written to. As a constant
 * it also keeps the same identity from render to render.
 */
const noSpent: SpentAmounts = new Map();

/**
 * Length in milliseconds, used only to put shorter periods before longer ones.
 */
function duration(range: TZDateTimeRange): number {
  return range.end.toMillis() - range.start.toMillis();
}

/** The amount a category sorts by: its budget, else its one limit in the default currency, else 0. */
function sortAmount(category: Category, budget: { amount: number } | undefined, code: string | null): number {
  if (budget) return budget.amount;
  const limits = category.limits.filter((l) => code != null && l.currencyCode === code);
  // Several limits in the default currency count as 0, since no single one of them can represent
  // the category. One limit of 30000 sorts as 30000; two of 30000 sort like none.
  return limits.length === 1 ? limits[0].amount : 0;
}

/**
 * Compares by code unit and not by locale, so upper case comes before lower case: "Bills" before
 * "food".
 */
const compareText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** Sorts the group's tree in place: by name alone without budgets, else by period, budget end and amount. */
export function sortCategories(
  group: CategoryGroup,
  budgets: ReadonlyBudgetMap,
  defaultCurrencyCode: string | null,
): void {
  const groupBudgets = budgets.get(group.uuid);
  // Without a default currency no budget is found for any category, and sortAmount then gives 0
  // for all of them, leaving period and name to decide.
  const budgetOf = (c: Category) =>
    defaultCurrencyCode == null ? undefined : groupBudgets?.get(c.uuid)?.get(defaultCurrencyCode);
  const sortFunction = (a: Category, b: Category): number => {
    if (a.equals(b)) return 0;
    // A group without budgets stops here, so its categories' periods never influence the order.
    if (!group.requireLimits) return compareText(a.name, b.name);
    const byPeriod = duration(a.getRange()) - duration(b.getRange());
    if (byPeriod !== 0) return Math.sign(byPeriod);
    const budgetA = budgetOf(a);
    const budgetB = budgetOf(b);
    if (budgetA && budgetB) {
      const byEnd = budgetA.endDate.toMillis() - budgetB.endDate.toMillis();
      if (byEnd !== 0) return Math.sign(byEnd);
    }
    // Subtracting a from b puts the larger amount first. Absolute values are compared because
    // spending amounts are negative and saving amounts positive: -50000 comes before 20000.
    const byAmount =
      Math.abs(sortAmount(b, budgetB, defaultCurrencyCode)) -
      Math.abs(sortAmount(a, budgetA, defaultCurrencyCode));
    if (byAmount !== 0) return Math.sign(byAmount);
    return compareText(a.name, b.name);
  };
  // Sorts one level and then goes down into each child, so every depth follows the same rule.
  // Array.sort works in place, which is why the caller hands in a copy of the cached group.
  const recursiveSort = (category: Category) => {
    category.children.sort(sortFunction);
    for (const child of category.children) recursiveSort(child);
  };
  group.categories.sort(sortFunction);
  for (const category of group.categories) recursiveSort(category);
}

/** "M/d - M/d" of a range. */
export function rangeLabel(range: TZDateTimeRange): string {
  // The end is printed as its own day, which suits ranges that end in the last second of a day: 1
  // January to 31 January 23:59:59 reads "1/1 - 1/31". The year is not shown.
  const md = (d: TZDateTime) => `${d.month}/${d.day}`;
  return `${md(range.start)} - ${md(range.end)}`;
}

/**
 * Null means no limited range is selected; the uncategorized row then reads "Everything".
 */
function useRange(): TZDateTimeRange | null {
  const loader = DateTimeRangeLoader.instance;
  return useListenable(loader, () => loader.getRange());
}

export function CategoryGroupDisplay({ id }: { id: string }) {
  const cache = useService(dataCacheKey);
  const groups = useListenable(cache?.categoryGroups, () => cache?.categoryGroups.value ?? []);
  const budgets = useListenable(cache?.budgets, () => cache?.budgets.value ?? new Map());
  const range = useRange();
  const matches = groups.filter((g) => g.uuid === id);
  // Only exactly one match counts. No match or several give null, and the screen stays empty.
  const cached = matches.length === 1 ? matches[0] : null;
  const defaultCode = cache?.userSetting.value.defaultCurrencyCode ?? null;
  // Sorting changes the tree, so it is done on a copy and the cached group keeps its order for its
  // other readers. A new copy is made when the cached group, the budgets or the default currency
  // change, and its new identity is what makes the body read the spent sums again.
  const group = useMemo(() => {
    if (!cached) return null;
    const copy = cached.copy();
    sortCategories(copy, budgets, defaultCode);
    return copy;
  }, [cached, budgets, defaultCode]);
  const endMillis = range?.end.toMillis() ?? null;
  // One value per end instant, so the budget-amount stream is subscribed anew only when the end moves.
  const budgetDate = useMemo(() => (endMillis == null ? null : tzFromDt(new Date(endMillis))), [endMillis]);
  // Covers both a cache that is not there yet and an unknown id. It stands below the hooks, which
  // have to run on every render.
  if (!group) return <Box data-screen="Category Group" />;
  return (
    <Box data-screen="Category Group" sx={{ height: "100%" }}>
      <FloatingButtonOverlay
        icon={<AddIcon />}
        tooltip={appLocalizationsEn.addItem(cached?.name || "Category")}
        targetRef={addCategoryKey.ref}
        onPressed={() => void push("/category/edit/new", { groupId: group.uuid })}
      >
        <CategoryGroupDisplayBody group={group} budgetDate={budgetDate} />
      </FloatingButtonOverlay>
    </Box>
  );
}

function CategoryGroupDisplayBody({
  group,
  budgetDate,
}: {
  group: CategoryGroup;
  budgetDate: TZDateTime | null;
}) {
  // The sums stay shown while a changed group (a saved budget) is read again; a new period starts from none.
  const at = budgetDate?.toMillis() ?? null;
  // The sums are kept together with the end instant they were read for, so a render can tell
  // whether they belong to the current period.
  const [read, setRead] = useState<{ at: number | null; spent: SpentAmounts }>({ at, spent: noSpent });
  useEffect(() => {
    // Without budgets or categories there is nothing to sum up, so no query is started.
    if (!group.requireLimits || group.categories.length === 0) return;
    const sub = AmbrelDb.instance.categoryDao.loadBudgetAmounts(group.categories, budgetDate).subscribe({
      // Labelled with the date this subscription was opened for, not with whatever is selected
      // when the result arrives.
      next: (spent) => setRead({ at: budgetDate?.toMillis() ?? null, spent }),
      error: (e) => logError("Ambrel", e),
    });
    // Ends the previous subscription before the next one starts, so a late result for an older
    // group or date cannot replace newer sums.
    return () => sub.unsubscribe();
  }, [group, budgetDate]);
  // Decided during the render, so sums of another period are not shown even once. After a step
  // from January to February the two instants differ and the empty map is used until February's
  // sums arrive. After a saved budget only the group has changed, the instants still match, and
  // the old sums stay visible.
  const spent = read.at === at ? read.spent : noSpent;
  if (group.categories.length === 0) {
    return <NoDataPlaceholder message="No categories available. Please add a category." />;
  }
  return (
    <CategoryGroupDisplayMainWidget
      group={group}
      budgetDate={group.requireLimits ? budgetDate : null}
      spent={group.requireLimits ? spent : noSpent}
    />
  );
}

function CategoryGroupDisplayMainWidget({
  group,
  budgetDate,
  spent,
}: {
  group: CategoryGroup;
  budgetDate: TZDateTime | null;
  spent: SpentAmounts;
}) {
  const context = useBuildContext();
  const l10n = useAppLocalizations();
  const cache = useService(dataCacheKey);
  const controller = useRef<HTMLDivElement>(null);
  useTutorial(context, () => categoryTutorial(l10n), [controller]);
  // A group without a report, or with one the cache does not hold, passes null to the header.
  const report = group.reportUuid ? (cache?.reports.value.get(group.reportUuid) ?? null) : null;
  return (
    <ReportHeader report={report}>
      <FixedWidthContainer width={1500}>
        <Box ref={controller} sx={{ flex: 1, minHeight: 0, overflowY: "auto", px: 1, pb: 10 }}>
          {group.categories.map((category, i) => (
            <CategoryDisplay
              key={category.uuid}
              group={group}
              category={category}
              budgetDate={budgetDate}
              spent={spent}
              firstRow={i === 0}
            />
          ))}
          {group.requireLimits ? (
            <CategoryDisplay
              group={group}
              category={null}
              budgetDate={null}
              spent={noSpent}
              firstRow={false}
            />
          ) : null}
        </Box>
      </FixedWidthContainer>
    </ReportHeader>
  );
}

/**
 * Draws one row and calls itself for the children, handing the same sums down the tree. A null
 * category selects the row for uncategorized amounts.
 */
function CategoryDisplay({
  group,
  category,
  budgetDate,
  spent,
  firstRow,
}: {
  group: CategoryGroup;
  category: Category | null;
  budgetDate: TZDateTime | null;
  spent: SpentAmounts;
  /**
   * True only for the first top-level category. The tutorial's targets are single refs, so
   * attaching them to more than one row would leave them pointing at whichever was attached last.
   */
  firstRow: boolean;
}) {
  const layout = useLayoutConfig();
  if (!category) return <UncategorizedRow group={group} />;
  const title = <CategoryDisplayTitle group={group} category={category} firstRow={firstRow} />;
  const budgetLine = (
    <CategoryDatesEdit
      category={category}
      spent={spent}
      targetRef={firstRow ? budgetAmountKey.ref : undefined}
    />
  );
  // A category without children needs nothing to expand, so it gets a plain box; both forms share
  // the title, the budget line and the test id.
  if (category.children.length === 0) {
    return (
      <Box data-testid="category-row" sx={{ py: 1, px: 2 }}>
        {title}
        {budgetLine}
      </Box>
    );
  }
  return (
    <Accordion
      defaultExpanded
      disableGutters
      elevation={0}
      sx={{ bgcolor: "transparent", "&::before": { display: "none" } }}
    >
      <AccordionSummary
        expandIcon={<ExpandMoreIcon />}
        data-testid="category-row"
        sx={{ "& .MuiAccordionSummary-content": { flexDirection: "column", minWidth: 0 } }}
      >
        {title}
        {budgetLine}
      </AccordionSummary>
      <AccordionDetails sx={{ p: 0, pl: layout.layout === "tall" ? "20px" : "50px" }}>
        {category.children.map((child) => (
          <CategoryDisplay
            key={child.uuid}
            group={group}
            category={child}
            budgetDate={budgetDate}
            spent={spent}
            firstRow={false}
          />
        ))}
      </AccordionDetails>
    </Accordion>
  );
}

function CategoryDisplayTitle({
  group,
  category,
  firstRow,
}: {
  group: CategoryGroup;
  category: Category;
  firstRow: boolean;
}) {
  const cache = useService(dataCacheKey);
  // Takes the first budget in the map's insertion order, whatever its currency, and its range
  // labels the row. If the group, the category or a budget is not in the map, the result is
  // undefined and no range is shown.
  const first = cache?.budgets.value.get(category.groupUuid)?.get(category.uuid)?.values().next().value;
  // The title can sit inside an accordion header, where a click on the name or the edit icon would
  // also open or close the section. Stopping the event here prevents that.
  return (
    <Box sx={{ display: "flex", alignItems: "center", minWidth: 0 }} onClick={(e) => e.stopPropagation()}>
      <DisplayNameEdit
        name={category.name}
        iconSize={20}
        editRoute={null}
        onEdit={() => void push(categoryEditPath(category.uuid), { groupId: group.uuid })}
        transactionsRoute={categoryTransactionsPath(category.uuid)}
        nameRef={firstRow ? (categoryDisplayKey.ref as Ref<HTMLDivElement>) : undefined}
      />
      {first ? (
        <Typography
          ref={firstRow ? budgetRangeKey.ref : undefined}
          variant="body2"
          sx={{ ml: "20px", flexShrink: 0 }}
        >
          {rangeLabel(first.range)}
        </Typography>
      ) : null}
    </Box>
  );
}

function UncategorizedRow({ group }: { group: CategoryGroup }) {
  // The label shows the range selected for the whole app, whereas the other rows show the range of
  // their own budget.
  const range = useRange();
  return (
    <Box data-testid="uncategorized-row" sx={{ py: 1, px: 2 }}>
      <Box sx={{ display: "flex", alignItems: "center", minWidth: 0 }}>
        <Button
          sx={{ minWidth: 0, "& span": { overflow: "hidden", textOverflow: "ellipsis" } }}
          onClick={() => void push(uncategorizedTransactionsPath(group.uuid))}
        >
          <span>Uncategorized</span>
        </Button>
        <Typography variant="body2" sx={{ ml: "20px", flexShrink: 0 }}>
          {range ? rangeLabel(range) : "Everything"}
        </Typography>
      </Box>
      <UncategorizedBudgetAmountDisplay group={group} />
    </Box>
  );
}

/** Currency code -> total of the split amounts that carry no category of the group, within the period. */
export function uncategorizedTotals(
  group: CategoryGroup,
  entries: readonly TransactionEntity[],
  period: TZDateTimeRange,
): Map<string, { amount: number; currency: Currency }> {
  const start = period.start.toMillis();
  const end = period.end.toMillis();
  const totals = new Map<string, { amount: number; currency: Currency }>();
  // Adds one transaction to the totals of its own currency; nothing is converted.
  const filterTx = (tx: Transaction) => {
    const at = tx.date.toMillis();
    // The start belongs to the period and the end does not. The separate test for the start also
    // lets a period whose start and end are the same instant count a transaction at exactly that
    // moment.
    if (!(at === start || (at > start && at < end))) return;
    let sum = 0;
    // A split categorized only in another group still counts as uncategorized here, because just
    // this group's key is looked up.
    for (const split of tx.splits) if (!split.categories.has(group.uuid)) sum += split.amount;
    // The entry is made even when the sum is 0, so a currency whose splits are all categorized
    // still gets a line with zero.
    const entry = totals.get(tx.currencyCode);
    if (entry) entry.amount += sum;
    else totals.set(tx.currencyCode, { amount: sum, currency: tx.currency });
  };
  for (const entry of entries) {
    if (entry.transaction) filterTx(entry.transaction);
    // Each side is checked by its own date and added in its own currency, so a transfer that
    // crosses the end of the period counts with one side only.
    if (entry.transfer) {
      filterTx(entry.transfer.source);
      filterTx(entry.transfer.destination);
    }
  }
  return totals;
}

/**
 * The initial value is used only on mount. When the stream changes, the last value stays until the
 * new stream delivers, so callers have to cope with values from the previous one.
 */
function useStream<T>(stream: Observable<T> | null, initial: T): T {
  const [value, setValue] = useState<T>(initial);
  useEffect(() => {
    if (!stream) return;
    const sub = stream.subscribe({ next: setValue, error: (e) => logError("Ambrel", e) });
    return () => sub.unsubscribe();
  }, [stream]);
  return value;
}

function UncategorizedBudgetAmountDisplay({ group }: { group: CategoryGroup }) {
  const cache = useService(dataCacheKey);
  const range = useRange();
  // Plain numbers serve as dependencies because they compare by value; a new range object with the
  // same instants then leaves the stream alone.
  const from = range?.start.toMillis() ?? null;
  const to = range?.end.toMillis() ?? null;
  // The cache's stream reads the range it is asked in: a new selection needs a new stream.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the range's instants pick the stream
  const stream = useMemo(() => cache?.transactionStream ?? null, [cache, from, to]);
  const entries = useStream<TransactionEntity[]>(stream, []);
  // A throwaway category that knows only its group. Asking it for the range uses the same method
  // that gives real categories their period.
  const probe = new Category({ groupUuid: group.uuid });
  probe.group = group;
  const period = probe.getRange(range?.end ?? undefined);
  // Right after a step the entries can still be those of the previous range. The period is already
  // the new one, so January's transactions fall outside February and are not counted while the new
  // stream is loading.
  const totals = uncategorizedTotals(group, entries, period);
  // The cached currency formats the amount where there is one; otherwise the currency object of
  // the first transaction counted under that code is used.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
      {[...totals].map(([code, { amount, currency }]) => (
        <Typography key={code} variant="body2">
          {(cache?.currencies.value.get(code) ?? currency).formatAmount(amount)}
        </Typography>
      ))}
    </Box>
  );
}
