// SimpleFIN dates: whole seconds since the Unix epoch, held as plain date-times of the device.
import { DateTime } from "luxon";
import { platform } from "../platform/platform";
import { JsonValueError } from "./json";

/** Fails for a number of seconds outside the range of a date-time. */
export function sfinDateFromJson(seconds: number): DateTime {
  const dt = DateTime.fromMillis(Math.trunc(seconds) * 1000, { zone: platform().device.timeZone() });
  if (!dt.isValid) throw new JsonValueError(`\`${seconds}\` seconds lie outside the range of a date-time`);
  return dt;
}

export function sfinDateToJson(dt: DateTime): number {
  return Math.trunc(dt.toMillis() / 1000) || 0;
}

export function sfinOptDateFromJson(seconds: number | null | undefined): DateTime | null {
  return seconds == null ? null : sfinDateFromJson(seconds);
}

export function sfinOptDateToJson(dt: DateTime | null | undefined): number | null {
  return dt == null ? null : sfinDateToJson(dt);
}
