// The phone-sized list of transactions: grouped by day with the pending ones first, one swipeable row
// per split, and the selection that the bulk edit works on.
import CallSplitIcon from "@mui/icons-material/CallSplit";
import CheckBoxIcon from "@mui/icons-material/CheckBox";
import CheckBoxOutlineBlankIcon from "@mui/icons-material/CheckBoxOutlineBlank";
import EditIcon from "@mui/icons-material/Edit";
import { Box, GlobalStyles, Typography, type TypographyProps, useTheme } from "@mui/material";
import type { CSSObject, Theme } from "@mui/material/styles";
import { useVirtualizer } from "@tanstack/react-virtual";
import { observeRectOr } from "../../util/virtual-rect";
import { DateTime } from "luxon";
import {
  createContext,
  type CSSProperties,
  memo,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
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
    // Dates come in the application zone already; a zone of another kind by the same name is changed.
    const local = t.date.zoneName === zone ? t.date : t.date.setZone(zone);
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

/** The text and colour of an entity's amount, or a split's; a transfer shows its source side, neutral. */
export function entityAmount(
  entity: TransactionEntity,
  split?: TransactionSplit | null,
): { text: string; color: string; transfer: boolean } {
  const transfer = entity.transfer;
  if (!transfer) {
    const t = entity.transaction as Transaction;
    const amount = split ? split.amount : t.amount;
    return { text: t.currency.formatAmount(amount), color: amountColor(amount), transfer: false };
  }
  const { source, destination } = transfer;
  const text =
    source.currencyCode === destination.currencyCode
      ? source.currency.formatAmount(Math.abs(source.amount))
      : `${source.currency.formatAmount(source.amount)} → ${destination.currency.formatAmount(destination.amount)}`;
  return { text, color: amountColor(0, true), transfer: true };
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
  const { text, color } = entityAmount(entity, split);
  return (
    <Typography
      variant={variant}
      noWrap
      style={{ ...style, fontWeight: 400, color }}
      sx={{ textAlign: "right", fontVariantNumeric: "tabular-nums" }}
    >
      {text}
    </Typography>
  );
}

const actionShare = 0.2;
const fullSwipeShare = 0.6;

// The rows' elements are plain elements with the class names below, in one style sheet per theme: a month
// mounts a screenful of rows at once, and a styled element per part costs each row its style work again.
const noWrap: CSSObject = { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" };

// Line heights in whole pixels (the type scale's, rounded), so that the rows' heights are known before
// they are laid out and the list places them once.
const lineHeight = { subtitle2: 22, body2: 20, caption: 20 } as const;
const splitIconHeight = 22;

function listStyles(t: Theme): CSSObject {
  const s = t.palette.scheme;
  const type = (variant: keyof typeof lineHeight): CSSObject => ({
    margin: 0,
    ...(t.typography[variant] as CSSObject),
    lineHeight: `${lineHeight[variant]}px`,
  });
  return {
    ".txl-line": { height: 1, width: "100%", backgroundColor: withAlpha(s.roles.onPrimaryContainer, 64) },
    ".txl-day": { paddingTop: 8 },
    ".txl-day-title": { ...type("subtitle2"), textAlign: "center", padding: "4px 0" },
    ".txl-last": { paddingBottom: 20 },
    ".txl-swipe": { position: "relative", overflow: "hidden", touchAction: "pan-y", userSelect: "none" },
    ".txl-actions": { position: "absolute", inset: 0, display: "flex", justifyContent: "space-between" },
    ".txl-action": {
      width: `${actionShare * 100}%`,
      border: 0,
      display: "flex",
      flexDirection: "column",
      alignItems: "center",
      justifyContent: "center",
      cursor: "pointer",
    },
    ".txl-edit": { backgroundColor: s.primaryFixed, color: s.onPrimaryFixed },
    ".txl-select": { backgroundColor: s.secondaryFixed, color: s.onSecondaryFixed },
    ".txl-front": { position: "relative", backgroundColor: t.palette.background.default },
    ".txl-front[data-selected='true']": { backgroundColor: s.primaryContainer },
    ".txl-head": { padding: "8px 16px" },
    ".txl-head-split": { padding: "6px 16px 4px" },
    ".txl-info-below": { paddingBottom: 8 },
    ".txl-title": { display: "flex", alignItems: "center", gap: 10, minWidth: 0 },
    ".txl-name": { ...type("subtitle2"), ...noWrap, flex: 1, minWidth: 0, fontWeight: 700 },
    ".txl-amount-box": { minWidth: 0, maxWidth: "60%" },
    ".txl-amount": { ...noWrap, textAlign: "right", fontVariantNumeric: "tabular-nums" },
    ".txl-subtitle2": type("subtitle2"),
    ".txl-body2": type("body2"),
    ".txl-caption": type("caption"),
    ".txl-nowrap": noWrap,
    ".txl-sub": { display: "flex", alignItems: "center", minWidth: 0 },
    ".txl-party": { minWidth: 0 },
    ".txl-arrow": { flexShrink: 0, whiteSpace: "pre" },
    ".txl-info": { padding: "0 20px", display: "flex", flexWrap: "wrap", columnGap: 16, rowGap: 4 },
    ".txl-tags": { minWidth: 0, maxWidth: "100%" },
    ".txl-split": { display: "flex", alignItems: "flex-start", gap: 16, padding: "8px 16px" },
    ".txl-split-icon": { marginTop: 2, color: t.palette.text.secondary },
    ".txl-split-body": { flex: 1, minWidth: 0 },
    ".txl-split-title": { display: "flex", alignItems: "center", gap: 8 },
    ".txl-split-name": { flex: 1, minWidth: 0 },
    ".txl-split-info": { margin: "0 -20px" },
  };
}

/** The style sheet of the rows; every view that shows them renders it once. */
export function TxListStyles() {
  const theme = useTheme();
  // One element per theme, so that a render of the list leaves the sheet alone.
  return useMemo(() => <GlobalStyles styles={listStyles(theme)} />, [theme]);
}

/** An entity's amount in a row: bold beside the name, except a transfer's. */
function ListAmount({
  entity,
  split,
  className,
  bold = false,
}: {
  entity: TransactionEntity;
  split?: TransactionSplit | null;
  className: string;
  bold?: boolean;
}) {
  const { text, color, transfer } = entityAmount(entity, split);
  return (
    <p className={`${className} txl-amount`} style={{ color, fontWeight: bold && !transfer ? 700 : 400 }}>
      {text}
    </p>
  );
}

export function TxListTileTitle({ entity, first = false }: { entity: TransactionEntity; first?: boolean }) {
  return (
    <div className="txl-title">
      <h6 ref={first ? txNameKey.ref : undefined} className="txl-name">
        {referenceTransaction(entity).name}
      </h6>
      <div ref={first ? txAmountKey.ref : undefined} className="txl-amount-box">
        <ListAmount entity={entity} className="txl-subtitle2" bold />
      </div>
    </div>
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
  return (
    <div className="txl-sub">
      <span ref={first ? txSourceKey.ref : undefined} className="txl-caption txl-nowrap txl-party">
        {nameOrUnknown(source)}
      </span>
      <span className="txl-caption txl-arrow">{" → "}</span>
      <span ref={first ? txDestKey.ref : undefined} className="txl-caption txl-nowrap txl-party">
        {nameOrUnknown(dest)}
      </span>
    </div>
  );
}

/** The width of the list's rows once laid out (0 before), which their dashed lines take. */
const RowWidthContext = createContext(0);

function SplitLine() {
  const width = useContext(RowWidthContext);
  return <DashedLine width={width > 0 ? width : undefined} />;
}

/** The names of the cached category groups by uuid, which the rows' category lines show. */
const GroupNamesContext = createContext<ReadonlyMap<string, string>>(new Map());

function TxListSplitInfo({ split }: { split: TransactionSplit }) {
  const groupNames = useContext(GroupNamesContext);
  const items: ReactNode[] = [...split.categories.entries()].map(([groupUuid, c]) => (
    <span key={groupUuid} className="txl-caption">
      {`${groupNames.get(groupUuid) ?? ""}: ${c.name}`}
    </span>
  ));
  if (split.categories.size <= 1 && split.tags.size > 0) {
    items.push(
      <span key="tags" className="txl-caption txl-nowrap txl-tags">
        {appLocalizationsEn.tagsPrefix([...split.tags].join(", "))}
      </span>,
    );
  }
  if (items.length === 0) return null;
  return <div className="txl-info">{items}</div>;
}

const splitIcon = <CallSplitIcon fontSize="small" className="txl-split-icon" />;

function TxListSplitDisplay({ entity, split }: { entity: TransactionEntity; split: TransactionSplit }) {
  return (
    <div className="txl-split">
      {splitIcon}
      <div className="txl-split-body">
        <div className="txl-split-title">
          <p className="txl-body2 txl-nowrap txl-split-name">{split.name}</p>
          <ListAmount entity={entity} split={split} className="txl-body2" />
        </div>
        <div className="txl-split-info">
          <TxListSplitInfo split={split} />
        </div>
      </div>
    </div>
  );
}

/** The close functions of the rows whose pane is open, which a scroll of the list closes. */
export type OpenPanes = Set<() => void>;

const editIcon = <EditIcon />;
const selectedIcon = <CheckBoxIcon />;
const unselectedIcon = <CheckBoxOutlineBlankIcon />;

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
    <div
      ref={row}
      data-row-key={splitKey(split)}
      className="txl-swipe"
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
      <div className="txl-actions">
        <button type="button" aria-label="Edit" onClick={edit} className="txl-action txl-edit">
          {editIcon}
          <span className="txl-caption">Edit</span>
        </button>
        <button
          type="button"
          aria-label="Select"
          aria-pressed={selected}
          onClick={select}
          className="txl-action txl-select"
        >
          {selected ? selectedIcon : unselectedIcon}
          <span className="txl-caption">Select</span>
        </button>
      </div>
      <div
        data-selected={selected}
        className="txl-front"
        style={{
          transform: `translateX(${offset}px)`,
          transition: drag.current?.active ? "none" : "transform 150ms",
        }}
      >
        {children}
      </div>
    </div>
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
        <div className="txl-head">
          <TxListTileTitle entity={entity} first={first} />
          <TxListTileSubTitle entity={entity} first={first} />
        </div>
        <div className="txl-info-below">
          <TxListSplitInfo split={split} />
        </div>
      </TxListSplitWrapper>
    );
  }
  return (
    <div ref={first ? txRowKey.ref : undefined}>
      <div className="txl-head-split">
        <TxListTileTitle entity={entity} first={first} />
        <TxListTileSubTitle entity={entity} first={first} />
      </div>
      {t.splits.map((split) => (
        <div key={splitKey(split)}>
          <SplitLine />
          <TxListSplitWrapper
            split={split}
            selected={selection.has(split)}
            onSelect={selection.toggle}
            openPanes={openPanes}
          >
            <TxListSplitDisplay entity={entity} split={split} />
          </TxListSplitWrapper>
        </div>
      ))}
    </div>
  );
});

