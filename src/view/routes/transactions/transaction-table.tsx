// The wide-layout table of transactions: one row per transaction, transfer or split, sortable columns
// that move and resize, and the selection of split rows for the bulk edit.
import CallSplitIcon from "@mui/icons-material/CallSplit";
import ChevronLeftIcon from "@mui/icons-material/ChevronLeft";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import ExpandLessIcon from "@mui/icons-material/ExpandLess";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import { Box, Checkbox, IconButton, Popover, Slider, Tooltip, Typography } from "@mui/material";
import { observeElementRect, useVirtualizer } from "@tanstack/react-virtual";
import { type CSSProperties, type ReactNode, type Ref, useEffect, useMemo, useRef, useState } from "react";
import { transactionEditPath } from "../../../config/route-paths";
import { useAppLocalizations } from "../../../l10n/localizations-context";
import type { CategoryGroup } from "../../../model/category-group";
import type { TransactionEntity } from "../../../model/transaction-entity";
import type { TransactionSplit } from "../../../model/transaction-split";
import { DataCache } from "../../../service/data-cache/data-cache";
import { withAlpha } from "../../color-schemes";
import { useTutorial } from "../../tutorial/tutorial-handler";
import {
  transactionsTutorial,
  txAmountKey,
  txDateKey,
  txDestKey,
  txHeaderNameKey,
  txNameKey,
  txRowKey,
  txSourceKey,
} from "../../tutorial/tutorials";
import { useBuildContext } from "../../util/build-context";
import { BulkEditButton } from "./bulk-edit-button";
import { datetimeDisplay } from "../../widgets/date-labels";
import { DisplayNameEdit } from "../../widgets/form-fields";
import { splitKey, useSplitSelection } from "./split-selection";
import { bulkTransactionEdit } from "./transaction-bulk-edit";
import { TransactionAmountDisplay, referenceTransaction } from "./transaction-list";
import { getColumns, saveColumns, type TransactionTableColumn } from "./transaction-table-columns";

export interface TableRow {
  entity: TransactionEntity;
  oneSplit: boolean;
  split: TransactionSplit | null;
}

/** A transfer or a one-split transaction is one row; any other gives a main row and a row per split. */
export function buildRows(entities: readonly TransactionEntity[]): TableRow[] {
  const rows: TableRow[] = [];
  for (const entity of entities) {
    const t = referenceTransaction(entity);
    if (entity.transfer || t.splits.length === 1) {
      rows.push({ entity, oneSplit: true, split: t.splits[0] ?? null });
      continue;
    }
    rows.push({ entity, oneSplit: false, split: null });
    for (const split of t.splits) rows.push({ entity, oneSplit: false, split });
  }
  return rows;
}

export interface SortState {
  descending: boolean;
  index: number;
}

type Comparator = (a: TransactionEntity, b: TransactionEntity) => number;

