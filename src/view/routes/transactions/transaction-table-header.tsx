// The header cells of the transaction table, which sort, move and resize their columns, and the column
// controls, the keyboard and screen-reader way to move and resize.
import ChevronLeftIcon from "@mui/icons-material/ChevronLeft";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import ExpandLessIcon from "@mui/icons-material/ExpandLess";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import { Box, IconButton, Popover, Tooltip, Typography } from "@mui/material";
import { type CSSProperties, type KeyboardEvent, lazy, type ReactNode, Suspense } from "react";
import { withAlpha } from "../../color-schemes";
import { type HeaderDragHandlers, useHeaderDrag } from "./header-drag";
import type { TransactionTableColumn } from "./transaction-table-columns";

// Only the column controls use a slider; it loads when they first open.
const Slider = lazy(() => import("@mui/material/Slider"));

/** The smallest width a column without its own minimum can be given. */
const defaultMinWidth = 40;
const defaultMaxWidth = 600;

/** The width limits of a column's resize handle and its controls' slider. */
export function widthRange(column: TransactionTableColumn): [number, number] {
  return [column.minResizeWidth ?? defaultMinWidth, column.maxResizeWidth ?? defaultMaxWidth];
}

export function clampWidth(column: TransactionTableColumn, width: number): number {
  const [min, max] = widthRange(column);
  return Math.min(max, Math.max(min, width));
}

export function lineColor(
  t: { palette: { scheme: { roles: { onPrimaryContainer: number } } } },
  alpha = 255,
): string {
  return withAlpha(t.palette.scheme.roles.onPrimaryContainer, alpha);
}

export interface TransactionTableHeaderProps {
  column: TransactionTableColumn;
  title: string;
  /** "ascending" or "descending" when the table is sorted by this column. */
  sorted: "ascending" | "descending" | null;
  /** Frozen placement and the drag offset. */
  style?: CSSProperties;
  /** A tap, which the table tells apart from a double tap. */
  onTap?: (anchor: HTMLElement) => void;
  /** Enter or Space: sorts at once. */
  onSortKey?: () => void;
  onOpenControls: (anchor: HTMLElement) => void;
  drag: HeaderDragHandlers;
  /** The content in place of the title (the checkbox column's checkbox). */
  children?: ReactNode;
  headerRef?: React.Ref<HTMLDivElement>;
}

/** One header cell; pressing and dragging sideways moves the column, at the right edge resizes it. */
export function TransactionTableHeader({
  column,
  title,
  sorted,
  style,
  onTap,
  onSortKey,
  onOpenControls,
  drag,
  children,
  headerRef,
}: TransactionTableHeaderProps) {
  const gestures = useHeaderDrag(column.width, drag);
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.target !== e.currentTarget) return;
    if ((e.altKey && e.key === "ArrowDown") || e.key === "ContextMenu" || (e.shiftKey && e.key === "F10")) {
      e.preventDefault();
      onOpenControls(e.currentTarget);
    } else if ((e.key === "Enter" || e.key === " ") && onSortKey) {
      e.preventDefault();
      onSortKey();
    }
  };
  return (
    <Box
      ref={headerRef}
      role="columnheader"
      aria-sort={sorted ?? undefined}
      aria-haspopup="dialog"
      aria-keyshortcuts="Alt+ArrowDown"
      aria-label={children ? undefined : title}
      data-column-index={column.index}
      tabIndex={0}
      style={style}
      onClick={onTap ? (e) => onTap(e.currentTarget) : undefined}
      onKeyDown={onKeyDown}
      {...gestures}
      sx={(t) => ({
        position: "relative",
        width: column.width,
        minWidth: column.width,
        flexGrow: column.flex > 0 ? 1 : 0,
        flexShrink: 0,
        boxSizing: "border-box",
        border: children ? undefined : `1px solid ${lineColor(t)}`,
        display: "flex",
        alignItems: "center",
        justifyContent: children ? "flex-start" : "center",
        cursor: "pointer",
        userSelect: "none",
        // The header's own gestures, not a pan of the page, follow a finger on it.
        touchAction: "none",
        bgcolor: t.palette.background.default,
        "&:focus-visible": { outline: `2px solid ${t.palette.primary.main}`, outlineOffset: -2 },
      })}
    >
      {children ?? (
        <>
          <Typography variant="subtitle2" noWrap>
            {title}
          </Typography>
          {sorted ? <SortChevron descending={sorted === "descending"} /> : null}
        </>
      )}
      <Box
        aria-hidden
        sx={{ position: "absolute", top: 0, right: 0, bottom: 0, width: 8, cursor: "col-resize" }}
      />
    </Box>
  );
}

function SortChevron({ descending }: { descending: boolean }) {
  return descending ? <ExpandMoreIcon fontSize="small" /> : <ExpandLessIcon fontSize="small" />;
}

export interface ColumnControlsProps {
  anchor: HTMLElement | null;
  columns: readonly TransactionTableColumn[];
  position: number;
  title: (index: number) => string;
  onMove: (from: number, to: number) => void;
  onResize: (position: number, width: number) => void;
  onClose: () => void;
}

/** The popover of one column: move it left or right, set its width. */
export function ColumnControls({
  anchor,
  columns,
  position,
  title,
  onMove,
  onResize,
  onClose,
}: ColumnControlsProps) {
  const column = anchor ? columns[position] : null;
  const [min, max] = column ? widthRange(column) : [defaultMinWidth, defaultMaxWidth];
  return (
    <Popover
      open={column != null}
      anchorEl={anchor}
      onClose={onClose}
      anchorOrigin={{ vertical: "bottom", horizontal: "left" }}
      slotProps={{
        paper: {
          role: "dialog",
          "aria-label": column ? `${title(column.index) || "Select"} column` : undefined,
          sx: (t) => ({
            width: Math.min(256, Math.max(192, column?.width ?? 192)),
            height: 256,
            borderRadius: "16px",
            border: `1px solid ${t.palette.divider}`,
            p: 2,
            boxSizing: "border-box",
          }),
        },
      }}
    >
      {column ? (
        <Box sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
          <Typography variant="subtitle2">{title(column.index) || "Select"}</Typography>
          <Box sx={{ display: "flex", justifyContent: "space-between" }}>
            {[
              { label: "Move left", icon: <ChevronLeftIcon />, to: position - 1 },
              { label: "Move right", icon: <ChevronRightIcon />, to: position + 1 },
            ].map(({ label, icon, to }) => (
              <Tooltip key={label} title={label}>
                <span>
                  <IconButton
                    aria-label={label}
                    disabled={to < 0 || to >= columns.length}
                    onClick={() => onMove(position, to)}
                  >
                    {icon}
                  </IconButton>
                </span>
              </Tooltip>
            ))}
          </Box>
          <Typography variant="caption">Width</Typography>
          <Suspense fallback={null}>
            <Slider
              aria-label="Width"
              min={min}
              max={max}
              value={column.width}
              onChange={(_, value) => onResize(position, value as number)}
            />
          </Suspense>
        </Box>
      ) : null}
    </Popover>
  );
}