type Row =
  | { kind: "header"; day: TZDateTime | null; first: boolean }
  | { kind: "tile"; entity: TransactionEntity; first: boolean; last: boolean };

function hasSplitInfo(split: TransactionSplit | undefined): boolean {
  return split != null && (split.categories.size > 0 || split.tags.size > 0);
}

/** A row's height as laid out, with its category line on one line; the rows measure themselves. */
function rowHeight(row: Row): number {
  const separator = 1;
  if (row.kind === "header") return 8 + 4 + lineHeight.subtitle2 + 4 + separator;
  const splits = referenceTransaction(row.entity).splits;
  const info = (split: TransactionSplit | undefined) => (hasSplitInfo(split) ? lineHeight.caption : 0);
  const titles = lineHeight.subtitle2 + lineHeight.caption;
  const below = row.last ? 20 : 0;
  if (splits.length < 2) return 8 + titles + 8 + info(splits[0]) + 8 + separator + below;
  let height = 6 + titles + 4;
  for (const split of splits) {
    height += 1 + 8 + Math.max(splitIconHeight, lineHeight.body2 + info(split)) + 8;
  }
  return height + separator + below;
}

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

const DateHeader = memo(function DateHeader({ day, first }: { day: TZDateTime | null; first: boolean }) {
  return (
    <div ref={first ? txDateKey.ref : undefined} className="txl-day">
      <h6 className="txl-day-title">{day == null ? "Pending" : day.toLocaleString(DateTime.DATE_FULL)}</h6>
      <div className="txl-line" />
    </div>
  );
});