function text(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function groups(): readonly CategoryGroup[] {
  return DataCache.current?.categoryGroups.value ?? [];
}

/** The comparator of the sort state, or none for the checkbox column. */
export function columnIndexToSortFn({ descending, index }: SortState): Comparator | null {
  const dir = (c: Comparator): Comparator => (descending ? (a, b) => c(b, a) : c);
  const pendingFirst =
    (date: (e: TransactionEntity) => number): Comparator =>
    (a, b) => {
      const pa = referenceTransaction(a).postedDate == null;
      const pb = referenceTransaction(b).postedDate == null;
      if (pa && pb) return 0;
      // Pending transactions come first when descending and last when ascending.
      if (pa !== pb) return (pa ? -1 : 1) * (descending ? 1 : -1);
      const d = date(a) - date(b);
      return descending ? -d : d;
    };
  switch (index) {
    case 0:
      return null;
    case 1:
      return dir((a, b) => text(referenceTransaction(a).name, referenceTransaction(b).name));
    case 2:
      return dir((a, b) => a.amount - b.amount);
    case 3:
      return pendingFirst((e) => referenceTransaction(e).date.toMillis());
    case 4:
      return pendingFirst((e) => referenceTransaction(e).postedDate?.toMillis() ?? 0);
    case 5:
      return dir((a, b) => text(a.sourceName, b.sourceName));
    case 6:
      return dir((a, b) => text(a.destinationName, b.destinationName));
    default: {
      const g = groups();
      const key =
        index - 7 < g.length
          ? (e: TransactionEntity) =>
              referenceTransaction(e).splits[0]?.categories.get(g[index - 7].uuid)?.name ?? ""
          : (e: TransactionEntity) => [...(referenceTransaction(e).splits[0]?.tags ?? [])].join(",");
      return dir((a, b) => text(key(a), key(b)));
    }
  }
}

function columnTitle(index: number): string {
  const titles = ["", "Name", "Amount", "Date", "Posted", "Source", "Destination"];
  if (index < 7) return titles[index];
  const g = groups();
  return index - 7 < g.length ? g[index - 7].name : "Tags";
}

/** The text of a category or tags cell; "" for a main row. */
export function _indexToString(
  index: number,
  categoryGroups: readonly CategoryGroup[],
  row: TableRow,
): string {
  const split = row.split;
  if (split == null) return "";
  if (index - 7 < categoryGroups.length)
    return split.categories.get(categoryGroups[index - 7].uuid)?.name ?? "";
  return [...split.tags].join(", ");
}

const rowHeight = 48;

function lineColor(
  t: { palette: { scheme: { roles: { onPrimaryContainer: number } } } },
  alpha = 255,
): string {
  return withAlpha(t.palette.scheme.roles.onPrimaryContainer, alpha);
}

function Cell({
  width,
  flex,
  align = "left",
  children,
  cellRef,
  style,
}: {
  width: number;
  flex: boolean;
  align?: "left" | "right" | "center";
  children: ReactNode;
  cellRef?: Ref<HTMLDivElement>;
  style?: CSSProperties;
}) {
  return (
    <Box
      ref={cellRef}
      role="cell"
      style={style}
      sx={(t) => ({
        width,
        minWidth: width,
        flexGrow: flex ? 1 : 0,
        flexShrink: 0,
        boxSizing: "border-box",
        borderLeft: `1px solid ${lineColor(t, 65)}`,
        px: 1,
        display: "flex",
        alignItems: "center",
        justifyContent: align === "left" ? "flex-start" : align === "right" ? "flex-end" : "center",
        overflow: "hidden",
        whiteSpace: "nowrap",
      })}
    >
      {children}
    </Box>
  );
}

function frozenLefts(columns: readonly TransactionTableColumn[]): (number | null)[] {
  let left = 0;
  let leading = true;
  return columns.map((c) => {
    if (!leading || c.freezePriority <= 0) {
      leading = false;
      return null;
    }
    const at = left;
    left += c.width;
    return at;
  });
}

/** The entities in the order of the sort state; the caller's list stays as it is. */
export function sortEntities(entities: readonly TransactionEntity[], sort: SortState): TransactionEntity[] {
  const fn = columnIndexToSortFn(sort);
  const sorted = [...entities];
  if (fn) sorted.sort(fn);
  return sorted;
}

/** A second tap within this time is a double tap: the first one waits for it before it sorts. */
const doubleTapMs = 300;

export function TransactionTable({ transactions }: { transactions: readonly TransactionEntity[] }) {
  const context = useBuildContext();
  const l10n = useAppLocalizations();
  const scroller = useRef<HTMLDivElement>(null);
  const [columns, setColumns] = useState(() => getColumns(groups().length));
  // Newest first, pending on top.
  const [sort, setSort] = useState<SortState>({ descending: true, index: 3 });
  // Every list the parent passes is shown in the sort the header shows.
  const sorted = useMemo(() => sortEntities(transactions, sort), [transactions, sort]);
  const selection = useSplitSelection(sorted);
  const [controls, setControls] = useState<{ anchor: HTMLElement; position: number } | null>(null);
  const pendingTap = useRef<{ index: number; timer: ReturnType<typeof setTimeout> } | null>(null);
  useEffect(() => () => clearTimeout(pendingTap.current?.timer), []);
  useTutorial(context, () => transactionsTutorial(l10n), [scroller]);

  const rows = useMemo(() => buildRows(sorted), [sorted]);
  const isSelected = (row: TableRow) => row.split != null && selection.has(row.split);
  const lefts = frozenLefts(columns);
  const totalWidth = columns.reduce((s, c) => s + c.width, 0);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    overscan: 10,
    initialRect: { width: 1200, height: 800 },
    observeElementRect: (instance, cb) =>
      observeElementRect(instance, (rect) =>
        cb(rect.height > 0 ? rect : { width: rect.width, height: globalThis.innerHeight || 800 }),
      ),
  });

  const onSort = (index: number) => {
    setSort((current) => {
      const next = { index, descending: index === current.index ? !current.descending : current.descending };
      return columnIndexToSortFn(next) ? next : current;
    });
  };

  /** A single tap sorts once no second tap followed; a double tap opens the column controls instead. */
  const onHeaderTap = (index: number, anchor: HTMLElement) => {
    const pending = pendingTap.current;
    if (pending) clearTimeout(pending.timer);
    pendingTap.current = null;
    if (pending?.index === index) {
      const position = columns.findIndex((c) => c.index === index);
      setControls({ anchor, position });
      return;
    }
    pendingTap.current = {
      index,
      timer: setTimeout(() => {
        pendingTap.current = null;
        if (context.mounted) onSort(index);
      }, doubleTapMs),
    };
  };

  const changeColumns = (next: TransactionTableColumn[]) => {
    setColumns(next);
    saveColumns(next);
  };

  const bulkEdit = async () => {
    const result = await bulkTransactionEdit(context, selection.splits());
    if (result != null && context.mounted) selection.clear();
  };

  const frozenStyle = (i: number): CSSProperties | undefined =>
    lefts[i] != null
      ? { position: "sticky", left: lefts[i] as number, zIndex: 1, background: "inherit" }
      : undefined;

  const cellFor = (row: TableRow, position: number, column: TransactionTableColumn, i: number): ReactNode => {
    const split = row.split;
    const t = referenceTransaction(row.entity);
    const pending = t.postedDate == null;
    const first = position === 0;
    const pendingStyle: CSSProperties = pending ? { fontStyle: "italic" } : {};
    const flex = column.flex > 0;
    const style = frozenStyle(i);
    const plain = (value: string, ref?: Ref<HTMLDivElement>, align: "left" | "center" = "left") => (
      <Cell key={column.index} width={column.width} flex={flex} align={align} cellRef={ref} style={style}>
        <Typography variant="body2" noWrap style={pendingStyle}>
          {value}
        </Typography>
      </Cell>
    );
    switch (column.index) {
      case 0:
        return (
          <Box
            key={0}
            sx={{
              width: column.width,
              minWidth: column.width,
              flexShrink: 0,
              display: "flex",
              alignItems: "center",
            }}
            style={style}
          >
            {split ? (
              <Checkbox
                checked={selection.has(split)}
                slotProps={{ input: { "aria-label": "Select row" } }}
                onClick={(e) => e.stopPropagation()}
                onChange={() => selection.toggle(split)}
              />
            ) : null}
          </Box>
        );
      case 1: {
        const isSplitRow = !row.oneSplit && row.split != null;
        return (
          <Cell
            key={1}
            width={column.width}
            flex={flex}
            cellRef={first ? txNameKey.ref : undefined}
            style={style}
          >
            {isSplitRow ? <CallSplitIcon fontSize="small" sx={{ mr: 0.5 }} /> : null}
            <DisplayNameEdit
              name={row.split ? row.split.name : t.name}
              editRoute={isSplitRow ? null : transactionEditPath(t.uuid)}
              style={pendingStyle}
              variant="body2"
            />
          </Cell>
        );
      }
      case 2:
        return (
          <Cell
            key={2}
            width={column.width}
            flex={flex}
            align="right"
            cellRef={first ? txAmountKey.ref : undefined}
            style={style}
          >
            <TransactionAmountDisplay
              entity={row.entity}
              split={row.oneSplit ? null : row.split}
              variant={row.oneSplit || row.split == null ? "subtitle2" : "body2"}
              style={row.oneSplit || row.split == null ? { fontWeight: 700, ...pendingStyle } : undefined}
            />
          </Cell>
        );
      case 3:
        return plain(datetimeDisplay(t.date), first ? txDateKey.ref : undefined, "center");
      case 4:
        return plain(t.postedDate == null ? "Pending" : datetimeDisplay(t.postedDate), undefined, "center");
      case 5:
        return plain(
          row.entity.transfer ? row.entity.transfer.source.account.displayName : t.sourceName,
          first ? txSourceKey.ref : undefined,
        );
      case 6:
        return plain(
          row.entity.transfer ? row.entity.transfer.destination.account.displayName : t.destinationName,
          first ? txDestKey.ref : undefined,
        );
      default:
        return (
          <Cell key={column.index} width={column.width} flex={flex} style={style}>
            <Typography
              variant="body2"
              noWrap
              sx={{ maskImage: "linear-gradient(to right, black 85%, transparent)", textOverflow: "clip" }}
            >
              {_indexToString(column.index, groups(), row)}
            </Typography>
          </Cell>
        );
    }
  };

  const header = (
    <Box
      role="row"
      sx={(t) => ({
        display: "flex",
        height: rowHeight,
        minWidth: totalWidth,
        position: "sticky",
        top: 0,
        zIndex: 2,
        bgcolor: t.palette.background.default,
        borderBottom: `1px solid ${lineColor(t)}`,
      })}
    >
      {columns.map((column, i) => {
        const style = frozenStyle(i);
        if (column.index === 0) {
          return (
            <Box
              key={0}
              role="columnheader"
              sx={{
                width: column.width,
                minWidth: column.width,
                flexShrink: 0,
                display: "flex",
                alignItems: "center",
              }}
              style={style}
            >
              <Checkbox
                checked={false}
                indeterminate={selection.size > 0}
                slotProps={{ input: { "aria-label": "Clear selection" } }}
                onChange={() => {
                  if (selection.size > 0) selection.clear();
                }}
              />
            </Box>
          );
        }
        const sorted = sort.index === column.index;
        return (
          <Box
            key={column.index}
            role="columnheader"
            ref={column.index === 1 ? txHeaderNameKey.ref : undefined}
            aria-sort={sorted ? (sort.descending ? "descending" : "ascending") : undefined}
            style={style}
            onClick={(e) => onHeaderTap(column.index, e.currentTarget)}
            sx={(t) => ({
              width: column.width,
              minWidth: column.width,
              flexGrow: column.flex > 0 ? 1 : 0,
              flexShrink: 0,
              boxSizing: "border-box",
              border: `1px solid ${lineColor(t)}`,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              cursor: "pointer",
              userSelect: "none",
              bgcolor: t.palette.background.default,
            })}
          >
            <Typography variant="subtitle2" noWrap>
              {columnTitle(column.index)}
            </Typography>
            {sorted ? (
              sort.descending ? (
                <ExpandMoreIcon fontSize="small" />
              ) : (
                <ExpandLessIcon fontSize="small" />
              )
            ) : null}
          </Box>
        );
      })}
    </Box>
  );

  const controlled = controls ? columns[controls.position] : null;
  const table = (
    <Box
      ref={scroller}
      data-testid="transaction-table"
      role="table"
      sx={{ height: "100%", overflow: "scroll" }}
    >
      {header}
      <Box sx={{ height: virtualizer.getTotalSize(), position: "relative", minWidth: totalWidth }}>
        {virtualizer.getVirtualItems().map((v) => {
          const row = rows[v.index];
          const selected = isSelected(row);
          const pending = referenceTransaction(row.entity).postedDate == null;
          return (
            <Box
              key={row.split ? splitKey(row.split) : `${row.entity.uuid}-main`}
              role="row"
              aria-selected={selected}
              ref={v.index === 0 ? txRowKey.ref : undefined}
              onClick={() => {
                if (row.split) selection.only(row.split);
              }}
              sx={(t) => ({
                position: "absolute",
                top: 0,
                left: 0,
                width: "100%",
                height: rowHeight,
                transform: `translateY(${v.start}px)`,
                display: "flex",
                boxSizing: "border-box",
                border: `1px solid ${lineColor(t, 65)}`,
                bgcolor: selected ? t.palette.scheme.primaryContainer : t.palette.background.default,
                color: selected ? t.palette.scheme.onPrimaryContainer : undefined,
                fontStyle: selected && pending ? "italic" : undefined,
              })}
            >
              {columns.map((column, i) => cellFor(row, v.index, column, i))}
            </Box>
          );
        })}
      </Box>
      <Popover
        open={controls != null}
        anchorEl={controls?.anchor}
        onClose={() => setControls(null)}
        anchorOrigin={{ vertical: "bottom", horizontal: "left" }}
        slotProps={{
          paper: {
            sx: (t) => ({
              width: Math.min(256, Math.max(192, controlled?.width ?? 192)),
              height: 256,
              borderRadius: "16px",
              border: `1px solid ${t.palette.divider}`,
              p: 2,
              boxSizing: "border-box",
            }),
          },
        }}
      >
        {controls && controlled ? (
          <Box sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
            <Typography variant="subtitle2">{columnTitle(controlled.index) || "Select"}</Typography>
            <Box sx={{ display: "flex", justifyContent: "space-between" }}>
              {[
                { label: "Move left", icon: <ChevronLeftIcon />, to: controls.position - 1 },
                { label: "Move right", icon: <ChevronRightIcon />, to: controls.position + 1 },
              ].map(({ label, icon, to }) => (
                <Tooltip key={label} title={label}>
                  <span>
                    <IconButton
                      aria-label={label}
                      disabled={to < 0 || to >= columns.length}
                      onClick={() => {
                        const next = [...columns];
                        const [moved] = next.splice(controls.position, 1);
                        next.splice(to, 0, moved);
                        changeColumns(next);
                        setControls({ ...controls, position: to });
                      }}
                    >
                      {icon}
                    </IconButton>
                  </span>
                </Tooltip>
              ))}
            </Box>
            <Typography variant="caption">Width</Typography>
            <Slider
              aria-label="Width"
              min={controlled.minResizeWidth ?? 40}
              max={controlled.maxResizeWidth ?? 600}
              value={controlled.width}
              onChange={(_, value) => {
                const next = [...columns];
                next[controls.position] = controlled.copyWith({ width: value as number });
                changeColumns(next);
              }}
            />
          </Box>
        ) : null}
      </Popover>
    </Box>
  );
  // The button comes and goes beside the table, so the table keeps its scroll place.
  return (
    <Box sx={{ position: "relative", height: "100%" }}>
      {table}
      {selection.size > 0 ? <BulkEditButton onClick={() => void bulkEdit()} zIndex={3} /> : null}
    </Box>
  );
}
