// The English catalogue, the only one.
import type { AppLocalizations } from "./app-localizations";

/**
 * Puts the text between straight double quotes without changing or escaping it, so `q("Bank")`
 * gives `"Bank"`. Messages that set a name inside a sentence use it to show where the name begins
 * and ends.
 */
const q = (text: string): string => `"${text}"`;

/**
 * The type annotation makes the compiler reject the catalogue when a message is missing or has the
 * wrong parameters. `lookupAppLocalizations` and the default of `AppLocalizationsProvider` hand
 * out this same object, so a change to it would reach every reader.
 */
export const appLocalizationsEn: AppLocalizations = {
  localeName: "en",

  accept: "Accept",
  add: "Add",
  cancel: "Cancel",
  close: "Close",
  copyDatabase: "Copy Database",
  delete: "Delete",
  edit: "Edit",
  enterPasskey: "Enter Passkey",
  errorLogged: "Error Logged",
  loadingDatabase: "Loading Database",
  name: "Name",
  no: "No",
  ok: "OK",
  openUserSettings: "Open User Settings",
  pleaseAuthenticate: "Please authenticate",
  save: "Save",
  saveAsNew: "Save As New",
  widgetPlaceholder: "Open Ambrel and choose a report to display it here.",
  yes: "Yes",

  addItem: (name) => `Add ${name}`,
  editItem: (name) => `Edit ${name}`,
  deleteMsg: (name) => `Are you sure you want to delete this ${name}?`,
  deleteErrorLog: (name) => `Delete Error log ${name}`,
  // The two line breaks leave an empty line before the error text; HTML collapses them unless the
  // element keeps white space.
  errorLoadingSqlDatabase: (error) => `Error loading SQL database:\n\n${error}`,
  identicalReportMsg: (name) =>
    `This report is identical to the existing report: ${q(name)}. Please modify report parameters or rename the existing report.`,
  lastBackup: (time) => `Last Backup ${time}`,
  backingUp: (cadence) => `Backing up ${cadence}`,
  lastSynced: (time) => `Last Synced ${time}`,
  nameTransactions: (name) => `${name} transactions`,
  relativeRangeLabel: (first, second) => `${first} ${second}`,
  // The unit arrives in its final form, singular or plural: 2 and "Months" give "2 Months".
  relativeRangeNumberLabel: (n, unit) => `${n} ${unit}`,
  rowLabel: (row) => `Row ${row}`,
  splitLabel: (split) => `Split ${split}`,
  tagsPrefix: (tags) => `Tags: ${tags}`,
  tooManyUnlockAttempts: (minutes) => `Too many unlock attempts tried.\nTry again in ${minutes} minutes.`,
  uncategorizedPrefix: (groupName) => `Uncategorized: ${groupName}`,
  unlinkFromSimpleFin: (name) => `Unlink ${name} from SimpleFin?`,
  unlinkOrgMsg: (first, second) => `Unlink ${q(first)} from ${q(second)}?`,
};
