// The editors the category editor places in its form: one limit, one alert, and the budget period with
// the start of the first budget. Each writes straight into the edited category.
import ArrowDropDownRoundedIcon from "@mui/icons-material/ArrowDropDownRounded";
import {
  Box,
  Checkbox,
  FormControl,
  FormControlLabel,
  FormHelperText,
  FormLabel,
  Slider,
  Typography,
} from "@mui/material";
import { type ReactNode, useReducer, useState } from "react";
import { useAppLocalizations } from "../../../l10n/localizations-context";
import type { Category } from "../../../model/category";
import type { CategoryAlert } from "../../../model/category-alert";
import type { CategoryGroup } from "../../../model/category-group";
import type { CategoryLimit } from "../../../model/category-limit";
import type { Currency } from "../../../model/currency";
import { type CategoryLimitPeriod, categoryLimitPeriodValues } from "../../../model/tz-date-time";
import { type DataCache, dataCacheKey } from "../../../service/data-cache/data-cache";
import { serviceRegistry } from "../../../service/service-registry";
import { argbToCss } from "../../color-schemes";
import { useListenable, useService } from "../../util/listenable";
import { ColorInputForm } from "../../widgets/color-input-form";
import { CurrencyAmountField } from "../../widgets/currency-amount-field";
import { type TimeRange, relativeRangeLabel } from "../../widgets/date-labels";
import { useFormField } from "../../widgets/form";
import { ChipEdit, nonNullValidator } from "../../widgets/form-fields";
import { ListSearchFormField } from "../../widgets/search-form-fields";

/** The most periods one budget may span, by period. */
export const maxPeriodsPerBudget: Record<CategoryLimitPeriod, number> = {
  yearly: 5,
  monthly: 18,
  weekly: 26,
  daily: 30,
};

/**
 * Gives relativeRangeLabel its unit for each limit period. Since the map is typed over the whole
 * CategoryLimitPeriod union, a new period does not compile until it has a unit here and a maximum
 * above.
 */
const periodUnit: Record<CategoryLimitPeriod, TimeRange> = {
  yearly: "year",
  monthly: "month",
  weekly: "week",
  daily: "day",
};

/** The cached group of `groupId` and the category of `categoryId` anywhere in its tree, or none. */
export function findExistingCategory(
  groupId: string,
  categoryId: string,
  cache: DataCache | null = serviceRegistry.maybeGet(dataCacheKey),
): { group: CategoryGroup | null; category: Category | null } {
  // With no cache, or no group of that id in it, both parts of the result are null.
  const group = cache?.categoryGroups.value.find((g) => g.uuid === groupId) ?? null;
  // An empty id stands for a category that has not been stored, so the tree is not searched and
  // the group comes back alone.
  const category = group && categoryId !== "" ? group.findCategory(categoryId) : null;
  return { group, category };
}

/** A labelled slider that takes part in its form, so that a required value can refuse the save. */
function SliderField({
  label,
  name,
  value,
  min,
  max,
  trackColor,
  below,
  onChange,
  onChangeCommitted,
}: {
  label: string;
  name: string;
  value: number;
  min: number;
  max: number;
  trackColor?: string;
  below: ReactNode;
  /**
   * Called for every step while the thumb moves; onChangeCommitted follows once, when the thumb is
   * let go.
   */
  onChange?: (value: number) => void;
  onChangeCommitted?: (value: number) => void;
}) {
  // The form field keeps its own copy of the number for validation, while the slider draws the
  // value prop. The caller must therefore hand a changed value back in, or the thumb will not
  // move.
  const field = useFormField<number>({ initialValue: value, validator: nonNullValidator });
  return (
    <FormControl error={field.errorText != null} sx={{ width: "100%", maxWidth: 500, px: 1 }}>
      <FormLabel>{label}</FormLabel>
      <Slider
        name={name}
        aria-label={label}
        value={value}
        min={min}
        max={max}
        step={1}
        sx={trackColor ? { color: trackColor } : undefined}
        onChange={(_, v) => {
          // The handler is typed for range sliders too, but this one is given a single number and
          // so reports a single number.
          field.didChange(v as number);
          onChange?.(v as number);
        }}
        onChangeCommitted={(_, v) => onChangeCommitted?.(v as number)}
      />
      {below}
      {field.errorText ? <FormHelperText>{field.errorText}</FormHelperText> : null}
    </FormControl>
  );
}

