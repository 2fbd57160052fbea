// The transactions of the selected date range through one filter: the shell's body and the full screen
// of one account, merchant, tag, category, category group or currency.
import AddIcon from "@mui/icons-material/Add";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { Box } from "@mui/material";
import { useEffect, useMemo, useState } from "react";
import type { Subscription } from "rxjs";
import { AmbrelDb } from "../../../database/ambrel-db";
import { appLocalizationsEn } from "../../../l10n/app-localizations-en";
import { ReportTransactionFilter } from "../../../model/report-transaction-filter";
import type { TransactionEntity } from "../../../model/transaction-entity";
import { dataCacheKey } from "../../../service/data-cache/data-cache";
import { DateTimeRangeLoader } from "../../../service/date-time-range-loader";
import { reportTransactionFilterKey } from "../../../service/service-keys";
import { pop, push } from "../../navigation";
import { useListenable, useService } from "../../util/listenable";
import { logError } from "../../util/log-error";
import { AmbrelAppBar } from "../../widgets/ambrel-app-bar";
import { DefaultIconButton, FloatingButtonOverlay } from "../../widgets/buttons";
import { DateRangePicker } from "../../widgets/date-range-picker";
import { useLayoutConfig } from "../../widgets/layout-config";
import { NoDataPlaceholder } from "../../widgets/no-data-placeholder";
import { ReportHeader } from "../../widgets/report-header";
import { filterEntities } from "./transaction-filter";
import { TransactionList } from "./transaction-list";
import { TransactionTable } from "./transaction-table";
import { registerTransactionShellActions } from "./transaction-shell-buttons";

const emptyFilter = new ReportTransactionFilter();

// The shell shows the transaction screens' app-bar buttons once these screens are part of the app.
registerTransactionShellActions();

function rangeOf(loader: DateTimeRangeLoader) {
  const range = loader.getRange();
  return range ? { start: range.start, end: range.end } : null;
}

/**
 * The watched transactions of the loader's range; a list kept from an earlier watch of the range shows at
 * once, else the last range's list stays until the new one is read. A new range starts its read as the
 * loader tells of it, before anything renders.
 */
function useRangeTransactions(enabled: boolean): readonly TransactionEntity[] {
  const [entities, setEntities] = useState<readonly TransactionEntity[]>(
    () =>
      (enabled
        ? AmbrelDb.instance.transactionDao.keptTransactionInfo(rangeOf(DateTimeRangeLoader.instance))
        : null) ?? [],
  );
  useEffect(() => {
    if (!enabled) return;
    const loader = DateTimeRangeLoader.instance;
    const dao = AmbrelDb.instance.transactionDao;
    let subscription: Subscription | null = null;
    const watch = () => {
      // Unsubscribed at the next range, so a slower read of an earlier range never replaces its list.
      subscription?.unsubscribe();
      const range = rangeOf(loader);
      const kept = dao.keptTransactionInfo(range);
      if (kept) setEntities(kept);
      subscription = dao._loadTransactionInfo(range).subscribe({
        next: setEntities,
        error: (e) => logError("Ambrel", e),
      });
    };
    watch();
    const stop = loader.subscribe(watch);
    return () => {
      stop();
      subscription?.unsubscribe();
    };
  }, [enabled]);
  return entities;
}

export function TransactionsDisplay({ filter }: { filter?: ReportTransactionFilter | null }) {
  const cache = useService(dataCacheKey);
  const accounts = useListenable(cache?.accounts, () => cache?.accounts.value ?? []);
  const shared = useService(reportTransactionFilterKey);
  const sharedFilter = useListenable(filter ? null : shared, () => shared?.value ?? emptyFilter);
  const layout = useLayoutConfig();
  const hasAccounts = accounts.length > 0;
  const entities = useRangeTransactions(hasAccounts);
  const inForce = filter ?? sharedFilter;
  // One list per emission or filter, so the list and table below see a new list only when it is one.
  const shown = useMemo(() => filterEntities(inForce, entities), [inForce, entities]);

  if (!hasAccounts) {
    return (
      <NoDataPlaceholder message="No accounts added, please add an account before adding transactions." />
    );
  }
  const useList = layout.isMobile && layout.layout !== "ultawide";
  const body = useList ? <TransactionList transactions={shown} /> : <TransactionTable transactions={shown} />;
  if (shown.length === 0 && layout.layout !== "ultawide") {
    return (
      <FloatingButtonOverlay
        icon={<AddIcon />}
        tooltip="Add transactions"
        heroTag="add"
        onPressed={() => void push("/transaction/edit/new")}
      >
        <NoDataPlaceholder message="No transactions loaded. Add a transaction or change the date range filter." />
      </FloatingButtonOverlay>
    );
  }
  const report = cache?.transactionReport ?? null;
  return (
    <Box data-screen="Transactions" sx={{ height: "100%" }}>
      {report && shown.length > 0 ? <ReportHeader report={report}>{body}</ReportHeader> : body}
    </Box>
  );
}