const TileRow = memo(function TileRow({ last, ...tile }: TileProps & { last: boolean }) {
  return (
    <div className={last ? "txl-last" : undefined}>
      <TxListTile {...tile} />
      <div className="txl-line" />
    </div>
  );
});

const rowStyle = { position: "absolute", top: 0, left: 0, width: "100%" } as const;

export interface TransactionListProps {
  transactions: readonly TransactionEntity[];
}

/** Virtualised, so that a long range stays responsive; rows measure themselves. */
export function TransactionList({ transactions }: TransactionListProps) {
  const context = useBuildContext();
  const cache = useService(dataCacheKey);
  const groups = useListenable(cache?.categoryGroups, () => cache?.categoryGroups.value ?? null);
  const groupNames = useMemo(() => new Map((groups ?? []).map((g) => [g.uuid, g.name])), [groups]);
  const l10n = useAppLocalizations();
  const scroller = useRef<HTMLDivElement>(null);
  // In order of selection; it outlives new lists from the query.
  const selection = useSplitSelection(transactions);
  const [openPanes] = useState<OpenPanes>(() => new Set());
  useTutorial(context, () => transactionsTutorial(l10n), [scroller]);

  const rows = useMemo(() => rowsOf(groupTransactions(transactions)), [transactions]);
  // Measured once for all rows: a row mounted later draws its dashed lines without laying out first.
  const sizer = useRef<HTMLDivElement>(null);
  const [rowWidth, setRowWidth] = useState(0);
  useLayoutEffect(() => {
    const el = sizer.current;
    if (!el || typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(() => setRowWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: (i) => rowHeight(rows[i]),
    overscan: 6,
    initialRect: { width: 390, height: 800 },
    observeElementRect: observeRectOr(),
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
      <div ref={sizer} style={{ height: virtualizer.getTotalSize(), position: "relative" }}>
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
      <TxListStyles />
      <GroupNamesContext.Provider value={groupNames}>
        <RowWidthContext.Provider value={rowWidth}>{list}</RowWidthContext.Provider>
      </GroupNamesContext.Provider>
      {selection.size > 0 ? <BulkEditButton onClick={() => void bulkEdit()} /> : null}
    </Box>
  );
}
