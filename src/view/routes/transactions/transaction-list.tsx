// The phone-sized list of transactions: grouped by day with the pending ones first, one swipeable row
// per split, and the selection that the bulk edit works on.
import CallSplitIcon from "@mui/icons-material/CallSplit";
import CheckBoxIcon from "@mui/icons-material/CheckBox";
import CheckBoxOutlineBlankIcon from "@mui/icons-material/CheckBoxOutlineBlank";
import EditIcon from "@mui/icons-material/Edit";
import { Box, Typography, type TypographyProps } from "@mui/material";
import { observeElementRect, useVirtualizer } from "@tanstack/react-virtual";
import { DateTime } from "luxon";
import {
  type CSSProperties,
  memo,
  type ReactNode,
  type Ref,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { transactionEditPath } from "../../../config/route-paths";
import { ambrelTimezone } from "../../../config/time-zone";
import { appLocalizationsEn } from "../../../l10n/app-localizations-en";
import { useAppLocalizations } from "../../../l10n/localizations-context";
import type { Transaction } from "../../../model/transaction";
import type { TransactionEntity } from "../../../model/transaction-entity";
import { TransactionSplit } from "../../../model/transaction-split";
import type { TZDateTime } from "../../../model/tz-date-time";
import { dataCacheKey } from "../../../service/data-cache/data-cache";
import { withAlpha } from "../../color-schemes";
import { push } from "../../navigation";
import { useTutorial } from "../../tutorial/tutorial-handler";
import {
  transactionsTutorial,
  txAmountKey,
  txDateKey,
  txDestKey,
  txNameKey,
  txRowKey,
  txSourceKey,
} from "../../tutorial/tutorials";
import { useBuildContext } from "../../util/build-context";
import { useListenable, useService } from "../../util/listenable";
import { AmountDisplay, amountColor } from "../../widgets/amount-display";
import { BulkEditButton } from "./bulk-edit-button";
import { DashedLine } from "../../widgets/dashed-line";
import { type SplitSelection, splitKey, useSplitSelection } from "./split-selection";

/** The plain transaction, or a transfer's source: grouping, names and splits come from it. */
export function referenceTransaction(entity: TransactionEntity): Transaction {
  return (entity.transfer?.source ?? entity.transaction) as Transaction;
}

export interface TxListDateGroupData {
  /** The start of the day in the application zone; none for the pending group. */
  day: TZDateTime | null;
  entities: TransactionEntity[];
}

/** The pending group (when any) first, then the days newest first; entities keep the order received. */
export function groupTransactions(entities: readonly TransactionEntity[]): TxListDateGroupData[] {
  const pending: TransactionEntity[] = [];
  const days = new Map<number, TxListDateGroupData>();
  const zone = ambrelTimezone();
  for (const entity of entities) {
    const t = referenceTransaction(entity);
    if (t.postedDate == null) {
      pending.push(entity);
      continue;
    }
    const local = t.date.setZone(zone);
    // The calendar day as a number orders as the day's start does; its date-time is made once per day.
    const key = local.year * 10000 + local.month * 100 + local.day;
    let group = days.get(key);
    if (!group) {
      const day = DateTime.fromObject({ year: local.year, month: local.month, day: local.day }, { zone });
      group = { day, entities: [] };
      days.set(key, group);
    }
    group.entities.push(entity);
  }
  const ordered = [...days.entries()].sort((a, b) => b[0] - a[0]).map(([, g]) => g);
  return pending.length > 0 ? [{ day: null, entities: pending }, ...ordered] : ordered;
}

export function TransactionAmountDisplay({
  entity,
  split,
  variant,
  style,
}: {
  entity: TransactionEntity;
  split?: TransactionSplit | null;
  variant?: TypographyProps["variant"];
  style?: CSSProperties;
}) {
  const transfer = entity.transfer;
  if (!transfer) {
    const t = entity.transaction as Transaction;
    return (
      <AmountDisplay
        amount={split ? split.amount : t.amount}
        currency={t.currency}
        variant={variant}
        style={style}
      />
    );
  }
  const { source, destination } = transfer;
  const text =
    source.currencyCode === destination.currencyCode
      ? source.currency.formatAmount(Math.abs(source.amount))
      : `${source.currency.formatAmount(source.amount)} → ${destination.currency.formatAmount(destination.amount)}`;
  return (
    <Typography
      variant={variant}
      noWrap
      style={{ ...style, fontWeight: 400, color: amountColor(0, true) }}
      sx={{ textAlign: "right", fontVariantNumeric: "tabular-nums" }}
    >
      {text}
    </Typography>
  );
}

export function TxListTileTitle({ entity, first = false }: { entity: TransactionEntity; first?: boolean }) {
  const style: CSSProperties = { fontWeight: 700 };
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: "10px", minWidth: 0 }}>
      <Typography
        ref={first ? txNameKey.ref : undefined}
        variant="subtitle2"
        noWrap
        sx={{ flex: 1, minWidth: 0 }}
        style={style}
      >
        {referenceTransaction(entity).name}
      </Typography>
      <Box ref={first ? txAmountKey.ref : undefined} sx={{ minWidth: 0, maxWidth: "60%" }}>
        <TransactionAmountDisplay entity={entity} variant="subtitle2" style={style} />
      </Box>
    </Box>
  );
}

