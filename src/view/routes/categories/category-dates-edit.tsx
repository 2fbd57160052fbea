// The budgets of one category row: a bar per currency with spent and budget amounts, their editing and
// the automatic balancing of an overspent budget from the rest of the group.
import CancelIcon from "@mui/icons-material/Cancel";
import CurrencyExchangeIcon from "@mui/icons-material/CurrencyExchange";
import SaveIcon from "@mui/icons-material/Save";
import { Box, InputBase, Typography } from "@mui/material";
import { type Ref, useEffect, useState } from "react";
import { AmbrelDb } from "../../../database/ambrel-db";
import type { BudgetMap } from "../../../database/dao/category-dao";
import type { Category } from "../../../model/category";
import { CategoryBudget } from "../../../model/category-budget";
import type { CategoryGroup } from "../../../model/category-group";
import { Currency } from "../../../model/currency";
import { dataCacheKey } from "../../../service/data-cache/data-cache";
import { argbToCss } from "../../color-schemes";
import { useBuildContext } from "../../util/build-context";
import { useListenable, useService } from "../../util/listenable";
import { logError } from "../../util/log-error";
import { saveItems } from "../../util/save-item";
import { DefaultIconButton } from "../../widgets/buttons";
import { CurrencyInputFormatter } from "../../widgets/currency-input-formatter";
import { entryKey } from "./entry-key";

/** Category uuid -> currency code -> signed sum spent in the category's budget period. */
export type SpentAmounts = ReadonlyMap<string, ReadonlyMap<string, number>>;
type GroupBudgets = ReadonlyMap<string, ReadonlyMap<string, CategoryBudget>>;

const noBudgets: GroupBudgets = new Map();

export function spentOf(spent: SpentAmounts, budget: CategoryBudget): number {
  return spent.get(budget.uuid)?.get(budget.currencyCode) ?? 0;
}

/**
 * The bar's colour: the group's over colour past the budget, else its default colour; then every alert
 * reached replaces it in list order, so the last reached alert wins.
 */
export function budgetColor(group: CategoryGroup, category: Category, ratio: number): number {
  let color = ratio > 1 ? group.overColor : group.defaultColor;
  for (const alert of category.alerts) if (alert.percentDone <= ratio * 100) color = alert.color;
  return color;
}

/**
 * Spent over budget. A zero budget counts as a budget of the category's kind, so spending against a zero
 * spending budget (or money in against a zero saving budget) reads as past it, and the opposite as none.
 */
export function budgetRatio(spent: number, amount: number, isSpendLimit: boolean): number {
  if (amount !== 0) return spent / amount;
  return spent / (isSpendLimit ? -0 : 0);
}

/** The bar's fill: the ratio within 0..1; a zero budget fills fully once anything is spent. */
export function fillOf(ratio: number): number {
  if (Number.isNaN(ratio)) return 0;
  return Math.min(1, Math.max(0, ratio));
}

/** Whether another category of the group, outside this one's family, has budget left in the currency. */
export function groupHasExtra(
  category: Category,
  groupBudgets: GroupBudgets,
  spent: SpentAmounts,
  currencyCode: string,
): boolean {
  const family = new Set(category.familyUuids);
  for (const [uuid, byCurrency] of groupBudgets) {
    if (family.has(uuid)) continue;
    const budget = byCurrency.get(currencyCode);
    if (budget && budget.amount - (spent.get(uuid)?.get(currencyCode) ?? 0) < 0) return true;
  }
  return false;
}

export interface CategoryDatesEditProps {
  category: Category;
  spent: SpentAmounts;
  targetRef?: Ref<HTMLDivElement>;
}

export function CategoryDatesEdit({ category, spent, targetRef }: CategoryDatesEditProps) {
  const context = useBuildContext();
  const cache = useService(dataCacheKey);
  const allBudgets = useListenable(cache?.budgets, () => cache?.budgets.value ?? new Map());
  const [copies, setCopies] = useState<Map<string, CategoryBudget> | null>(null);
  const editMode = copies != null;

  const groupBudgets: GroupBudgets = allBudgets.get(category.groupUuid) ?? noBudgets;
  const cached = groupBudgets.get(category.uuid);
  if (!cached) return <Box ref={targetRef} />;
  const shown = editMode ? copies : cached;

  const startEdit = () => {
    const next = new Map<string, CategoryBudget>();
    for (const [code, budget] of cached) next.set(code, budget.copy());
    setCopies(next);
  };

  const save = async () => {
    if (!copies) return;
    await saveItems(CategoryBudget, [...copies.values()]);
    if (context.mounted) setCopies(null);
  };

  const autoBalance = async (budget: CategoryBudget) => {
    try {
      const result = await AmbrelDb.instance.categoryDao.balanceLimitDates(
        budget,
        spent as Map<string, Map<string, number>>,
        allBudgets as BudgetMap,
      );
      if (!context.mounted) return;
      setCopies((current) => {
        if (!current) return current;
        const next = new Map(current);
        next.set(result.currencyCode, result);
        return next;
      });
    } catch (e) {
      logError("Ambrel", e);
    }
  };

  return (
    // Taps here edit the budgets; they never fold the row that holds them.
    <Box
      ref={targetRef}
      onClick={(e) => e.stopPropagation()}
      sx={{ display: "flex", alignItems: "center", gap: "20px", width: "100%" }}
    >
      <Box
        data-testid="budget-bars"
        onClick={editMode ? undefined : startEdit}
        sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 0.5, cursor: "pointer" }}
      >
        {[...shown.values()].map((budget) => (
          <CategoryBudgetWidget
            key={budget.currencyCode}
            category={category}
            budget={budget}
            spent={spentOf(spent, budget)}
            editMode={editMode}
            groupHasExtra={groupHasExtra(category, groupBudgets, spent, budget.currencyCode)}
            onAutoBalance={() => void autoBalance(budget)}
          />
        ))}
      </Box>
      {editMode ? (
        <Box sx={{ display: "flex" }}>
          <DefaultIconButton icon={<SaveIcon />} tooltip="Save" size={25} onPressed={() => void save()} />
          <DefaultIconButton
            icon={<CancelIcon />}
            tooltip="Cancel"
            size={25}
            onPressed={() => setCopies(null)}
          />
        </Box>
      ) : null}
    </Box>
  );
}

