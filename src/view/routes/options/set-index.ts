// The remembered tab of the options screen: its controller sits in the service registry, so that the
// tab views can record the shown tab without a reference to the screen.
import { preferences, prefKeys } from "../../../config/preferences";
import { ChangeNotifier } from "../../../service/change-notifier";
import { serviceKey, serviceRegistry } from "../../../service/service-registry";

/** The selected tab of the options screen. */
export class TabController extends ChangeNotifier {
  private _index: number;

  constructor(
    initialIndex: number,
    readonly length: number,
  ) {
    super();
    this._index = initialIndex;
  }

  get index(): number {
    return this._index;
  }

  set index(value: number) {
    if (value === this._index || value < 0 || value >= this.length) return;
    this._index = value;
    this.notifyListeners();
  }
}

export const tabControllerKey = serviceKey<TabController>("TabController");

/** The stored tab when it names one of `length` tabs, else the first. */
export function initialTabIndex(length: number): number {
  let stored: number | null = null;
  try {
    stored = preferences().getInt(prefKeys.optionsTab);
  } catch {
    stored = null;
  }
  return stored != null && stored >= 0 && stored < length ? stored : 0;
}

/** Replaces the controller left by an earlier options screen. */
export function registerTabController(controller: TabController): void {
  // The entry goes at once; its dispose callback (none here) is all the unregister waits for.
  if (serviceRegistry.isRegistered(tabControllerKey)) void serviceRegistry.unregister(tabControllerKey);
  serviceRegistry.registerSingleton(tabControllerKey, controller);
}

/** Removes `controller` when it is still the registered one. */
export function unregisterTabController(controller: TabController): void {
  if (serviceRegistry.maybeGet(tabControllerKey) === controller)
    void serviceRegistry.unregister(tabControllerKey);
}

/** Stores the tab that the registered controller shows; without a controller or store it does nothing. */
export async function setIndex(): Promise<void> {
  try {
    const controller = serviceRegistry.get(tabControllerKey);
    preferences().setInt(prefKeys.optionsTab, controller.index);
  } catch {
    // Before the first options screen or the store there is nothing to remember.
  }
}