function nameOrUnknown(name: string): string {
  return name === "" ? "UNKNOWN" : name;
}

export function TxListTileSubTitle({
  entity,
  first = false,
}: {
  entity: TransactionEntity;
  first?: boolean;
}) {
  const transfer = entity.transfer;
  const t = entity.transaction;
  const source = transfer ? transfer.source.account.displayName : (t?.sourceName ?? "");
  const dest = transfer ? transfer.destination.account.displayName : (t?.destinationName ?? "");
  const name = (text: string, ref: Ref<HTMLSpanElement> | undefined) => (
    <Typography ref={ref} component="span" variant="caption" noWrap sx={{ minWidth: 0 }}>
      {nameOrUnknown(text)}
    </Typography>
  );
  return (
    <Box sx={{ display: "flex", alignItems: "center", minWidth: 0 }}>
      {name(source, first ? txSourceKey.ref : undefined)}
      <Typography component="span" variant="caption" sx={{ flexShrink: 0, whiteSpace: "pre" }}>
        {" → "}
      </Typography>
      {name(dest, first ? txDestKey.ref : undefined)}
    </Box>
  );
}

export function TxListSplitInfo({ split }: { split: TransactionSplit }) {
  const cache = useService(dataCacheKey);
  const groups = useListenable(cache?.categoryGroups, () => cache?.categoryGroups.value ?? []);
  const groupName = (uuid: string) => groups.find((g) => g.uuid === uuid)?.name ?? "";
  const items: ReactNode[] = [...split.categories.entries()].map(([groupUuid, c]) => (
    <Typography key={groupUuid} variant="caption">
      {`${groupName(groupUuid)}: ${c.name}`}
    </Typography>
  ));
  if (split.categories.size <= 1 && split.tags.size > 0) {
    items.push(
      <Typography key="tags" variant="caption" noWrap sx={{ minWidth: 0, maxWidth: "100%" }}>
        {appLocalizationsEn.tagsPrefix([...split.tags].join(", "))}
      </Typography>,
    );
  }
  if (items.length === 0) return null;
  return <Box sx={{ px: "20px", display: "flex", flexWrap: "wrap", columnGap: 2, rowGap: 0.5 }}>{items}</Box>;
}

