// The one save path of edited records: store through the common data access, report failures, then sync
// or refresh the home-screen widgets.
import type { Tracked } from "../../model/common";
import { HomeWidgetService } from "../../service/home-widget/home-widget-service";
import { serviceRegistry } from "../../service/service-registry";
import { type SyncServiceManager, syncServiceManagerKey } from "../../service/sync-services";
import { showError } from "../widgets/show-error";
import { commonDao, type RecordType } from "./data-access";
import { failureText, logError } from "./log-error";

/** The sync manager as the save path drives it: one sync, then its settings. */
type SyncAfterSave = SyncServiceManager & { sync?: () => Promise<void> };

/** The saved record, or none when the save failed (reported and shown). */
async function _saveItem<T extends Tracked>(type: RecordType<T>, item: T): Promise<T | null> {
  try {
    return await (await commonDao()).saveTrackedDbItem(type, item);
  } catch (e) {
    logError("Ambrel", e);
    console.debug(failureText(e));
    showError(failureText(e));
    return null;
  }
}

async function _postSaveActions(): Promise<void> {
  const manager = serviceRegistry.maybeGet(syncServiceManagerKey) as SyncAfterSave | null;
  await manager?.sync?.();
  // With sync on, the sync cycle refreshes the widgets itself.
  if (!manager?.settings.enabled) await HomeWidgetService.instance.refresh();
}

/** Asks for a sync, or a widget refresh without sync, and returns at once. */
export function postSaveActions(): void {
  // Not awaited: the editor closes while the sync runs.
  void _postSaveActions().catch((e) => logError("Platform", e));
}

/** Saves one record; the stored record, or none after a failure (then nothing else runs). */
export async function saveItem<T extends Tracked>(type: RecordType<T>, item: T): Promise<T | null> {
  const saved = await _saveItem(type, item);
  if (saved != null) postSaveActions();
  return saved;
}

/**
 * Saves all records at once, each in its own transaction, a failure not stopping the others; then the
 * post-save actions run once. Answers the records that failed, empty when all were saved.
 */
export async function saveItems<T extends Tracked>(type: RecordType<T>, items: readonly T[]): Promise<T[]> {
  const results = await Promise.all(items.map((item) => _saveItem(type, item)));
  postSaveActions();
  return items.filter((_, i) => results[i] == null);
}