function MinMaxLabels({ min, value, max }: { min: ReactNode; value: ReactNode; max: ReactNode }) {
  return (
    <Box sx={{ display: "flex", justifyContent: "space-between" }}>
      <Typography variant="body2">{min}</Typography>
      <Typography variant="body2">{value}</Typography>
      <Typography variant="body2">{max}</Typography>
    </Box>
  );
}

export interface CategoryLimitEditProps {
  category: Category;
  /**
   * Must be the very object held in category.limits: the currency list tells it from its siblings
   * by identity, and the edits are written into it.
   */
  limit: CategoryLimit;
  /** A limit added in this editor, not yet stored. */
  isNew: boolean;
  deleteButton: ReactNode;
}

export function CategoryLimitEdit({ category, limit, isNew, deleteButton }: CategoryLimitEditProps) {
  const cache = useService(dataCacheKey);
  // Without a cache the map is empty, so the limit shows no currency and the list offers none.
  const currencies = useListenable(cache?.currencies, () => cache?.currencies.value ?? new Map());
  // The limit is changed in place, which React cannot notice. Counting up this number forces the
  // redraw.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const cached: Currency | null = limit.currencyCode ? (currencies.get(limit.currencyCode) ?? null) : null;
  // Collects the currencies of the other limits, so that one category cannot get two limits in the
  // same currency. The limit's own currency stays on offer: with limits in USD and EUR, the editor
  // of the EUR limit leaves out USD and still lists EUR.
  const taken = new Set(category.limits.filter((l) => l !== limit).map((l) => l.currencyCode));
  const items = [...currencies.values()].filter((c) => !taken.has(c.code));
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 1, py: 1 }}>
      <Box sx={{ width: 200 }}>
        <CurrencyAmountField
          currency={cached}
          amount={limit.amount}
          isNew={isNew}
          // The sign comes from the limit type, whatever sign is typed.
          sign={category.isSpendLimit ? -1 : 1}
          onChanged={(amount) => {
            // Needs no rebuild, because nothing else drawn here depends on the amount.
            limit.amount = amount;
          }}
        />
      </Box>
      <Box sx={{ width: 250 }}>
        <ListSearchFormField<Currency>
          items={items}
          itemToString={(c) => c.name}
          decoration={{ label: "Currency", suffixIcon: <ArrowDropDownRoundedIcon /> }}
          initialValue={cached}
          onChanged={(c) => {
            // Emptying the field leaves the last currency on the limit; the required check is what
            // refuses the save.
            if (c == null) return;
            limit.currency = c;
            rebuild();
          }}
          validator={nonNullValidator}
        />
      </Box>
      <FormControlLabel
        label="Rollover Balance"
        control={
          <Checkbox
            name="LimitRollover"
            defaultChecked={limit.isRollover}
            onChange={(e) => {
              // The box is uncontrolled (defaultChecked) and keeps its own tick, so writing the
              // flag is enough.
              limit.isRollover = e.target.checked;
            }}
          />
        }
      />
      {deleteButton}
    </Box>
  );
}

export interface CategoryAlertEditProps {
  alert: CategoryAlert;
  deleteButton: ReactNode;
}

/**
 * The alert object is the state here: the thumb, the middle label and the track colour are all
 * read from it on each render, so both handlers write to it first and then rebuild.
 */
export function CategoryAlertEdit({ alert, deleteButton }: CategoryAlertEditProps) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 1, py: 1 }}>
      <SliderField
        label="Percent Complete"
        name="slider"
        value={alert.percentDone}
        min={0}
        max={100}
        trackColor={argbToCss(alert.color)}
        onChange={(v) => {
          // Written on every step of the drag, so the label under the slider follows the thumb. No
          // other control's range depends on it, so there is no need to wait for the release.
          alert.percentDone = v;
          rebuild();
        }}
        below={<MinMaxLabels min={0} value={alert.percentDone} max={100} />}
      />
      <Box sx={{ width: "100%", maxWidth: 500 }}>
        <ColorInputForm
          textLabel="Color"
          initialColor={alert.color}
          showQuickColors
          validator={nonNullValidator}
          onChanged={(c) => {
            alert.color = c;
            rebuild();
          }}
        />
      </Box>
      {deleteButton}
    </Box>
  );
}