export function TxListSplitDisplay({
  entity,
  split,
}: {
  entity: TransactionEntity;
  split: TransactionSplit;
}) {
  return (
    <Box sx={{ display: "flex", alignItems: "flex-start", gap: 2, px: 2, py: 1 }}>
      <CallSplitIcon fontSize="small" sx={{ mt: 0.25, color: "text.secondary" }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <Typography variant="body2" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {split.name}
          </Typography>
          <TransactionAmountDisplay entity={entity} split={split} variant="body2" />
        </Box>
        <Box sx={{ mx: "-20px" }}>
          <TxListSplitInfo split={split} />
        </Box>
      </Box>
    </Box>
  );
}

const actionShare = 0.2;
const fullSwipeShare = 0.6;

/** The close functions of the rows whose pane is open, which a scroll of the list closes. */
export type OpenPanes = Set<() => void>;

/** One swipeable row: toward the end reveals "Edit", toward the start reveals "Select". */
export function TxListSplitWrapper({
  children,
  split,
  selected,
  onSelect,
  openPanes,
}: {
  children: ReactNode;
  split: TransactionSplit;
  selected: boolean;
  onSelect: (split: TransactionSplit) => void;
  openPanes: OpenPanes;
}) {
  const row = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState(0);
  const drag = useRef<{ x: number; y: number; base: number; active: boolean } | null>(null);
  // A scroll of the list closes an open pane; only open panes listen, so a scroll renders no row.
  const open = offset !== 0;
  useEffect(() => {
    if (!open) return;
    const close = () => setOffset(0);
    openPanes.add(close);
    return () => {
      openPanes.delete(close);
    };
  }, [open, openPanes]);

  const edit = () => {
    setOffset(0);
    void push(transactionEditPath(split.uuid));
  };
  const select = () => {
    setOffset(0);
    onSelect(split);
  };
  const width = () => row.current?.clientWidth ?? 1;

  return (
    <Box
      ref={row}
      data-row-key={splitKey(split)}
      sx={{ position: "relative", overflow: "hidden", touchAction: "pan-y", userSelect: "none" }}
      onPointerDown={(e) => {
        drag.current = { x: e.clientX, y: e.clientY, base: offset, active: false };
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (!d) return;
        const dx = e.clientX - d.x;
        if (!d.active && Math.abs(dx) > 8 && Math.abs(dx) > Math.abs(e.clientY - d.y)) {
          d.active = true;
          (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
        }
        if (d.active) setOffset(Math.max(-width(), Math.min(width(), d.base + dx)));
      }}
      onPointerUp={() => {
        const d = drag.current;
        drag.current = null;
        if (!d?.active) return;
        const share = offset / width();
        if (share >= fullSwipeShare) edit();
        else if (share <= -fullSwipeShare) select();
        else if (share >= actionShare / 2) setOffset(width() * actionShare);
        else if (share <= -actionShare / 2) setOffset(-width() * actionShare);
        else setOffset(0);
      }}
      onPointerCancel={() => {
        drag.current = null;
        setOffset(0);
      }}
    >
      <Box sx={{ position: "absolute", inset: 0, display: "flex", justifyContent: "space-between" }}>
        <Box
          component="button"
          type="button"
          aria-label="Edit"
          onClick={edit}
          sx={(t) => ({
            width: `${actionShare * 100}%`,
            border: 0,
            bgcolor: t.palette.scheme.primaryFixed,
            color: t.palette.scheme.onPrimaryFixed,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            cursor: "pointer",
          })}
        >
          <EditIcon />
          <Typography variant="caption">Edit</Typography>
        </Box>
        <Box
          component="button"
          type="button"
          aria-label="Select"
          aria-pressed={selected}
          onClick={select}
          sx={(t) => ({
            width: `${actionShare * 100}%`,
            border: 0,
            bgcolor: t.palette.scheme.secondaryFixed,
            color: t.palette.scheme.onSecondaryFixed,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            cursor: "pointer",
          })}
        >
          {selected ? <CheckBoxIcon /> : <CheckBoxOutlineBlankIcon />}
          <Typography variant="caption">Select</Typography>
        </Box>
      </Box>
      <Box
        data-selected={selected}
        style={{
          transform: `translateX(${offset}px)`,
          transition: drag.current?.active ? "none" : "transform 150ms",
        }}
        sx={(t) => ({
          position: "relative",
          bgcolor: selected ? t.palette.scheme.primaryContainer : t.palette.background.default,
        })}
      >
        {children}
      </Box>
    </Box>
  );
}

interface TileProps {
  entity: TransactionEntity;
  selection: SplitSelection;
  first: boolean;
  openPanes: OpenPanes;
}

// Memoised: the list renders on every scroll step, and a row re-renders only when its own props change.
export const TxListTile = memo(function TxListTile({ entity, selection, first, openPanes }: TileProps) {
  const t = referenceTransaction(entity);
  if (t.splits.length < 2) {
    const split = t.splits[0] ?? new TransactionSplit(t.uuid);
    return (
      <TxListSplitWrapper
        split={split}
        selected={selection.has(split)}
        onSelect={selection.toggle}
        openPanes={openPanes}
      >
        <Box sx={{ px: 2, py: 1 }}>
          <TxListTileTitle entity={entity} first={first} />
          <TxListTileSubTitle entity={entity} first={first} />
        </Box>
        <Box sx={{ pb: 1 }}>
          <TxListSplitInfo split={split} />
        </Box>
      </TxListSplitWrapper>
    );
  }
  return (
    <Box ref={first ? txRowKey.ref : undefined}>
      <Box sx={{ pt: "6px", pb: "4px", px: 2 }}>
        <TxListTileTitle entity={entity} first={first} />
        <TxListTileSubTitle entity={entity} first={first} />
      </Box>
      {t.splits.map((split) => (
        <Box key={splitKey(split)}>
          <DashedLine />
          <TxListSplitWrapper
            split={split}
            selected={selection.has(split)}
            onSelect={selection.toggle}
            openPanes={openPanes}
          >
            <TxListSplitDisplay entity={entity} split={split} />
          </TxListSplitWrapper>
        </Box>
      ))}
    </Box>
  );
});

type Row =
  | { kind: "header"; day: TZDateTime | null; first: boolean }
  | { kind: "tile"; entity: TransactionEntity; first: boolean; last: boolean };

function rowsOf(groups: readonly TxListDateGroupData[]): Row[] {
  const rows: Row[] = [];
  groups.forEach((g, gi) => {
    rows.push({ kind: "header", day: g.day, first: gi === 0 });
    g.entities.forEach((entity, i) => {
      rows.push({ kind: "tile", entity, first: gi === 0 && i === 0, last: i === g.entities.length - 1 });
    });
  });
  return rows;
}

function lineSx(t: { palette: { scheme: { roles: { onPrimaryContainer: number } } } }) {
  return { height: "1px", width: "100%", bgcolor: withAlpha(t.palette.scheme.roles.onPrimaryContainer, 64) };
}

const DateHeader = memo(function DateHeader({ day, first }: { day: TZDateTime | null; first: boolean }) {
  return (
    <Box ref={first ? txDateKey.ref : undefined} sx={{ pt: 1 }}>
      <Typography variant="subtitle2" sx={{ textAlign: "center", py: 0.5 }}>
        {day == null ? "Pending" : day.toLocaleString(DateTime.DATE_FULL)}
      </Typography>
      <Box sx={lineSx} />
    </Box>
  );
});

const TileRow = memo(function TileRow({ last, ...tile }: TileProps & { last: boolean }) {
  return (
    <Box sx={{ pb: last ? "20px" : 0 }}>
      <TxListTile {...tile} />
      <Box sx={lineSx} />
    </Box>
  );
});

const rowStyle = { position: "absolute", top: 0, left: 0, width: "100%" } as const;

export interface TransactionListProps {
  transactions: readonly TransactionEntity[];
}

/** Virtualised, so that a long range stays responsive; rows measure themselves. */
export function TransactionList({ transactions }: TransactionListProps) {
  const context = useBuildContext();
  const l10n = useAppLocalizations();
  const scroller = useRef<HTMLDivElement>(null);
  // In order of selection; it outlives new lists from the query.
  const selection = useSplitSelection(transactions);
  const [openPanes] = useState<OpenPanes>(() => new Set());
  useTutorial(context, () => transactionsTutorial(l10n), [scroller]);

  const rows = useMemo(() => rowsOf(groupTransactions(transactions)), [transactions]);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: (i) => (rows[i].kind === "header" ? 40 : 72),
    overscan: 6,
    initialRect: { width: 390, height: 800 },
    // A list not laid out yet (no size) still shows a window's worth of rows.
    observeElementRect: (instance, cb) =>
      observeElementRect(instance, (rect) =>
        cb(rect.height > 0 ? rect : { width: rect.width, height: globalThis.innerHeight || 800 }),
      ),
  });

  const bulkEdit = async () => {
    // The editors of the bulk edit load with its first use.
    const { bulkTransactionEdit } = await import("./transaction-bulk-edit");
    const result = await bulkTransactionEdit(context, selection.splits());
    if (result != null && context.mounted) selection.clear();
  };

  const list = (
    // Plain elements with inline styles: these render on every scroll step, and their positions change
    // each time.
    <div
      ref={scroller}
      data-testid="transaction-list"
      onScroll={() => {
        for (const close of [...openPanes]) close();
      }}
      style={{ height: "100%", overflowY: "auto" }}
    >
      <div style={{ height: virtualizer.getTotalSize(), position: "relative" }}>
        {virtualizer.getVirtualItems().map((v) => {
          const row = rows[v.index];
          return (
            <div
              key={v.key}
              data-index={v.index}
              ref={virtualizer.measureElement}
              style={{ ...rowStyle, transform: `translateY(${v.start}px)` }}
            >
              {row.kind === "header" ? (
                <DateHeader day={row.day} first={row.first} />
              ) : (
                <TileRow
                  entity={row.entity}
                  selection={selection}
                  first={row.first}
                  last={row.last}
                  openPanes={openPanes}
                />
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
  // The button comes and goes beside the list, so the list keeps its place while the selection changes.
  return (
    <Box sx={{ position: "relative", height: "100%" }}>
      {list}
      {selection.size > 0 ? <BulkEditButton onClick={() => void bulkEdit()} /> : null}
    </Box>
  );
}
