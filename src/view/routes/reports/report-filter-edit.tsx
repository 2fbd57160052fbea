// The two inputs of a transaction filter: multi-select fields for its lists and chips for its type.
import ArrowDownwardIcon from "@mui/icons-material/ArrowDownward";
import ArrowDropDownIcon from "@mui/icons-material/ArrowDropDown";
import ArrowUpwardIcon from "@mui/icons-material/ArrowUpward";
import HeightIcon from "@mui/icons-material/Height";
import { Box } from "@mui/material";
import { useRef, useState } from "react";
import type { Account } from "../../../model/account";
import type { Category } from "../../../model/category";
import type { CategoryGroup } from "../../../model/category-group";
import type { Currency } from "../../../model/currency";
import type {
  ReportTransactionFilter,
  TransactionTypeFilter,
} from "../../../model/report-transaction-filter";
import { dataCacheKey } from "../../../service/data-cache/data-cache";
import { useListenable, useService } from "../../util/listenable";
import { InputWrapper } from "../../widgets/containers";
import { ChipEdit, type ChipOption } from "../../widgets/form-fields";
import { MultiselectSearchFormField } from "../../widgets/search-form-fields";

/** The options of "Category Filters": the top-level categories of the chosen groups, else of all groups. */
export function categoryFilterOptions(
  groups: readonly CategoryGroup[],
  filter: ReportTransactionFilter,
): { options: Category[]; selected: Category[] } {
  // Group ids that match no cached group are ignored. If none of them matches, the list is empty
  // and the next loop takes all groups, just as if no group had been chosen.
  const chosen = groups.filter((g) => filter.categoryGroupIds.includes(g.uuid));
  // Keyed by uuid, so a category that belongs to several groups is offered once, in the place
  // where it was first met.
  const index = new Map<string, Category>();
  for (const g of chosen.length > 0 ? chosen : groups) for (const c of g.categories) index.set(c.uuid, c);
  // Chosen categories outside the offered groups are left out. With group A holding c1 and c2,
  // group B holding c3, and a filter on group A with categories c3 and c1, the options are c1 and
  // c2 and the selection is c1. The filter itself still holds c3 until the category field reports
  // a new list.
  const selected = filter.categoryIds.map((id) => index.get(id)).filter((c): c is Category => c != null);
  return { options: [...index.values()], selected };
}

/**
 * Each list is empty while there is no cache, so callers need no null checks. The hooks run
 * unconditionally and in the same order on every render, as React requires, also when the cache is
 * missing.
 */
function useCacheLists() {
  const cache = useService(dataCacheKey);
  const accounts = useListenable(cache?.accounts, () => cache?.accounts.value ?? []);
  const groups = useListenable(cache?.categoryGroups, () => cache?.categoryGroups.value ?? []);
  const currencies = useListenable(cache?.currencies, () => cache?.currencies.value ?? new Map());
  const merchants = useListenable(cache?.merchants, () => cache?.merchants.value ?? []);
  const tags = useListenable(cache?.tags, () => cache?.tags.value ?? []);
  return { accounts, groups, currencies, merchants, tags };
}

const decoration = (label: string) => ({ label, suffixIcon: <ArrowDropDownIcon /> });

