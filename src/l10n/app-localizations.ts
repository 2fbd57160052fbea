// The message catalogue: one getter per fixed message and one function per message with parameters.

export interface AppLocalizations {
  /**
   * The language code of the catalogue itself, "en" for English, not the locale that was asked
   * for: "en-US" also ends up here with "en".
   */
  readonly localeName: string;

  readonly accept: string;
  readonly add: string;
  readonly cancel: string;
  readonly close: string;
  readonly copyDatabase: string;
  readonly delete: string;
  readonly edit: string;
  readonly enterPasskey: string;
  readonly errorLogged: string;
  readonly loadingDatabase: string;
  readonly name: string;
  readonly no: string;
  readonly ok: string;
  readonly openUserSettings: string;
  readonly pleaseAuthenticate: string;
  readonly save: string;
  readonly saveAsNew: string;
  readonly widgetPlaceholder: string;
  readonly yes: string;

  /**
   * Arguments are put into the text as they come, so the caller passes names, dates and units
   * ready for display.
   */
  addItem(name: string): string;
  editItem(name: string): string;
  deleteMsg(name: string): string;
  deleteErrorLog(name: string): string;
  errorLoadingSqlDatabase(error: string): string;
  identicalReportMsg(name: string): string;
  lastBackup(time: string): string;
  backingUp(cadence: string): string;
  lastSynced(time: string): string;
  nameTransactions(name: string): string;
  /**
   * The two parts appear in argument order: "Last" and "Month" give "Last Month".
   */
  relativeRangeLabel(first: string, second: string): string;
  relativeRangeNumberLabel(n: number, unit: string): string;
  rowLabel(row: number): string;
  splitLabel(split: number): string;
  /**
   * Takes one text with the tags already joined, such as "food, travel", not a list.
   */
  tagsPrefix(tags: string): string;
  tooManyUnlockAttempts(minutes: number): string;
  uncategorizedPrefix(groupName: string): string;
  unlinkFromSimpleFin(name: string): string;
  unlinkOrgMsg(first: string, second: string): string;
}
