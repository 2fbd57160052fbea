// Which tables a write changes, with the tables that foreign-key actions change in turn.
import type { RootOperationNode } from "kysely";
import type { SqliteConnection } from "../../platform/sqlite-engine";

type WriteKind = "insert" | "update" | "delete" | "replace" | "upsert";

interface ChildLink {
  child: string;
  onUpdate: boolean;
  onDelete: boolean;
}

const ACTIONS = new Set(["CASCADE", "SET NULL", "SET DEFAULT"]);
const WRITE_RE =
  /^\s*(?:with\b[\s\S]*?\)\s*)?(insert\s+or\s+replace\s+into|replace\s+into|insert(?:\s+or\s+\w+)?\s+into|update(?:\s+or\s+\w+)?|delete\s+from)\s+(?:main\.)?["`[]?([A-Za-z_][\w]*)/i;
const DDL_RE =
  /^\s*(create|drop|alter)\s+(?:temp\w*\s+)?(?:table|index|view|trigger)\s+(?:if\s+(?:not\s+)?exists\s+)?["`[]?([A-Za-z_]\w*)/i;

function nodeTableName(node: unknown): string | null {
  let n = node as { kind?: string; node?: unknown; table?: { identifier?: { name?: string } } } | undefined;
  if (n?.kind === "AliasNode") n = n.node as typeof n;
  return n?.kind === "TableNode" ? (n.table?.identifier?.name ?? null) : null;
}

/** Reads the written table and the kind of write from a compiled query, else from its SQL text. */
export function describeWrite(
  sql: string,
  node?: RootOperationNode,
): { table: string; kind: WriteKind } | null {
  const q = node as Record<string, unknown> | undefined;
  switch (q?.kind) {
    case "InsertQueryNode": {
      const table = nodeTableName(q.into);
      if (!table) break;
      const kind: WriteKind = q.replace ? "replace" : q.onConflict ? "upsert" : "insert";
      return { table, kind };
    }
    case "UpdateQueryNode": {
      const table = nodeTableName(q.table);
      if (table) return { table, kind: "update" };
      break;
    }
    case "DeleteQueryNode": {
      const froms = (q.from as { froms?: unknown[] } | undefined)?.froms ?? [];
      const table = nodeTableName(froms[0]);
      if (table) return { table, kind: "delete" };
      break;
    }
    case "SelectQueryNode":
      return null;
  }
  const m = WRITE_RE.exec(sql);
  if (!m) return null;
  const verb = m[1].toLowerCase();
  const kind: WriteKind = verb.includes("replace")
    ? "replace"
    : verb.startsWith("insert")
      ? /\bon\s+conflict\b[\s\S]*\bdo\s+update\b/i.test(sql)
        ? "upsert"
        : "insert"
      : verb.startsWith("update")
        ? "update"
        : "delete";
  return { table: m[2], kind };
}

/** The table a schema statement creates, drops or alters. */
export function describeDdl(sql: string): string | null {
  return DDL_RE.exec(sql)?.[2] ?? null;
}

/** Foreign-key links of the schema, read from SQLite and kept until the schema changes. */
export class ForeignKeyMap {
  /** Shared by writes that answer side by side, so the schema is read once. */
  private children: Promise<Map<string, ChildLink[]>> | null = null;

  invalidate(): void {
    this.children = null;
  }

  /** Every table's foreign keys in one statement, so that reading them costs one trip to the engine. */
  private async load(conn: SqliteConnection): Promise<Map<string, ChildLink[]>> {
    const map = new Map<string, ChildLink[]>();
    const fks = await conn.execute(
      `SELECT m.name AS child, f."table" AS parent, f.on_update, f.on_delete
       FROM sqlite_master AS m, pragma_foreign_key_list(m.name) AS f
       WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%'`,
    );
    for (const fk of fks.rows) {
      const parent = String(fk.parent);
      const link: ChildLink = {
        child: String(fk.child),
        onUpdate: ACTIONS.has(String(fk.on_update).toUpperCase()),
        onDelete: ACTIONS.has(String(fk.on_delete).toUpperCase()),
      };
      if (!link.onUpdate && !link.onDelete) continue;
      const list = map.get(parent) ?? [];
      list.push(link);
      map.set(parent, list);
    }
    return map;
  }

  /**
   * Starts reading the links, when they are not known, for a write of `kind` that has just been sent: the
   * read then goes to the engine together with it.
   */
  prepare(conn: SqliteConnection, kind: WriteKind): Promise<Map<string, ChildLink[]>> | null {
    if (kind === "insert") return null;
    if (!this.children) {
      const loading = this.load(conn);
      this.children = loading;
      loading.catch(() => {
        if (this.children === loading) this.children = null;
      });
    }
    return this.children;
  }

  /** Adds to `out` the table and every table its foreign-key actions can change. */
  async affected(conn: SqliteConnection, table: string, kind: WriteKind, out: Set<string>): Promise<void> {
    out.add(table);
    const loading = this.prepare(conn, kind);
    if (!loading) return;
    const children = await loading;
    const deletes = kind === "delete" || kind === "replace";
    const updates = kind === "update" || kind === "upsert";
    const stack = [table];
    const seen = new Set([table]);
    while (stack.length > 0) {
      const parent = stack.pop()!;
      for (const link of children.get(parent) ?? []) {
        // Following the same kind down the tree can only over-report, which costs a re-run, never a miss.
        if ((deletes && link.onDelete) || (updates && link.onUpdate)) {
          out.add(link.child);
          if (!seen.has(link.child)) {
            seen.add(link.child);
            stack.push(link.child);
          }
        }
      }
    }
  }
}