function CategoryBudgetWidget({
  category,
  budget,
  spent,
  editMode,
  groupHasExtra,
  onAutoBalance,
}: {
  category: Category;
  budget: CategoryBudget;
  spent: number;
  editMode: boolean;
  groupHasExtra: boolean;
  onAutoBalance: () => void;
}) {
  const cache = useService(dataCacheKey);
  const currency = cache?.currencies.value.get(budget.currencyCode) ?? new Currency();
  const sign = category.isSpendLimit ? -1 : 1;
  const ratio = budgetRatio(spent, budget.amount, category.isSpendLimit);
  const showAutoBalance =
    !category.excludeFromAutoBalance &&
    category.group.enableAutoBalance &&
    budget.amount < 0 &&
    spent < budget.amount &&
    groupHasExtra;
  return (
    <Box sx={{ display: "flex", alignItems: "center", height: 25 }}>
      <Box sx={{ position: "relative", flex: 1, height: 25, minWidth: 0 }}>
        <AnimatedPercentIndicator
          ratio={fillOf(ratio)}
          color={argbToCss(budgetColor(category.group, category, ratio))}
        />
        <Box
          sx={{
            position: "relative",
            height: 25,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            gap: 0.5,
          }}
        >
          <Typography variant="body2" noWrap>
            {currency.formatAmount(spent)} / {editMode ? "" : currency.formatAmount(budget.amount)}
          </Typography>
          {editMode ? (
            <BudgetAmountField key={entryKey(budget)} budget={budget} currency={currency} sign={sign} />
          ) : null}
        </Box>
      </Box>
      {showAutoBalance ? (
        // Its tap balances only: it never reaches the bars, whose tap starts editing.
        <Box onClick={(e) => e.stopPropagation()}>
          <DefaultIconButton
            icon={<CurrencyExchangeIcon />}
            tooltip="Autobalance"
            size={25}
            onPressed={onAutoBalance}
          />
        </Box>
      ) : null}
    </Box>
  );
}

function BudgetAmountField({
  budget,
  currency,
  sign,
}: {
  budget: CategoryBudget;
  currency: Currency;
  sign: number;
}) {
  const formatter = new CurrencyInputFormatter(currency);
  const [text, setText] = useState(() => formatter.fromDB(Math.abs(budget.amount)));
  return (
    <InputBase
      value={text}
      inputProps={{ "aria-label": `Budget ${budget.currencyCode}`, inputMode: "decimal" }}
      onClick={(e) => e.stopPropagation()}
      onChange={(e) => {
        const next = formatter.formatEditUpdate({ text }, { text: e.target.value }).text;
        setText(next);
        budget.edited = true;
        // Only the copy changes: the bar keeps its fill until the row is built again.
        budget.amount = formatter.toSignedDB(next, sign);
      }}
      sx={(t) => ({
        width: 150,
        height: 23,
        px: 1,
        fontSize: 14,
        bgcolor: t.palette.scheme.surfaceContainerHighest,
        borderRadius: "4px",
      })}
    />
  );
}

function AnimatedPercentIndicator({ ratio, color }: { ratio: number; color: string }) {
  // The first paint shows an empty bar, so the fill animates in from 0.
  const [fill, setFill] = useState(0);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setFill(ratio));
    return () => cancelAnimationFrame(frame);
  }, [ratio]);
  return (
    <Box
      role="progressbar"
      aria-valuenow={Math.round(ratio * 100)}
      aria-valuemin={0}
      aria-valuemax={100}
      sx={(t) => ({
        position: "absolute",
        inset: 0,
        borderRadius: "5px",
        overflow: "hidden",
        bgcolor: t.palette.scheme.surfaceContainerHighest,
      })}
    >
      <Box
        data-fill={ratio}
        sx={{ height: "100%", width: `${fill * 100}%`, bgcolor: color, transition: "width 500ms ease-out" }}
      />
    </Box>
  );
}
