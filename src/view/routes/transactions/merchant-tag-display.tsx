// The merchant and tag screens: every name with its totals, a link to its transactions, and the dialogs
// that rename or delete it across all transactions.
import { Box, Button, Typography } from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import { observeRectOr } from "../../util/virtual-rect";
import {
  type ReactElement,
  type ReactNode,
  type Ref,
  type RefObject,
  useEffect,
  useRef,
  useState,
} from "react";
import {
  merchantTransactionsPath,
  noMerchantTransactionsPath,
  noTagTransactionsPath,
  tagTransactionsPath,
} from "../../../config/route-paths";
import { AmbrelDb } from "../../../database/ambrel-db";
import type { BalanceOptions, BalanceType } from "../../../database/dao/balance-dao";
import { useAppLocalizations } from "../../../l10n/localizations-context";
import { dataCacheKey } from "../../../service/data-cache/data-cache";
import { DateTimeRangeLoader } from "../../../service/date-time-range-loader";
import { push } from "../../navigation";
import { useTutorial } from "../../tutorial/tutorial-handler";
import {
  merchantBalanceKey,
  merchantDisplayKey,
  merchantTutorial,
  tagBalanceKey,
  tagDisplayKey,
  tagTutorial,
} from "../../tutorial/tutorials";
import { type BuildContext, useBuildContext } from "../../util/build-context";
import { useListenable, useService } from "../../util/listenable";
import { logError } from "../../util/log-error";
import { FixedWidthContainer } from "../../widgets/containers";
import { showDialog } from "../../widgets/dialog-host";
import { yesNoDialog } from "../../widgets/dialogs";
import { DisplayNameEdit } from "../../widgets/display-name-edit";
import { pleaseEnterAValue } from "../../widgets/form-fields";
import { InputForm } from "../../widgets/input-form";
import { titleString } from "../../widgets/input-screen";
import { NoDataPlaceholder } from "../../widgets/no-data-placeholder";
import { ReportHeader } from "../../widgets/report-header";
import { TextFormField } from "../../widgets/text-form-field";
import { BalanceDisplay, type CurrencyBalances } from "../accounts/balance-display";

/**
 * Keyed by merchant or tag name, with null for the transactions that have none. A name without an
 * entry has no loaded balances, and its row falls back to noBalances.
 */
type Totals = ReadonlyMap<string | null, CurrencyBalances>;
/**
 * One empty map shared by all rows without totals, so it must not be written to.
 */
const noBalances: CurrencyBalances = new Map();

/** The watched totals of the type; merchants total up to the range's end, tags within the range. */
function useTotals(type: BalanceType, enabled = true): Totals {
  const loader = DateTimeRangeLoader.instance;
  // The version is not read for its value: a changed one re-renders the component and, as a
  // dependency, runs the effect again, which then reads the new range.
  const version = useListenable(loader, () => loader.version);
  // Empty until the first result, so names can show before their totals. The effect does not reset
  // it, so after a range change the old totals stay until the new query delivers.
  const [totals, setTotals] = useState<Totals>(new Map());
  // biome-ignore lint/correctness/useExhaustiveDependencies: a notification of the loader is a new range
  useEffect(() => {
    if (!enabled) return;
    const range = loader.getRange();
    // With a range of 1 to 31 January, a purchase in the December before counts towards a
    // merchant's total but not towards a tag's. Without a range both bounds are null.
    const options: BalanceOptions =
      type === "merchant"
        ? { endDate: range?.end ?? null }
        : { range: range ? { start: range.start, end: range.end } : null };
    // An error is only logged, which leaves the last totals on screen.
    const subscription = AmbrelDb.instance.balanceDao
      .loadBalances(type, options)
      .subscribe({ next: setTotals, error: (e) => logError("Ambrel", e) });
    // Runs before each new subscription and on unmount, so a late result for an old range cannot
    // replace the totals of the new one.
    return () => subscription.unsubscribe();
  }, [type, enabled, loader, version]);
  return totals;
}

