// Data access for reports, report groups with their layouts and rows, and report totals.
import { sql } from "kysely";
import type { Observable } from "rxjs";
import type { Report } from "../../model/report";
import { ReportGroup } from "../../model/report-group";
import { ReportGroupLayout } from "../../model/report-group-layout";
import { ReportGroupRow } from "../../model/report-group-row";
import type { NativeDateRange, TZDateTime, TZDateTimeRange } from "../../model/tz-date-time";
import type { AmbrelDb } from "../ambrel-db";
import { reportGroupLayouts, reportGroupRows, reportGroups, reports } from "../tables/report-tables";
import type { Executor } from "../tables/table-accessor";
import type { SqlRow } from "../tables/table-description";
import { readTogether, selectRows } from "./dao-sql";
import { pushTo } from "./keyed-lists";
import { loadOverTimeTotals, loadSums, loadTxTotals, rowToGroup } from "./report-totals";
import type { TransactionReportChartData } from "./transaction-report-data";

export class ReportDao {
  constructor(readonly db: AmbrelDb) {}

  private async executor(tx?: Executor): Promise<Executor> {
    return tx ?? (await this.db.kysely());
  }

  // Report totals.

  loadTxTotals(
    report: Report,
    fallbackRange?: TZDateTimeRange | null,
  ): Observable<TransactionReportChartData> {
    return loadTxTotals(this, report, fallbackRange);
  }

  _loadSums(
    endDate: TZDateTime | Date | null,
    report: Report,
    range?: NativeDateRange | null,
  ): Observable<TransactionReportChartData> {
    return loadSums(this, endDate, report, range ?? null);
  }

  _loadOverTimeTotals(report: Report, range: NativeDateRange | null): Observable<TransactionReportChartData> {
    return loadOverTimeTotals(this, report, range);
  }

  _rowToGroup = rowToGroup;

  // Report groups.

  /**
   * Every group with its layouts, rows and the rows' reports, by uuid in read order; again after every
   * commit that changes one of the four tables, read in one read transaction so that each emission is one snapshot.
   */
  loadReportGroups(): Observable<Map<string, ReportGroup>> {
    return this.db.watch(
      (k) => async () => {
        const all = (table: string) => sql`SELECT * FROM ${sql.table(table)}`;
        const [groupRows, layoutRows, rowRows, reportRows] = await readTogether(k, [
          all("report_groups"),
          all("report_group_layouts"),
          all("report_group_rows"),
          all("reports"),
        ]);
        const groups = groupRows.map((x) => reportGroups.map(x));
        const layouts = layoutRows.map((x) => reportGroupLayouts.map(x));
        const rows = rowRows.map((x) => reportGroupRows.map(x));
        const list = reportRows.map((x) => reports.map(x));
        return new Map(this._combineData(groups, layouts, rows, list).map((x) => [x.uuid, x]));
      },
      ["report_groups", "report_group_layouts", "report_group_rows", "reports"],
    );
  }

  /** Reports onto rows, rows onto layouts, layouts onto groups, each in read order. */
  _combineData(
    groups: ReportGroup[],
    layouts: ReportGroupLayout[],
    rows: ReportGroupRow[],
    reportList: Report[],
  ): ReportGroup[] {
    const reportsByUuid = new Map(reportList.map((r) => [r.uuid, r]));
    const rowsByLayout = new Map<string, ReportGroupRow[]>();
    for (const row of rows) {
      row.reports = [row.primaryReport, row.secondaryReport, row.tertiaryReport]
        .map((uuid) => (uuid == null ? undefined : reportsByUuid.get(uuid)))
        .filter((r): r is Report => r !== undefined);
      pushTo(rowsByLayout, JSON.stringify([row.uuid, row.layoutOrder]), row);
    }
    const layoutsByGroup = new Map<string, ReportGroupLayout[]>();
    for (const layout of layouts) {
      layout.rows = rowsByLayout.get(JSON.stringify([layout.uuid, layout.order])) ?? [];
      pushTo(layoutsByGroup, layout.uuid, layout);
    }
    for (const group of groups) group.layouts = layoutsByGroup.get(group.uuid) ?? [];
    return groups;
  }

  /** One group with its layouts and rows (rows carry their report uuids, not the reports), or null. */
  async getSingleReportGroup(uuid: string, tx?: Executor): Promise<ReportGroup | null> {
    const ex = await this.executor(tx);
    const g = await selectRows(ex, sql`SELECT * FROM report_groups WHERE uuid = ${uuid}`);
    if (g.length === 0) return null;
    const l = await selectRows(ex, sql`SELECT * FROM report_group_layouts WHERE uuid = ${uuid}`);
    const r = await selectRows(ex, sql`SELECT * FROM report_group_rows WHERE uuid = ${uuid}`);
    const [group] = this._combineData(
      [reportGroups.map(g[0])],
      l.map((x: SqlRow) => reportGroupLayouts.map(x)),
      r.map((x: SqlRow) => reportGroupRows.map(x)),
      [],
    );
    return group;
  }

  /**
   * Rewrites the group with its layouts (numbered from 0) and their rows that hold data (numbered from 0,
   * at most three reports each); run it inside one transaction. An edit also brings the navigation list in line.
   */
  async saveDbReportGroup(group: ReportGroup, isUpdate: boolean, tx?: Executor): Promise<ReportGroup> {
    const ex = await this.executor(tx);
    const common = this.db.commonDao;
    const uuid = group.uuid;
    await common.deleteChildDbByUuid(reportGroupLayouts, uuid, ex);
    await common.deleteChildDbByUuid(reportGroupRows, uuid, ex);
    const stored = await common.saveDbItem(ReportGroup, group, ex);
    stored.layouts = [];
    for (const [i, layout] of group.layouts.entries()) {
      const kept = layout.rows.filter((r) => r.hasData);
      layout.uuid = uuid;
      layout.order = i;
      const storedLayout = await common.saveDbItem(ReportGroupLayout, layout, ex);
      if (kept.length > 0) {
        kept.forEach((row, j) => {
          if (row.reports.length > 0) {
            row.primaryReport = row.reports[0].uuid;
            row.secondaryReport = row.reports.length >= 2 ? row.reports[1].uuid : null;
            row.tertiaryReport = row.reports.length >= 3 ? row.reports[2].uuid : null;
          }
          row.order = j;
          row.layoutOrder = layout.order;
          row.uuid = uuid;
        });
        storedLayout.rows = await common.saveChildList(ReportGroupRow, kept, ex);
      }
      stored.layouts.push(storedLayout);
    }
    if (isUpdate) await this.db.settingsDao.handleUserSettingUpdate(ex);
    return stored;
  }
}
