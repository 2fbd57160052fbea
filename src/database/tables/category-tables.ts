// Category groups, categories and the categories' alerts, limits and budgets.
import { Category } from "../../model/category";
import { CategoryAlert } from "../../model/category-alert";
import { CategoryBudget } from "../../model/category-budget";
import { CategoryGroup } from "../../model/category-group";
import { CategoryLimit } from "../../model/category-limit";
import { type CategoryLimitPeriod, categoryLimitPeriodValues } from "../../model/tz-date-time";
import type { DateTime } from "luxon";
import { column } from "./column";
import { namedColumns, readTracked, trackedColumns, writeTracked } from "./common-columns";
import { TableDescription } from "./table-description";

/**
 * For the tables whose uuid column holds a category's uuid: alerts, limits and budgets are deleted
 * with their category.
 */
const categoryChild = "REFERENCES categories (uuid) ON DELETE CASCADE";
// Any text is written as it stands; a read of a name outside the periods fails.
const datePeriod = () =>
  column("date_period", "datePeriod", "enum", { nullable: true, members: categoryLimitPeriodValues });

/**
 * Deleting a report clears report_uuid and keeps the group, while deleting a group deletes its
 * categories through their group_uuid. The three flags default to 0, but the two colors are NOT
 * NULL without a default, so an insert must give them. date_period and date_period_interval are
 * nullable separately; no constraint here forces them to be set together.
 */
export const categoryGroups = new TableDescription({
  name: "category_groups",
  className: "CategoryGroups",
  recordName: "CategoryGroup",
  columns: [
    ...namedColumns,
    column("is_required", "isRequired", "bool", { defaultSql: "0" }),
    column("enable_auto_balance", "enableAutoBalance", "bool", { defaultSql: "0" }),
    column("require_limits", "requireLimits", "bool", { defaultSql: "0" }),
    column("default_color", "defaultColor", "integer"),
    column("over_color", "overColor", "integer"),
    datePeriod(),
    column("date_period_interval", "datePeriodInterval", "integer", { nullable: true }),
    column("report_uuid", "reportUuid", "text", {
      nullable: true,
      references: "REFERENCES reports (uuid) ON DELETE SET NULL",
    }),
  ] as const,
  primaryKey: ["uuid"],
  mapping: {
    // Fields are matched by name, so their order may differ from that of the columns. The cast of
    // date_period only narrows the type; rejecting unknown names depends on the member list that
    // datePeriod gives the column.
    read: (r) =>
      new CategoryGroup({
        ...readTracked(r),
        name: r.name as string,
        isRequired: r.is_required as boolean,
        requireLimits: r.require_limits as boolean,
        enableAutoBalance: r.enable_auto_balance as boolean,
        defaultColor: r.default_color as number,
        overColor: r.over_color as number,
        datePeriod: r.date_period as CategoryLimitPeriod | null,
        datePeriodInterval: r.date_period_interval as number | null,
        reportUuid: r.report_uuid as string | null,
      }),
    write: (g: CategoryGroup) => ({
      ...writeTracked(g),
      name: g.name,
      is_required: g.isRequired,
      enable_auto_balance: g.enableAutoBalance,
      require_limits: g.requireLimits,
      default_color: g.defaultColor,
      over_color: g.overColor,
      date_period: g.datePeriod,
      date_period_interval: g.datePeriodInterval,
      report_uuid: g.reportUuid,
    }),
  },
});

/**
 * A category belongs to one group and is deleted with it, taking its alerts, limits and budgets
 * along. parent_uuid and progenitor_uuid point back into this table with SET NULL: if B has parent
 * A and A is deleted, B stays with a null parent_uuid. deleteOrphans reads these same actions from
 * the database, so changing one also changes whether an orphaned row is cleared or removed.
 * is_spend_limit defaults to 1, unlike the other flag.
 */
export const categories = new TableDescription({
  name: "categories",
  className: "Categories",
  recordName: "Category",
  columns: [
    ...namedColumns,
    column("group_uuid", "groupUuid", "text", {
      references: "REFERENCES category_groups (uuid) ON DELETE CASCADE",
    }),
    column("parent_uuid", "parentUuid", "text", {
      nullable: true,
      references: "REFERENCES categories (uuid) ON DELETE SET NULL",
    }),
    column("progenitor_uuid", "progenitorUuid", "text", {
      nullable: true,
      references: "REFERENCES categories (uuid) ON DELETE SET NULL",
    }),
    column("is_spend_limit", "isSpendLimit", "bool", { defaultSql: "1" }),
    column("exclude_from_auto_balance", "excludeFromAutoBalance", "bool", { defaultSql: "0" }),
    datePeriod(),
    column("date_period_interval", "datePeriodInterval", "integer", { nullable: true }),
  ] as const,
  primaryKey: ["uuid"],
  mapping: {
    read: (r) =>
      new Category({
        ...readTracked(r),
        name: r.name as string,
        groupUuid: r.group_uuid as string,
        parentUuid: r.parent_uuid as string | null,
        progenitorUuid: r.progenitor_uuid as string | null,
        isSpendLimit: r.is_spend_limit as boolean,
        excludeFromAutoBalance: r.exclude_from_auto_balance as boolean,
        datePeriod: r.date_period as CategoryLimitPeriod | null,
        datePeriodInterval: r.date_period_interval as number | null,
      }),
    write: (c: Category) => ({
      ...writeTracked(c),
      name: c.name,
      group_uuid: c.groupUuid,
      parent_uuid: c.parentUuid,
      progenitor_uuid: c.progenitorUuid,
      is_spend_limit: c.isSpendLimit,
      exclude_from_auto_balance: c.excludeFromAutoBalance,
      date_period: c.datePeriod,
      date_period_interval: c.datePeriodInterval,
    }),
  },
});