/** Plain character-code order: capitals before small letters. */
export function sortMerchants(names: readonly string[]): string[] {
  // Sorts a copy, because sort works in place and the list passed in belongs to the caller. For
  // example, "apple", "Zoo", "Bar" becomes "Bar", "Zoo", "apple".
  return [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

function Row({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        justifyContent: "space-between",
        gap: "20px",
        px: 2,
        py: 0.5,
        minHeight: 48,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The name's box has a minimum width of 0, so that a long name can shrink inside the flex row
 * instead of pushing the balances out.
 */
function NamedRow({
  name,
  onEdit,
  transactionsRoute,
  balances,
  nameRef,
  balanceRef,
}: {
  name: string;
  onEdit: () => void;
  transactionsRoute: string;
  balances: CurrencyBalances;
  /**
   * Both refs are tutorial targets and are passed for the first row only, since a target can point
   * at just one element.
   */
  nameRef?: Ref<HTMLDivElement>;
  balanceRef?: Ref<HTMLDivElement>;
}) {
  return (
    <Row>
      <Box sx={{ minWidth: 0 }}>
        <DisplayNameEdit
          name={name}
          onEdit={onEdit}
          transactionsRoute={transactionsRoute}
          iconSize={20}
          nameRef={nameRef}
        />
      </Box>
      <BalanceDisplay balances={balances} targetRef={balanceRef} />
    </Row>
  );
}

/**
 * The header and the scrolling rows, of which only those in view are built: a bank's names run to
 * thousands, and building them all held the screen for seconds at each change.
 */
function TotalsTable({
  rows,
  scrollRef,
}: {
  /**
   * Give each element a key: the virtualizer uses it as the row's identity. The elements are all
   * created by the caller, but only the ones placed below are mounted.
   */
  rows: readonly ReactElement[];
  scrollRef?: RefObject<HTMLDivElement | null>;
}) {
  // Created even when the caller passes a ref, as hooks must run in the same order at each render.
  const ownRef = useRef<HTMLDivElement>(null);
  const scroller = scrollRef ?? ownRef;
  // Until the real size is known, the initial height of 800 px at 48 px a row gives 17 rows in
  // view, and the overscan adds 8 below them.
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    // Only a first guess, equal to the minimum height of Row; measureElement replaces it with the
    // real height once a row is mounted.
    estimateSize: () => 48,
    // Measured heights are stored under this key, so they follow a name when rows are added or
    // removed above it. The index would hand them to a different row.
    getItemKey: (i) => rows[i].key ?? i,
    overscan: 8,
    initialRect: { width: 500, height: 800 },
    observeElementRect: observeRectOr(),
  });
  // The inner box takes the height of all rows so that the scrollbar is right, while mounted rows
  // are moved to their offset. The data-index attribute tells measureElement which row it is
  // measuring.
  return (
    <FixedWidthContainer padded>
      <Row>
        <Typography sx={{ fontWeight: 700 }}>Name</Typography>
        <Typography sx={{ fontWeight: 700 }}>Total to Date</Typography>
      </Row>
      <Box ref={scroller} sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <Box sx={{ position: "relative", height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((v) => (
            <Box
              key={v.key}
              data-index={v.index}
              ref={virtualizer.measureElement}
              sx={{ position: "absolute", top: 0, left: 0, width: "100%" }}
              style={{ transform: `translateY(${v.start}px)` }}
            >
              {rows[v.index]}
            </Box>
          ))}
        </Box>
      </Box>
    </FixedWidthContainer>
  );
}

/** A rename is stored trimmed; one that trims to nothing is refused. */
function notBlank(text: string | null): string | null {
  // Null means valid. "  " is refused, while " Deli " passes and is trimmed on saving.
  return text == null || text.trim() === "" ? pleaseEnterAValue : null;
}

/**
 * The dialog's result is not used: the list follows the cache's merchants and the watched totals.
 * An empty name gets no delete action but can still be renamed.
 */
async function renameMerchant(context: BuildContext, name: string): Promise<void> {
  if (!context.mounted) return;
  // Holds the text between keystrokes and the save. It starts as the present name, so saving
  // without typing passes that name on instead of an empty one.
  let next = name;
  const dao = AmbrelDb.instance.transactionMerchantDao;
  await showDialog<boolean>(() => (
    <InputForm
      title={titleString("Merchant", name)}
      onSave={() => dao.updateMerchant(name, next.trim())}
      onDelete={
        name === ""
          ? undefined
          : () =>
              yesNoDialog(context, "Are you sure you want to delete this merchant?", {
                // The deletion is handed to the question as its callback, so opening the question
                // does not delete anything by itself.
                callback: () => dao.deleteMerchant(name),
              })
      }
    >
      <TextFormField
        label="Name"
        fullWidth
        initialValue={name}
        validator={notBlank}
        onChanged={(t) => {
          next = t;
        }}
      />
    </InputForm>
  ));
}

/**
 * Follows the same steps as renameMerchant, but through the tag DAO.
 */
async function editTag(context: BuildContext, tag: string): Promise<void> {
  if (!context.mounted) return;
  // Written by onChanged as typed and trimmed only in onSave, so the field never changes under the
  // user's cursor.
  let next = tag;
  const dao = AmbrelDb.instance.transactionTagDao;
  await showDialog<boolean>(() => (
    <InputForm
      title="Edit Tag"
      onSave={() => dao.updateTag(tag, next.trim())}
      onDelete={
        tag === ""
          ? undefined
          : () =>
              yesNoDialog(context, "Are you sure you want to delete this tag?", {
                callback: () => dao.deleteTag(tag),
              })
      }
    >
      <TextFormField
        fullWidth
        initialValue={tag}
        validator={notBlank}
        slotProps={{ htmlInput: { autoCapitalize: "words", "aria-label": "Tag" } }}
        onChanged={(t) => {
          next = t;
        }}
      />
    </InputForm>
  ));
}

export function MerchantDisplay() {
  const context = useBuildContext();
  const l10n = useAppLocalizations();
  const cache = useService(dataCacheKey);
  // The rows come from this list, not from the totals: a merchant with no balances still gets a
  // row. Without a cache the list is empty.
  const merchants = useListenable(cache?.merchants, () => cache?.merchants.value ?? []);
  // Shared by the table, which scrolls in it, and the tutorial, which is given the same element.
  const scroller = useRef<HTMLDivElement>(null);
  const totals = useTotals("merchant");
  useTutorial(context, () => merchantTutorial(l10n), [scroller]);

  const sorted = sortMerchants(merchants);
  const none = totals.get(null);
  const rows = sorted.map((name, i) => (
    <NamedRow
      key={name}
      name={name}
      onEdit={() => void renameMerchant(context, name)}
      transactionsRoute={merchantTransactionsPath(name)}
      balances={totals.get(name) ?? noBalances}
      nameRef={i === 0 ? merchantDisplayKey.ref : undefined}
      balanceRef={i === 0 ? merchantBalanceKey.ref : undefined}
    />
  ));
  // Added after the sorted names, and only when the totals have an entry for null. That row alone
  // is enough to show the table instead of the placeholder.
  if (none) {
    rows.push(
      <Row key="(none)">
        <Button onClick={() => void push(noMerchantTransactionsPath)}>(No Merchant)</Button>
        <BalanceDisplay balances={none} />
      </Row>,
    );
  }
  const body =
    rows.length > 0 ? (
      <TotalsTable rows={rows} scrollRef={scroller} />
    ) : (
      <NoDataPlaceholder message="No merchants created. Add a merchant by editing or creating a transaction." />
    );
  return (
    <Box data-screen="Merchants" sx={{ height: "100%" }}>
      <ReportHeader report={cache?.merchantReport ?? null}>{body}</ReportHeader>
    </Box>
  );
}

/**
 * A null tag stands for untagged transactions and gets a plain row that cannot be renamed. An
 * empty string is not null, so it is shown as a normal tag.
 */
export function SingleTagDisplay({
  totals,
  tag,
  index,
}: {
  totals: Totals;
  tag: string | null;
  index: number;
}) {
  const context = useBuildContext();
  if (tag == null) {
    return (
      <Row>
        <Button onClick={() => void push(noTagTransactionsPath)}>(No Tag)</Button>
        <BalanceDisplay balances={totals.get(null) ?? noBalances} />
      </Row>
    );
  }
  return (
    <NamedRow
      name={tag}
      onEdit={() => void editTag(context, tag)}
      transactionsRoute={tagTransactionsPath(tag)}
      balances={totals.get(tag) ?? noBalances}
      nameRef={index === 0 ? tagDisplayKey.ref : undefined}
      balanceRef={index === 0 ? tagBalanceKey.ref : undefined}
    />
  );
}

export function TagDisplay() {
  const context = useBuildContext();
  const l10n = useAppLocalizations();
  const cache = useService(dataCacheKey);
  const tags = useListenable(cache?.tags, () => cache?.tags.value ?? []);
  // No query runs while there are no tags, since the placeholder is shown then; the first tag
  // enables it.
  const totals = useTotals("tag", tags.length > 0);
  // Has to stay above the early return, so that the number of hooks is the same with and without
  // tags.
  useTutorial(context, () => tagTutorial(l10n));
  if (tags.length === 0) {
    return <NoDataPlaceholder message="No transactions tagged." />;
  }
  // Tags keep the cache's order; unlike merchants, they are not sorted here.
  const rows = tags.map((tag, i) => <SingleTagDisplay key={tag} totals={totals} tag={tag} index={i} />);
  // The null branch does not read the index; -1 keeps this row from ever counting as the first,
  // which carries the tutorial refs.
  if (totals.has(null)) rows.push(<SingleTagDisplay key="(none)" totals={totals} tag={null} index={-1} />);
  return (
    <Box data-screen="Tags" sx={{ height: "100%" }}>
      <ReportHeader report={cache?.tagReport ?? null}>
        <TotalsTable rows={rows} />
      </ReportHeader>
    </Box>
  );
}
