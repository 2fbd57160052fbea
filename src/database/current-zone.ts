// The zone that new rows and upgraded settings take.
import { ambrelTimezone } from "../config/time-zone";
import { platform } from "../platform/platform";

/** The application's zone, or the device's before start-up has set one. */
export function currentZone(): string {
  try {
    return ambrelTimezone();
  } catch {
    return platform().device.timeZone();
  }
}