/** Whether the editor offers "Start Date for first Budget": several periods per budget on a new or re-periodised category. */
export function showsFirstBudget(model: Category, existing: Category | null): boolean {
  // A budget of one period leaves nothing to choose, as the start slider would run from 0 to 0. A
  // missing interval counts as 1.
  if ((model.datePeriodInterval ?? 1) < 2) return false;
  // A category without a creation date is new and has no earlier setup to compare with, so several
  // periods are reason enough.
  if (model.createDate == null) return true;
  // For a stored category the choice appears once the period or the interval differs from the
  // stored one. Going from monthly × 1 to monthly × 3 shows it; monthly × 3 left as it was does
  // not, and setting the old values again hides it.
  return (
    existing != null &&
    (existing.datePeriod !== model.datePeriod || existing.datePeriodInterval !== model.datePeriodInterval)
  );
}

export function CategoryBudgetEdit({ category }: { category: Category }) {
  const l10n = useAppLocalizations();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The initializer fills the defaults before the first render reads them, and freezes the stored
  // setup for comparison. The state then holds on to this category: a different one passed later
  // is not picked up unless the component is mounted anew, for instance under another key.
  const [state] = useState(() => {
    const model = category;
    const group = model.group;
    // The category's own value wins, then the group's, then monthly with one period per budget.
    // The result is written into the edited category, so an inherited value becomes its own even
    // if no control is touched.
    model.datePeriod ??= group.datePeriod ?? "monthly";
    model.datePeriodInterval ??= group.datePeriodInterval ?? 1;
    const found = findExistingCategory(group.uuid, model.storedUuid ?? "").category;
    // A copy, because the defaults filled in below must not reach the category that the cache
    // shares with other screens.
    const existing = found ? found.copy() : null;
    if (existing) {
      // Fills the gaps from the group just as for the model. If neither the stored category nor
      // the edited one had a period and the group says weekly, both now read weekly, and the
      // inherited value does not pass for a change.
      existing.datePeriod ??= group.datePeriod;
      existing.datePeriodInterval ??= group.datePeriodInterval;
    }
    return { model, existing };
  });
  const { model, existing } = state;
  const period = model.datePeriod ?? "monthly";
  const interval = model.datePeriodInterval ?? 1;
  // The number under the thumb during a drag, null otherwise. The model gets its interval on
  // release, so the start slider below, whose range hangs on the interval, stays put while the
  // thumb moves.
  const [dragged, setDragged] = useState<number | null>(null);
  const offset = model.periodOffset;
  const unit = periodUnit[period];
  // Offsets of 0 and -1 use the label as it comes; from two periods back, " ago" is added.
  const offsetLabel = relativeRangeLabel(l10n, unit, offset, true) + (Math.abs(offset) >= 2 ? " ago" : "");
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", gap: 2, alignItems: "flex-start" }}>
      <Box sx={{ width: "100%", maxWidth: 500 }}>
        <ChipEdit<CategoryLimitPeriod>
          label="Limit Generation Period"
          options={categoryLimitPeriodValues.map((p) => ({ value: p, label: p }))}
          initialValue={model.datePeriod}
          onChanged={(p) => {
            // A cleared chip keeps the period; its required check then holds the save back.
            if (p == null) return;
            model.datePeriod = p;
            rebuild();
          }}
          validator={nonNullValidator}
        />
      </Box>
      <SliderField
        label="Periods per Budget"
        name="periodPerLimit"
        value={Math.min(dragged ?? interval, maxPeriodsPerBudget[period])}
        min={1}
        max={maxPeriodsPerBudget[period]}
        onChange={(v) => setDragged(v)}
        onChangeCommitted={(v) => {
          // The start offset may run from 1 - interval to 0, so an old one may not fit the new
          // interval. An offset of -5 is valid for 6 periods, but for 3 the lowest is -2. Starting
          // again at 0 fits every interval.
          model.periodOffset = 0;
          model.datePeriodInterval = Math.round(v);
          // Hands the display back to the model, which by now holds the new interval.
          setDragged(null);
          rebuild();
        }}
        below={
          <Typography variant="body2" sx={{ textAlign: "center" }}>
            {dragged ?? interval}
          </Typography>
        }
      />
      {showsFirstBudget(model, existing) ? (
        <SliderField
          label="Start Date for first Budget"
          name="FirstBudgetDate"
          value={offset}
          min={1 - interval}
          max={0}
          onChange={(v) => {
            // Negative offsets lie in the past: with 3 periods per budget the slider offers -2, -1
            // and 0.
            model.periodOffset = Math.trunc(v);
            rebuild();
          }}
          below={<MinMaxLabels min={1 - interval} value={offsetLabel} max={0} />}
        />
      ) : null}
    </Box>
  );
}
