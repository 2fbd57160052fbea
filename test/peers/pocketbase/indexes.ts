// `CREATE [UNIQUE] INDEX` statements of a collection: parsing, table-name rewriting, uniqueness checks.

export interface IndexColumn {
  name: string;
  noCase: boolean;
}

export interface ParsedIndex {
  unique: boolean;
  name: string;
  table: string;
  columns: IndexColumn[];
  /** The raw `WHERE` clause, if any. */
  where: string;
}

const identifier = String.raw`(?:\x60([^\x60]+)\x60|"([^"]+)"|\[([^\]]+)\]|(\w+))`;
const indexRe = new RegExp(
  String.raw`^\s*CREATE\s+(UNIQUE\s+)?INDEX\s+(?:IF\s+NOT\s+EXISTS\s+)?${identifier}\s+ON\s+${identifier}\s*\(([^)]*)\)\s*(?:WHERE\s+(.+?))?\s*;?\s*$`,
  "is",
);

export function parseIndex(sql: string): ParsedIndex | null {
  const match = indexRe.exec(sql);
  if (!match) return null;
  const name = match[2] ?? match[3] ?? match[4] ?? match[5];
  const table = match[6] ?? match[7] ?? match[8] ?? match[9];
  const columns: IndexColumn[] = [];
  for (const part of match[10].split(",")) {
    const column =
      /^\s*(?:\x60([^\x60]+)\x60|"([^"]+)"|\[([^\]]+)\]|(\w+))(\s+COLLATE\s+(\w+))?(\s+(?:ASC|DESC))?\s*$/i.exec(
        part,
      );
    if (!column) return null;
    columns.push({
      name: column[1] ?? column[2] ?? column[3] ?? column[4],
      noCase: (column[6] ?? "").toUpperCase() === "NOCASE",
    });
  }
  if (columns.length === 0) return null;
  return { unique: Boolean(match[1]), name, table, columns, where: (match[11] ?? "").trim() };
}

/** The statement with its table name replaced by the collection name. */
export function rewriteIndexTable(sql: string, collectionName: string): string {
  return sql.replace(
    new RegExp(String.raw`(\s+ON\s+)${identifier}(\s*\()`, "i"),
    (_all, on: string, ...rest: string[]) => `${on}\x60${collectionName}\x60${rest[4]}`,
  );
}

/** The single-column UNIQUE index on a field, if there is one (a partial index counts). */
export function uniqueIndexFor(indexes: string[], fieldName: string): ParsedIndex | undefined {
  return indexes
    .map(parseIndex)
    .find(
      (index): index is ParsedIndex =>
        index?.unique === true &&
        index.columns.length === 1 &&
        index.columns[0].name.toLowerCase() === fieldName.toLowerCase(),
    );
}

/**
 * Whether a row takes part in a partial index. Only the forms the server itself writes are understood
 * (`col` != '' joined by AND); any other clause is treated as always true.
 */
export function rowInIndex(index: ParsedIndex, value: (column: string) => unknown): boolean {
  if (index.where === "") return true;
  for (const condition of index.where.split(/\s+AND\s+/i)) {
    const m = /^\(?\s*(?:\x60([^\x60]+)\x60|"([^"]+)"|\[([^\]]+)\]|(\w+))\s*(!=|<>)\s*''\s*\)?$/.exec(
      condition.trim(),
    );
    if (!m) continue;
    const v = value(m[1] ?? m[2] ?? m[3] ?? m[4]);
    if (v === "" || v === null || v === undefined) return false;
  }
  return true;
}
