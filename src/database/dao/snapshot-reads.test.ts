/*
 * Runs watched reads that join several tables while a transaction commits, and checks that every
 * emission shows a state from before or after the commit and not a mix. Each table case holds the
 * read at its first select through a gated engine, starts the commit, then opens the gate and
 * looks at the first emission. The last test uses no gate and records the emissions up to the
 * committed state. The open database sits in `t`, so that it is closed even when a test fails.
 */
import { sql } from "kysely";
import { firstValueFrom, type Observable } from "rxjs";
import { afterEach, describe, expect, it } from "vitest";
import { GatedSqliteEngine } from "../../../test/gated-sqlite-engine";
import type { AmbrelDb } from "../ambrel-db";
import { type Fixture, openTestDb, type TestDb } from "./dao-fixture";

let t: TestDb | null = null;

afterEach(async () => {
  await t?.close();
  t = null;
});

/**
 * The uuids that `setUp` returns feed `commit`, and `shown` reduces an emission to plain strings
 * that can be compared with `before`.
 */
interface Case {
  /** Rows before the commit; gives the uuids the commit names. */
  setUp(f: Fixture): Promise<Record<string, string>>;
  /** The first table the watched read selects from. */
  firstRead: string;
  /** One commit that changes several of the tables the read joins. */
  commit: (ids: Record<string, string>) => string[];
  watch(db: AmbrelDb): Observable<unknown>;
  /** What the first emission shows, which must be the state before the commit. */
  shown(value: unknown): unknown;
  before: unknown;
}

const cases: [string, Case][] = [
  [
    "the category tree",
    {
      async setUp(f) {
        const old = await f.group("Old");
        return { food: await f.category(old, "Food") };
      },
      firstRead: "category_groups",
      // A read that took the groups before this commit and the categories after it would show Old
      // without Food, a state that was never committed.
      commit: ({ food }) => [
        `INSERT INTO category_groups (uuid, name, require_limits, default_color, over_color) VALUES ('new', 'New', 0, 0, 0)`,
        `UPDATE categories SET group_uuid = 'new' WHERE uuid = '${food}'`,
      ],
      watch: (db) => db.categoryDao.loadCategoryGroups(),
      shown: (groups) =>
        (groups as { name: string; categories: { name: string }[] }[]).map(
          (g) => `${g.name}: ${g.categories.map((c) => c.name).join(", ")}`,
        ),
      before: ["Old: Food"],
    },
  ],
  [
    "the report groups",
    {
      async setUp(f) {
        await f.run("INSERT INTO report_groups (uuid, name, cell_size) VALUES ('g1', 'Group', 400)");
        await f.run("INSERT INTO report_group_layouts (uuid, \"order\") VALUES ('g1', 0), ('g1', 1)");
        return {};
      },
      firstRead: "report_groups",
      // A read split by this commit could give "Group: 0", the group from before it with the
      // layouts from after it.
      commit: () => [
        "DELETE FROM report_group_layouts WHERE uuid = 'g1'",
        "DELETE FROM report_groups WHERE uuid = 'g1'",
      ],
      watch: (db) => db.reportDao.loadReportGroups(),
      shown: (groups) =>
        [...(groups as Map<string, { name: string; layouts: unknown[] }>).values()].map(
          (g) => `${g.name}: ${g.layouts.length}`,
        ),
      before: ["Group: 2"],
    },
  ],
];

describe("watched reads of several tables", () => {
  it.each(cases)("read %s as one snapshot, whatever commits while they run", async (_, c) => {
    t = await openTestDb(undefined, undefined, (e) => new GatedSqliteEngine(e));
    const engine = t.db.executor.engine as GatedSqliteEngine;
    const ids = await c.setUp(t.f);
    // `\W+` covers the space and a quote before the table name, and `\b` rejects longer names that
    // only begin with it.
    const gate = engine.holdAt((text) => new RegExp(`^SELECT \\* FROM\\W+${c.firstRead}\\b`).test(text));
    const first = firstValueFrom(c.watch(t.db));
    await gate.reached;
    const db = t.db;
    // Not awaited here, because the commit may have to wait for the connection that the held read
    // is using.
    const commit = db.transaction(async (tx) => {
      for (const s of c.commit(ids)) await sql.raw(s).execute(tx);
    });
    // One turn of the event loop lets the commit queue for the connection before the read goes on.
    await new Promise((r) => setImmediate(r));
    gate.release();
    expect(c.shown(await first)).toEqual(c.before);
    await commit;
  });

  it("emit the organizations only as they stand between commits", async () => {
    t = await openTestDb();
    const org = await t.f.org("Bank");
    const account = await t.f.account(org, "Checking");
    const seen: string[][] = [];
    const after = ["Bank: ", "New Bank: Checking"];
    const done = new Promise<void>((resolve) => {
      const sub = t!.db.accountDao.loadOrganizations().subscribe((orgs) => {
        seen.push(orgs.map((o) => `${o.name}: ${o.accounts.map((a) => a.name).join(", ")}`));
        // Compared as JSON text, since two arrays with equal contents are not `===`.
        if (JSON.stringify(seen.at(-1)) === JSON.stringify(after)) {
          sub.unsubscribe();
          resolve();
        }
      });
    });
    const db = t.db;
    await db.transaction(async (tx) => {
      await sql`INSERT INTO organizations (uuid, name) VALUES ('org-new', 'New Bank')`.execute(tx);
      await sql`UPDATE accounts SET org_uuid = 'org-new' WHERE uuid = ${account}`.execute(tx);
    });
    await done;
    // Emissions may repeat, so only their contents are checked. An account-less "New Bank" beside
    // "Bank: Checking" would be a state from inside the transaction and fails.
    const states = [JSON.stringify(["Bank: Checking"]), JSON.stringify(after)];
    expect(seen.filter((x) => !states.includes(JSON.stringify(x)))).toEqual([]);
  });
});
