// The wide-layout table of transactions: one row per transaction, transfer or split, sortable columns
// that move and resize, and the selection of split rows for the bulk edit.
import CallSplitIcon from "@mui/icons-material/CallSplit";
import { Box, Checkbox, Typography } from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import { observeRectOr } from "../../util/virtual-rect";
import {
  type CSSProperties,
  type ReactNode,
  type Ref,
  type RefObject,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { transactionEditPath } from "../../../config/route-paths";
import { useAppLocalizations } from "../../../l10n/localizations-context";
import type { CategoryGroup } from "../../../model/category-group";
import type { TransactionEntity } from "../../../model/transaction-entity";
import type { TransactionSplit } from "../../../model/transaction-split";
import { DataCache } from "../../../service/data-cache/data-cache";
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
import { DisplayNameEdit } from "../../widgets/display-name-edit";
import { splitKey, useSplitSelection } from "./split-selection";
import { TransactionAmountDisplay, referenceTransaction } from "./transaction-list";
import {
  dropPosition,
  frozenLefts,
  getColumns,
  moveColumn,
  saveColumns,
  type TransactionTableColumn,
} from "./transaction-table-columns";
import { ColumnControls, clampWidth, lineColor, TransactionTableHeader } from "./transaction-table-header";

/**
 * Turns a list of transactions into a virtualized table. The list is copied and sorted by the sort
 * state, expanded into rows, and only the rows near the visible part are rendered, cell by cell in
 * column order. Header gestures and the column controls feed back into the sort or the column
 * layout, and layout changes are also written to the preferences. The selection is held per split
 * rather than per row place, so it outlasts a sort and can be handed to the bulk edit. A column's
 * `index` says what it shows, while its position in the list says where it stands; the two must
 * not be mixed.
 */
export interface TableRow {
  entity: TransactionEntity;
  /**
   * True when this row stands for the whole entity. It is false for a main row and its split rows
   * alike, so a split row is recognised by `!oneSplit` together with a non-null split.
   */
  oneSplit: boolean;
  /**
   * Null on a main row, which therefore has no checkbox and cannot be selected.
   */
  split: TransactionSplit | null;
}

/** A transfer or a one-split transaction is one row; any other gives a main row and a row per split. */
export function buildRows(entities: readonly TransactionEntity[]): TableRow[] {
  const rows: TableRow[] = [];
  for (const entity of entities) {
    const t = referenceTransaction(entity);
    if (entity.transfer || t.splits.length === 1) {
      // A transfer takes this branch whatever its number of splits, and carries only the first
      // one, or null when there is none.
      rows.push({ entity, oneSplit: true, split: t.splits[0] ?? null });
      continue;
    }
    // The main row goes ahead of its splits so that they read as its children. A transaction
    // without splits gets this row alone.
    rows.push({ entity, oneSplit: false, split: null });
    for (const split of t.splits) rows.push({ entity, oneSplit: false, split });
  }
  return rows;
}

export interface SortState {
  descending: boolean;
  /**
   * The column's identity, not its position, so moving a column leaves the sort as it is.
   */
  index: number;
}

type Comparator = (a: TransactionEntity, b: TransactionEntity) => number;

/**
 * Compares by character code, not by language rules, so capitals sort before small letters: "Zoo"
 * comes before "apple".
 */
function text(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Reads the cache's present value on each call. Without a cache the list is empty, and column 7 is
 * then the tags column.
 */
function groups(): readonly CategoryGroup[] {
  return DataCache.current?.categoryGroups.value ?? [];
}

/** The comparator of the sort state, or none for the checkbox column. */
export function columnIndexToSortFn({ descending, index }: SortState): Comparator | null {
  // Descending swaps the arguments instead of reversing the sorted list, so equal entries still
  // compare as 0 and keep their incoming order in both directions.
  const dir = (c: Comparator): Comparator => (descending ? (a, b) => c(b, a) : c);
  // Handles the direction itself, so its result must not go through `dir` as well. With a pending
  // `a` and a posted `b`, descending gives -1 * 1 = -1 and puts `a` first; ascending gives -1 * -1
  // = 1 and puts it last.
  const pendingFirst =
    (date: (e: TransactionEntity) => number): Comparator =>
    (a, b) => {
      const pa = referenceTransaction(a).postedDate == null;
      const pb = referenceTransaction(b).postedDate == null;
      // Two pending entries count as equal even when their dates differ, so they keep the order of
      // the incoming list.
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
      // The fallback of 0 never decides an order, because pendingFirst compares dates only when
      // both entries are posted.
      return pendingFirst((e) => referenceTransaction(e).postedDate?.toMillis() ?? 0);
    case 5:
      return dir((a, b) => text(a.sourceName, b.sourceName));
    case 6:
      return dir((a, b) => text(a.destinationName, b.destinationName));
    default: {
      const g = groups();
      // Column 7 is the first category group and the tags column follows the last one: with two
      // groups, 7 and 8 are categories and 9 is tags. Only the first split counts for the order,
      // and a missing category or tag list becomes "", which sorts first when ascending.
      const key =
        index - 7 < g.length
          ? (e: TransactionEntity) =>
              referenceTransaction(e).splits[0]?.categories.get(g[index - 7].uuid)?.name ?? ""
          : (e: TransactionEntity) => [...(referenceTransaction(e).splits[0]?.tags ?? [])].join(",");
      return dir((a, b) => text(key(a), key(b)));
    }
  }
}

/**
 * The checkbox column has an empty title, for which the column controls show "Select". An index
 * past the last group is the tags column.
 */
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
  // Expects an index of 7 or more. A smaller one would pass this test with a negative position and
  // then fail on the lookup of the group.
  if (index - 7 < categoryGroups.length)
    return split.categories.get(categoryGroups[index - 7].uuid)?.name ?? "";
  return [...split.tags].join(", ");
}

/**
 * Shared by the header, the virtualizer's estimate and the height of each row. Rows are not
 * measured, so a row of another height would overlap its neighbour or leave a gap.
 */
const rowHeight = 48;

/**
 * The width is also the minimum and the cell never shrinks, just as in the header cells, so each
 * cell stays in line with its header when the table is wider than the screen.
 */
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

/** The width the table shows; the window's until the table is laid out. */
function useVisibleWidth(ref: RefObject<HTMLElement | null>): number {
  // The fallback of 1200 also covers a window width of 0.
  const [width, setWidth] = useState(() => globalThis.innerWidth || 1200);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      // A width of 0 is ignored and the last one kept; passing 0 on to frozenLefts would unfreeze
      // every column.
      if (el.clientWidth > 0) setWidth(el.clientWidth);
    };
    measure();
    // Without an observer the width measured on mount stays in use.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

/** The entities in the order of the sort state; the caller's list stays as it is. */
export function sortEntities(entities: readonly TransactionEntity[], sort: SortState): TransactionEntity[] {
  const fn = columnIndexToSortFn(sort);
  // sort() works in place, so it runs on a copy. With no comparator the copy keeps the incoming
  // order.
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
  // Read from the preferences only on the first render, with the group count of that moment. From
  // then on this state leads and changeColumns writes it back.
  const [columns, setColumns] = useState(() => getColumns(groups().length));
  // Newest first, pending on top.
  const [sort, setSort] = useState<SortState>({ descending: true, index: 3 });
  // Every list the parent passes is shown in the sort the header shows.
  const sorted = useMemo(() => sortEntities(transactions, sort), [transactions, sort]);
  const selection = useSplitSelection(sorted);
  // Holds the column's position, so it has to be updated when the controls move that column.
  const [controls, setControls] = useState<{ anchor: HTMLElement; position: number } | null>(null);
  // A ref, since the next tap must see the waiting one at once and no render depends on it.
  const pendingTap = useRef<{ index: number; timer: ReturnType<typeof setTimeout> } | null>(null);
  // Stops a waiting sort when the table goes away; clearing an undefined timer does nothing.
  useEffect(() => () => clearTimeout(pendingTap.current?.timer), []);
  useTutorial(context, () => transactionsTutorial(l10n), [scroller]);

  const rows = useMemo(() => buildRows(sorted), [sorted]);
  const isSelected = (row: TableRow) => row.split != null && selection.has(row.split);
  const visibleWidth = useVisibleWidth(scroller);
  // One entry per column position. In the default layout the frozen columns take 56 + 100 = 156:
  // at a visible width of 1200 they stay at 0 and 56, while at 300 they exceed the half of 150 and
  // the name column scrolls again.
  const lefts = frozenLefts(columns, visibleWidth);
  // The least width of both the header and the body, so that they overflow by the same amount and
  // scroll sideways together.
  const totalWidth = columns.reduce((s, c) => s + c.width, 0);
  // The initial size lets rows render before the scroller has been measured: 800 / 48 makes about
  // 17 rows, and the overscan adds 10 more below.
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    overscan: 10,
    initialRect: { width: 1200, height: 800 },
    observeElementRect: observeRectOr(),
  });

  const onSort = (index: number) => {
    // Works from the current state rather than from a captured one, because a tap's timer may run
    // after a later render.
    setSort((current) => {
      // A repeated column flips the direction, while another column takes over the present one.
      // From the starting date sort, a first tap on Name sorts descending and a second one
      // ascending.
      const next = { index, descending: index === current.index ? !current.descending : current.descending };
      return columnIndexToSortFn(next) ? next : current;
    });
  };

  /** A single tap sorts once no second tap followed; a double tap opens the column controls instead. */
  const onHeaderTap = (index: number, anchor: HTMLElement) => {
    const pending = pendingTap.current;
    // Any new tap cancels the waiting one, also on another column: tapping Name and then Amount
    // within 300 ms sorts by Amount only.
    if (pending) clearTimeout(pending.timer);
    pendingTap.current = null;
    if (pending?.index === index) {
      // The tap names the column by identity, but the controls work with positions.
      const position = columns.findIndex((c) => c.index === index);
      setControls({ anchor, position });
      return;
    }
    pendingTap.current = {
      index,
      timer: setTimeout(() => {
        // Emptied before sorting, so that the next tap starts a new wait instead of counting as a
        // second tap.
        pendingTap.current = null;
        if (context.mounted) onSort(index);
      }, doubleTapMs),
    };
  };

  // Each layout change passes through here, which keeps the state and the preferences in step. It
  // also runs for each step of a drag, but the drag offset is not part of the stored text.
  const changeColumns = (next: TransactionTableColumn[]) => {
    setColumns(next);
    saveColumns(next);
  };
  // Replaces the column at a position in a copy of the list, since React would not notice a change
  // made to the array it already holds.
  const changeColumn = (position: number, column: TransactionTableColumn) => {
    const next = [...columns];
    next[position] = column;
    changeColumns(next);
  };

  const bulkEdit = async () => {
    // The editors of the bulk edit load with its first use.
    const { bulkTransactionEdit } = await import("./transaction-bulk-edit");
    const result = await bulkTransactionEdit(context, selection.splits());
    // A null result keeps the selection, so the button stays and the edit can be opened again.
    if (result != null && context.mounted) selection.clear();
  };

  /** A frozen column stays at its left offset; a dragged one follows the pointer above the others. */
  const columnStyle = (i: number, column: TransactionTableColumn, layer = 1): CSSProperties | undefined => {
    // Tested against null because 0 is a valid offset, that of the first frozen column. The
    // inherited background takes the row's colour, selected or not, and hides the cells that
    // scroll beneath.
    const frozen: CSSProperties | undefined =
      lefts[i] != null
        ? { position: "sticky", left: lefts[i] as number, zIndex: layer, background: "inherit" }
        : undefined;
    if (column.translation === 0) return frozen;
    // Two layers up puts a dragged cell at 3 above frozen cells at 1, and a dragged header at 5
    // above frozen headers at 3. A frozen column stays sticky during the drag, so its left offset
    // still holds.
    return {
      ...frozen,
      position: frozen ? "sticky" : "relative",
      transform: `translateX(${column.translation}px)`,
      zIndex: layer + 2,
      background: "inherit",
      opacity: 0.85,
    };
  };

  // Here `position` is the row's place in the list and `i` the column's. The tutorial's refs are
  // handed out on row 0 only, so each points at a single cell.
  const cellFor = (row: TableRow, position: number, column: TransactionTableColumn, i: number): ReactNode => {
    const split = row.split;
    const t = referenceTransaction(row.entity);
    const pending = t.postedDate == null;
    const first = position === 0;
    const pendingStyle: CSSProperties = pending ? { fontStyle: "italic" } : {};
    const flex = column.flex > 0;
    const style = columnStyle(i, column);
    // The key is the column's identity, so a cell keeps its element when columns change places.
    const plain = (value: string, ref?: Ref<HTMLDivElement>, align: "left" | "center" = "left") => (
      <Cell key={column.index} width={column.width} flex={flex} align={align} cellRef={ref} style={style}>
        <Typography variant="body2" noWrap style={pendingStyle}>
          {value}
        </Typography>
      </Cell>
    );
    switch (column.index) {
      // A main row gets an empty box of the same width to keep the columns aligned. The checkbox
      // adds or removes its split and leaves the others selected, unlike a tap on the row, so its
      // click is kept from the row's handler.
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
        // Only the rows below a main row count as split rows. They get the split icon and no edit
        // route, as the main row above already leads to the editor.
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
      // The split is passed on only for a split row. Main rows and single rows pass null and show
      // their amount in bold.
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
        // A transfer takes its account names from its own two sides, here and in the destination
        // column; other rows use the names kept on the transaction.
        return plain(
          row.entity.transfer ? row.entity.transfer.source.account.displayName : t.sourceName,
          first ? txSourceKey.ref : undefined,
        );
      case 6:
        return plain(
          row.entity.transfer ? row.entity.transfer.destination.account.displayName : t.destinationName,
          first ? txDestKey.ref : undefined,
        );
      // Only category and tags columns get here, which meets _indexToString's need for an index of
      // 7 or more.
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

  // Lies inside the scroller, so it moves sideways with the rows, while the sticky top and the
  // z-index keep it above them when they scroll up.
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
      {columns.map((column, i) => (
        <TransactionTableHeader
          key={column.index}
          column={column}
          title={columnTitle(column.index)}
          sorted={
            sort.index === column.index && column.index !== 0
              ? sort.descending
                ? "descending"
                : "ascending"
              : null
          }
          style={columnStyle(i, column, 3)}
          headerRef={column.index === 1 ? txHeaderNameKey.ref : undefined}
          onTap={column.index === 0 ? undefined : (anchor) => onHeaderTap(column.index, anchor)}
          onSortKey={column.index === 0 ? undefined : () => onSort(column.index)}
          onOpenControls={(anchor) => setControls({ anchor, position: i })}
          drag={{
            onTranslate: (offset) => changeColumn(i, column.copyWith({ translation: offset })),
            onDrop: (offset) => {
              // The result counts places in the list without the dragged column, which is what
              // moveColumn needs, as it takes the column out before inserting it.
              const to = dropPosition(columns, i, offset);
              const next = [...columns];
              // The offset is reset along with the move; otherwise the column would be drawn
              // shifted away from its new place.
              next[i] = column.copyWith({ translation: 0 });
              changeColumns(moveColumn(next, i, to));
            },
            // Keeps the dragged width within the column's limits: a default date column pulled to
            // 30 stops at its minimum of 75.
            onResize: (width) => changeColumn(i, column.copyWith({ width: clampWidth(column, width) })),
          }}
        >
          {column.index === 0 ? (
            <Checkbox
              checked={false}
              indeterminate={selection.size > 0}
              slotProps={{ input: { "aria-label": "Clear selection" } }}
              onChange={() => {
                // The checkbox is never ticked, only indeterminate while splits are selected, so
                // pressing it can clear a selection but not select everything.
                if (selection.size > 0) selection.clear();
              }}
            />
          ) : undefined}
        </TransactionTableHeader>
      ))}
    </Box>
  );

  // The body box has the height of all rows together, so the scrollbar is right although few rows
  // exist. Each row is placed inside it by its own vertical offset.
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
          // The element's key comes from the split or the entity, not from this index, so an
          // element follows its data when the order changes.
          const row = rows[v.index];
          const selected = isSelected(row);
          const pending = referenceTransaction(row.entity).postedDate == null;
          return (
            <Box
              key={row.split ? splitKey(row.split) : `${row.entity.uuid}-main`}
              role="row"
              aria-selected={selected}
              ref={v.index === 0 ? txRowKey.ref : undefined}
              onClick={(e) => {
                // A press of one of the row's controls (its edit button) is not a tap on the row.
                if ((e.target as Element).closest("button, input")) return;
                // Replaces the whole selection with this split. A main row has none, so a tap on
                // it changes nothing.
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
      <ColumnControls
        anchor={controls?.anchor ?? null}
        columns={columns}
        position={controls?.position ?? 0}
        title={columnTitle}
        onMove={(from, to) => {
          changeColumns(moveColumn(columns, from, to));
          // The controls follow the column to its new position, so pressing the button again moves
          // the same column one place further.
          setControls((c) => (c ? { ...c, position: to } : c));
        }}
        onResize={(position, width) => changeColumn(position, columns[position].copyWith({ width }))}
        onClose={() => setControls(null)}
      />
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
