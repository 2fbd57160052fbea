// The preferences store, opened once per run, and the keys kept in it.
import { platform } from "../platform/platform";
import type { Preferences } from "../platform/preferences";

export const prefKeys = {
  transactionRange: "transactionRange",
  notificationsData: "notificationsData",
  tableColumnOrder: "tableColumnOrder",
  optionsTab: "optionsTab",
  hideHelpIcon: "hideHelpIcon",
  collapse: "collapse",
  theme: "theme",
  useBlackTheme: "useBlackTheme",
  showedErrorLoggingPrompt: "showedErrorLoggingPrompt",
} as const;

let _preferences: Preferences | null = null;

/** Opens the store on the first call and returns the same one on every call. */
export async function initPreferences(): Promise<Preferences> {
  _preferences ??= platform().preferences;
  return _preferences;
}

/** The open store, for readers that read synchronously; opening it first is the caller's duty. */
export function preferences(): Preferences {
  if (!_preferences) throw new Error("The preferences store is not open: call initPreferences first");
  return _preferences;
}

/** For tests: forget the open store. */
export function resetPreferences(): void {
  _preferences = null;
}
