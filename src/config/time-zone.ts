// The process-wide application zone in which zone-aware date-times are read and made.
import { IANAZone } from "luxon";
import { platform } from "../platform/platform";

export const fallbackTimezone = "America/New_York";

let _zone: string | null = null;
let _userSettingZone: (() => Promise<string>) | null = null;
const _zoneListeners = new Set<() => void>();

/** Calls `listener` after every change of the application zone (not its first setting); gives the removal. */
export function onAmbrelTimezoneChange(listener: () => void): () => void {
  _zoneListeners.add(listener);
  return () => _zoneListeners.delete(listener);
}

/** The database layer registers how the user setting's zone is read (this opens the database). */
export function setUserSettingZoneProvider(provider: (() => Promise<string>) | null): void {
  _userSettingZone = provider;
}

/**
 * Sets the application zone to `name`, or, without a name, to the user setting's zone. A name that the
 * time-zone database does not know gives "America/New_York".
 */
export async function setAmbrelTimezone(name?: string): Promise<void> {
  let zone = name;
  if (zone === undefined) {
    if (!_userSettingZone) throw new Error("No user-setting zone provider is registered");
    zone = await _userSettingZone();
  }
  const previous = _zone;
  _zone = IANAZone.isValidZone(zone) ? zone : fallbackTimezone;
  // Told after the caller's step: a store of the user setting switches the zone inside its transaction.
  if (previous !== null && previous !== _zone) {
    queueMicrotask(() => {
      for (const listener of [..._zoneListeners]) listener();
    });
  }
}

/** The application zone; using zone-aware dates before start-up set it is a programming error. */
export function ambrelTimezone(): string {
  if (_zone == null) throw new Error("The application time zone is not set");
  return _zone;
}

/** The application zone, or the device's before start-up has set one: the zone new settings take. */
export function currentZone(): string {
  return _zone ?? platform().device.timeZone();
}

/** For tests: forget the zone and the provider. */
export function resetAmbrelTimezone(): void {
  _zone = null;
  _userSettingZone = null;
}