interface ScreenHeading {
  title: string;
  heroTag: string;
  filter: ReportTransactionFilter;
}

/** The title, hero tag and body filter of a screen, by the first condition of the filter that holds. */
function useScreenHeading(filter: ReportTransactionFilter): ScreenHeading {
  const cache = useService(dataCacheKey);
  const accounts = useListenable(cache?.accounts, () => cache?.accounts.value ?? []);
  // The merchant's screen follows the cached merchant names, as the other screens follow their lists.
  useListenable(cache?.merchants, () => null);
  const groups = useListenable(cache?.categoryGroups, () => cache?.categoryGroups.value ?? []);
  const currencies = useListenable(cache?.currencies, () => cache?.currencies.value ?? new Map());
  const same = (title: string, heroTag: string) => ({ title, heroTag, filter });
  // A record the cache no longer holds (deleted or renamed while open) shows the path's value as title.
  if (filter.accountIds.length === 1) {
    const id = filter.accountIds[0];
    return same(accounts.find((a) => a.uuid === id)?.displayName ?? id, `account${id}`);
  }
  if (filter.merchants.length === 1) {
    const name = filter.merchants[0];
    return same(name, `merchant${name}`);
  }
  if (filter.noMerchant) return same("No Merchant", "noMerchant");
  if (filter.noTag) return same("No Tag", "noTag");
  if (filter.categoryIds.length === 1) {
    const id = filter.categoryIds[0];
    for (const g of groups) {
      const c = g.findCategory(id);
      if (c)
        return {
          title: c.name,
          heroTag: `category${id}`,
          filter: filter.copyWith({ categoryIds: c.familyUuids }),
        };
    }
    return same(id, `category${id}`);
  }
  if (filter.categoryGroupIds.length === 1) {
    const id = filter.categoryGroupIds[0];
    const name = groups.find((g) => g.uuid === id)?.name ?? id;
    return same(appLocalizationsEn.uncategorizedPrefix(name), `categoryGroup${id}`);
  }
  if (filter.tags.length === 1) return same(filter.tags[0], `tag${filter.tags[0]}`);
  const code = filter.currencyCodes[0] ?? "";
  return same(currencies.get(code)?.displayName ?? code, `currency${code}`);
}

export function TransactionScreen({ filter }: { filter: ReportTransactionFilter }) {
  const heading = useScreenHeading(filter);
  const layout = useLayoutConfig();
  const band =
    (layout.layout === "tall" || layout.layout === "square") &&
    layout.isMobile &&
    layout.screenWidth < layout.screenHeight;
  return (
    <Box
      data-screen="Transaction Screen"
      sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }}
    >
      <AmbrelAppBar
        leading={
          <DefaultIconButton
            icon={<ArrowBackIcon />}
            tooltip="Go Back"
            color="inherit"
            onPressed={() => pop()}
          />
        }
        title={<span data-hero-tag={heading.heroTag}>{heading.title}</span>}
        actions={band ? [] : [<DateRangePicker key="range" />]}
      />
      {band ? (
        <Box
          sx={(t) => ({
            bgcolor: t.palette.scheme.secondaryFixed,
            color: t.palette.scheme.onSecondaryFixed,
            display: "flex",
            justifyContent: "center",
          })}
        >
          <DateRangePicker />
        </Box>
      ) : null}
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <TransactionsDisplay filter={heading.filter} />
      </Box>
    </Box>
  );
}
