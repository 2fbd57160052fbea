// The single user setting: navigation list, default currency, reports of the standard screens, time zone.
import { plainNow } from "../../model/common";
import { generateUuid } from "../../util/random-text";
import { currentZone } from "../current-zone";
import { column } from "./column";
import { trackedColumns } from "./common-columns";
import { type ColumnValues, TableDescription } from "./table-description";

const reportRef = "REFERENCES reports (uuid) ON DELETE SET NULL";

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
});

/** The default setting's columns: the five default entries (an empty list text rebuilds to them), the zone. */
export function defaultUserSettingValues(): ColumnValues {
  const now = plainNow();
  return {
    create_date: now,
    update_date: now,
    uuid: generateUuid(),
    nav_list_json: "",
    default_currency_code: null,
    timezone: currentZone(),
    transaction_report_uuid: null,
    account_report_uuid: null,
    merchant_report_uuid: null,
    tag_report_uuid: null,
  };
}