export function ReportFilterEdit({
  filter,
  onChanged,
}: {
  filter: ReportTransactionFilter;
  onChanged: (filter: ReportTransactionFilter) => void;
}) {
  // The field keeps its own copy of the filter, so its edits show even if the owner does not draw
  // it again with the new filter.
  const [_filter, setFilter] = useState(filter);
  // An owner that rebuilds with another filter (a reset) makes it current; an equal one keeps the edits.
  const previous = useRef(filter);
  let current = _filter;
  // The comparison is with the last filter the owner passed, not with the local one. Compared with
  // the local one, an owner that keeps passing its old filter would wipe out each edit.
  if (!previous.current.equals(filter)) {
    previous.current = filter;
    // setFilter takes effect only with the next render, so this render has to use the new filter
    // directly. Storing it in the ref first keeps the following render from coming in here again.
    current = filter;
    setFilter(filter);
  }
  // Filters are replaced, not changed in place: each field passes a copy that differs in its own
  // list alone, and the owner receives the same object that is kept here.
  const _update = (next: ReportTransactionFilter) => {
    setFilter(next);
    onChanged(next);
  };
  const { accounts, groups, currencies, merchants, tags } = useCacheLists();
  // Built from the current filter, so a change of the chosen groups narrows the category options
  // in the same render.
  const categories = categoryFilterOptions(groups, current);
  const currencyList = [...currencies.values()] as Currency[];

  // Most fields look up their selection in the cached lists, so an id the cache does not know is
  // not shown. The group, category and tag fields are missing while there is nothing to offer, and
  // the filter then keeps whatever it holds for them, as no field reports a change.
  return (
    <Box
      data-testid="report-filter-edit"
      sx={{ display: "flex", flexWrap: "wrap", justifyContent: "center", color: "text.primary" }}
    >
      <InputWrapper>
        <MultiselectSearchFormField<Account>
          decoration={decoration("Account Filters")}
          items={accounts}
          itemToString={(a) => a.displayName}
          initialValue={accounts.filter((a) => current.accountIds.includes(a.uuid))}
          onChanged={(list) => _update(current.copyWith({ accountIds: list.map((a) => a.uuid) }))}
        />
      </InputWrapper>
      {groups.length > 0 ? (
        <>
          <InputWrapper>
            <MultiselectSearchFormField<CategoryGroup>
              decoration={decoration("Category Group Filters")}
              items={groups}
              itemToString={(g) => g.name}
              initialValue={groups.filter((g) => current.categoryGroupIds.includes(g.uuid))}
              onChanged={(list) => _update(current.copyWith({ categoryGroupIds: list.map((g) => g.uuid) }))}
            />
          </InputWrapper>
          <InputWrapper>
            <MultiselectSearchFormField<Category>
              decoration={decoration("Category Filters")}
              items={categories.options}
              itemToString={(c) => c.displayName}
              initialValue={categories.selected}
              onChanged={(list) => _update(current.copyWith({ categoryIds: list.map((c) => c.uuid) }))}
            />
          </InputWrapper>
        </>
      ) : null}
      <InputWrapper>
        <MultiselectSearchFormField<Currency>
          decoration={decoration("Currency Filters")}
          items={currencyList}
          itemToString={(c) => c.displayName}
          initialValue={current.currencyCodes
            .map((code) => currencies.get(code))
            .filter((c): c is Currency => c != null)}
          onChanged={(list) => _update(current.copyWith({ currencyCodes: list.map((c) => c.code) }))}
        />
      </InputWrapper>
      <InputWrapper>
        <MultiselectSearchFormField<string>
          decoration={decoration("Merchant Filters")}
          items={merchants}
          itemToString={(m) => m}
          initialValue={merchants.filter((m) => current.merchants.includes(m))}
          onChanged={(list) => _update(current.copyWith({ merchants: list }))}
        />
      </InputWrapper>
      {tags.length > 0 ? (
        <InputWrapper>
          <MultiselectSearchFormField<string>
            decoration={decoration("Tag Filters")}
            items={tags}
            itemToString={(t) => t}
            initialValue={current.tags}
            onChanged={(list) => _update(current.copyWith({ tags: list }))}
          />
        </InputWrapper>
      ) : null}
    </Box>
  );
}

const typeChips: ChipOption<TransactionTypeFilter>[] = [
  { value: "all", label: "All", icon: <HeightIcon /> },
  { value: "income", label: "Income", icon: <ArrowUpwardIcon /> },
  { value: "expense", label: "Expenses", icon: <ArrowDownwardIcon /> },
];

export function ReportFilterTxTypeEdit({
  filter,
  onTypeChanged,
  onChanged,
}: {
  filter: ReportTransactionFilter;
  /**
   * Unlike onChanged, this is also called with null when the choice is cleared, so an owner can
   * react to that as well.
   */
  onTypeChanged?: (type: TransactionTypeFilter | null) => void;
  onChanged: (filter: ReportTransactionFilter) => void;
}) {
  return (
    <InputWrapper>
      <ChipEdit<TransactionTypeFilter>
        label="Transaction Type Filter"
        options={typeChips}
        initialValue={filter.type}
        onChanged={(type) => {
          // This runs before onChanged so that the owner has settled what depends on the type,
          // such as the report's invert flag, by the time the new filter makes it rebuild.
          onTypeChanged?.(type);
          // A cleared choice keeps the filter's type, so there is no new filter to report.
          if (type != null) onChanged(filter.copyWith({ type }));
        }}
      />
    </InputWrapper>
  );
}