/**
 * The key pairs the category's uuid with id, so one category can have several alerts, even with
 * equal percent_done. That column is REAL and can hold fractions.
 */
export const categoryAlerts = new TableDescription({
  name: "category_alerts",
  className: "CategoryAlerts",
  recordName: "CategoryAlert",
  columns: [
    column("uuid", "uuid", "text", { references: categoryChild }),
    column("id", "id", "integer"),
    column("color", "color", "integer"),
    column("percent_done", "percentDone", "real"),
  ] as const,
  primaryKey: ["uuid", "id"],
  mapping: {
    read: (r) =>
      new CategoryAlert({
        uuid: r.uuid as string,
        id: r.id as number,
        color: r.color as number,
        percentDone: r.percent_done as number,
      }),
    // All four columns are NOT NULL without a default, so none may be left out here.
    write: (a: CategoryAlert) => ({ uuid: a.uuid, id: a.id, color: a.color, percent_done: a.percentDone }),
  },
});

/**
 * The currency takes the place of an id in the key, so a category has at most one limit per
 * currency: a USD and a EUR row can stand side by side, but a second USD row breaks the key.
 */
export const categoryLimits = new TableDescription({
  name: "category_limits",
  className: "CategoryLimits",
  recordName: "CategoryLimit",
  columns: [
    column("uuid", "uuid", "text", { references: categoryChild }),
    column("amount", "amount", "integer"),
    column("is_rollover", "isRollover", "bool"),
    column("currency_code", "currencyCode", "text", { minLength: 3, maxLength: 3 }),
  ] as const,
  primaryKey: ["uuid", "currency_code"],
  mapping: {
    read: (r) =>
      new CategoryLimit({
        uuid: r.uuid as string,
        amount: r.amount as number,
        currencyCode: r.currency_code as string,
        isRollover: r.is_rollover as boolean,
      }),
    write: (l: CategoryLimit) => ({
      uuid: l.uuid,
      amount: l.amount,
      is_rollover: l.isRollover,
      currency_code: l.currencyCode,
    }),
  },
});

/** The budget columns of version 4 and later; older versions differ in sync_id and delete_date. */
export const categoryBudgetColumns = [
  trackedColumns[0],
  trackedColumns[1],
  column("uuid", "uuid", "text", { references: categoryChild }),
  column("currency_code", "currencyCode", "text", { minLength: 3, maxLength: 3 }),
  column("start_date", "startDate", "date"),
  column("end_date", "endDate", "date"),
  column("amount", "amount", "integer"),
  column("edited", "edited", "bool"),
  column("sync_id", "syncId", "text"),
] as const;

/**
 * The key allows one budget per category, currency and start date. end_date is outside it, so two
 * budgets that start on the same date collide even if they end on different ones. The snapshot of
 * version 3 picks from the column list by position: it takes 0 and 1, adds delete_date, then
 * slice(2, 8), which is uuid through edited, and its own nullable sync_id. Reordering the list
 * would therefore change that older table too.
 */
export const categoryBudgets = new TableDescription({
  name: "category_budgets",
  className: "CategoryBudgets",
  recordName: "CategoryBudget",
  columns: categoryBudgetColumns,
  primaryKey: ["uuid", "currency_code", "start_date"],
  mapping: {
    read: (r) =>
      new CategoryBudget({
        amount: r.amount as number,
        currencyCode: r.currency_code as string,
        endDate: r.end_date as DateTime,
        startDate: r.start_date as DateTime,
        uuid: r.uuid as string,
        createDate: r.create_date as DateTime,
        updateDate: r.update_date as DateTime,
        edited: r.edited as boolean,
        syncId: r.sync_id as string,
      }),
    // uuid comes from writeTracked and must be the category's, because the column references
    // categories; a uuid made for the budget itself would break the foreign key.
    write: (b: CategoryBudget) => ({
      ...writeTracked(b),
      currency_code: b.currencyCode,
      start_date: b.startDate,
      end_date: b.endDate,
      amount: b.amount,
      edited: b.edited,
      sync_id: b.syncId,
    }),
  },
});
