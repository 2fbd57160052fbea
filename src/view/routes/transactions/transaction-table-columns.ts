// The transaction table's columns: identities, the default layout and the layout kept in the preferences.
import { prefKeys, preferences } from "../../../config/preferences";

export interface TransactionTableColumnArgs {
  index: number;
  width: number;
  freezePriority?: number;
  sticky?: boolean;
  flex?: number;
  translation?: number;
  minResizeWidth?: number | null;
  maxResizeWidth?: number | null;
}

/** Decimal text that reads back to the same number, with ".0" for whole numbers. */
function realText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !text.includes("e") ? `${text}.0` : text;
}

function readInt(value: unknown): number {
  if (typeof value !== "string" || !/^[+-]?\d+$/.test(value.trim())) return 0;
  return Number.parseInt(value, 10);
}

function readReal(value: unknown): number | null {
  if (typeof value !== "string" || value.trim() === "") return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

export class TransactionTableColumn {
  readonly index: number;
  readonly width: number;
  readonly freezePriority: number;
  readonly sticky: boolean;
  readonly flex: number;
  readonly translation: number;
  readonly minResizeWidth: number | null;
  readonly maxResizeWidth: number | null;

  constructor(args: TransactionTableColumnArgs) {
    this.index = args.index;
    this.width = args.width;
    this.freezePriority = args.freezePriority ?? 0;
    this.sticky = args.sticky ?? false;
    this.flex = args.flex ?? 0;
    this.translation = args.translation ?? 0;
    this.minResizeWidth = args.minResizeWidth ?? null;
    this.maxResizeWidth = args.maxResizeWidth ?? null;
  }

  copyWith({ width, translation }: { width?: number; translation?: number }): TransactionTableColumn {
    return new TransactionTableColumn({
      ...this,
      width: width ?? this.width,
      translation: translation ?? this.translation,
    });
  }

  toJson(): Record<string, string> {
    return {
      index: String(this.index),
      width: realText(this.width),
      freezePriority: String(this.freezePriority),
      sticky: String(this.sticky),
      flex: String(this.flex),
      ...(this.minResizeWidth != null ? { minResizeWidth: realText(this.minResizeWidth) } : {}),
      ...(this.maxResizeWidth != null ? { maxResizeWidth: realText(this.maxResizeWidth) } : {}),
    };
  }

  static fromJson(json: Record<string, unknown>): TransactionTableColumn {
    return new TransactionTableColumn({
      index: readInt(json.index),
      width: readReal(json.width) ?? 100,
      freezePriority: readInt(json.freezePriority),
      sticky: json.sticky === "true",
      flex: readInt(json.flex),
      translation: readReal(json.translation) ?? 0,
      minResizeWidth: readReal(json.minResizeWidth),
      maxResizeWidth: readReal(json.maxResizeWidth),
    });
  }
}

/** The fixed columns, one per category group, then the tags column. */
export function defaultColumns(groupCount: number): TransactionTableColumn[] {
  const c = (
    index: number,
    width: number,
    minResizeWidth: number | null,
    more: Partial<TransactionTableColumnArgs> = {},
  ) => new TransactionTableColumn({ index, width, minResizeWidth, ...more });
  return [
    c(0, 56, null, { freezePriority: 100 }),
    c(1, 100, 100, { freezePriority: 100, sticky: true }),
    c(2, 125, 75),
    c(3, 150, 75),
    c(4, 150, 75),
    c(5, 100, 100),
    c(6, 100, 100),
    ...Array.from({ length: groupCount }, (_, i) => c(7 + i, 200, 100)),
    c(7 + groupCount, 100, 100, { flex: 1 }),
  ];
}

function readStored(text: string | null): TransactionTableColumn[] | null {
  if (text == null) return null;
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return null;
    return list.map((entry) => {
      const json: unknown = typeof entry === "string" ? JSON.parse(entry) : null;
      if (json == null || typeof json !== "object" || Array.isArray(json)) throw new Error("not a column");
      return TransactionTableColumn.fromJson(json as Record<string, unknown>);
    });
  } catch {
    // An unreadable layout gives the defaults rather than a failing table.
    return null;
  }
}

/**
 * The stored layout when it has exactly one column per identity, else the defaults. The preferences keep
 * text values, so the list of column texts is stored as one JSON array.
 */
export function getColumns(groupCount: number): TransactionTableColumn[] {
  const stored = readStored(preferences().getString(prefKeys.tableColumnOrder));
  const count = groupCount + 8;
  if (stored && stored.length === count) {
    const indices = new Set(stored.map((c) => c.index));
    if (Array.from({ length: count }, (_, i) => i).every((i) => indices.has(i))) return stored;
  }
  return defaultColumns(groupCount);
}

export function saveColumns(columns: readonly TransactionTableColumn[]): void {
  const texts = columns.map((c) => JSON.stringify(c.toJson()));
  preferences().setString(prefKeys.tableColumnOrder, JSON.stringify(texts));
}

/**
 * The left offset at which each column stays while the table scrolls sideways, or null for a column that
 * scrolls. Columns with a freeze priority above 0 are frozen while together they take at most half of the
 * visible width; when they take more, the one of lowest priority (of equal ones, the rightmost) scrolls
 * again first, so that the scrolling part stays usable.
 */
export function frozenLefts(
  columns: readonly TransactionTableColumn[],
  visibleWidth: number,
): (number | null)[] {
  const frozen = new Set(columns.flatMap((c, i) => (c.freezePriority > 0 ? [i] : [])));
  const width = () => [...frozen].reduce((sum, i) => sum + columns[i].width, 0);
  while (frozen.size > 0 && width() > visibleWidth / 2) {
    let last = -1;
    for (const i of frozen) {
      if (last < 0 || columns[i].freezePriority <= columns[last].freezePriority) last = i;
    }
    frozen.delete(last);
  }
  let left = 0;
  return columns.map((c, i) => {
    if (!frozen.has(i)) return null;
    const at = left;
    left += c.width;
    return at;
  });
}

/**
 * Where a column dragged sideways by `offset` lands: the position, in the list without it, before the
 * first column whose middle lies right of the dragged column's middle.
 */
export function dropPosition(
  columns: readonly TransactionTableColumn[],
  from: number,
  offset: number,
): number {
  let left = 0;
  const middles = columns.map((c) => {
    const m = left + c.width / 2;
    left += c.width;
    return m;
  });
  const middle = middles[from] + offset;
  return middles.filter((m, i) => i !== from && m < middle).length;
}

/** The column list with the column at `from` moved to `to`. */
export function moveColumn(
  columns: readonly TransactionTableColumn[],
  from: number,
  to: number,
): TransactionTableColumn[] {
  const next = [...columns];
  const [moved] = next.splice(from, 1);
  next.splice(to, 0, moved);
  return next;
}
