// The single user setting: navigation list, default currency, reports of the standard screens, time zone.
import { UserSetting } from "../../model/user-setting";
import { currentZone } from "../current-zone";
import { column } from "./column";
import { readTracked, trackedColumns, writeTracked } from "./common-columns";
import { type ColumnValues, TableDescription } from "./table-description";

/**
 * Deleting a report clears the setting's link to it and keeps the setting. This works because the
 * four columns that use the clause are nullable.
 */
const reportRef = "REFERENCES reports (uuid) ON DELETE SET NULL";

/**
 * The tracked columns supply the uuid that serves as the key, along with the dates. A setting has
 * no name, so the named set used for transactions does not fit here.
 */
export const userSettings = new TableDescription({
  name: "user_settings",
  className: "UserSettings",
  recordName: "UserSetting",
  columns: [
    ...trackedColumns,
    column("nav_list_json", "navListJson", "text"),
    column("default_currency_code", "defaultCurrencyCode", "text", {
      nullable: true,
      minLength: 3,
      maxLength: 3,
    }),
    column("timezone", "timezone", "text"),
    column("transaction_report_uuid", "transactionReportUuid", "text", {
      nullable: true,
      references: reportRef,
    }),
    column("account_report_uuid", "accountReportUuid", "text", { nullable: true, references: reportRef }),
    column("merchant_report_uuid", "merchantReportUuid", "text", { nullable: true, references: reportRef }),
    column("tag_report_uuid", "tagReportUuid", "text", { nullable: true, references: reportRef }),
  ] as const,
  primaryKey: ["uuid"],
  mapping: {
    // The navigation list is handed over as text and interpreted by the model. Text that cannot be
    // parsed, such as "not json", yields the five default entries, so a damaged value does not
    // stop the setting from loading.
    read: (r) =>
      new UserSetting({
        ...readTracked(r),
        navListJson: r.nav_list_json as string,
        defaultCurrencyCode: r.default_currency_code as string | null,
        transactionReportUuid: r.transaction_report_uuid as string | null,
        accountReportUuid: r.account_report_uuid as string | null,
        merchantReportUuid: r.merchant_report_uuid as string | null,
        tagReportUuid: r.tag_report_uuid as string | null,
        timezone: r.timezone as string,
      }),
    write: (u: UserSetting) => ({
      ...writeTracked(u),
      nav_list_json: u.navListJson,
      default_currency_code: u.defaultCurrencyCode,
      timezone: u.timezone,
      transaction_report_uuid: u.transactionReportUuid,
      account_report_uuid: u.accountReportUuid,
      merchant_report_uuid: u.merchantReportUuid,
      tag_report_uuid: u.tagReportUuid,
    }),
  },
});

/** The default setting's columns: the five default entries, the current zone, a new uuid. */
export function defaultUserSettingValues(): ColumnValues {
  // Building a real setting and converting it keeps these defaults in step with the model and the
  // mapping above. The zone is read at the time of the call, and nothing is stored here; the
  // caller receives values keyed by column name.
  return userSettings.toColumns(new UserSetting({ timezone: currentZone() }));
}
