// English relative-time texts for the time since a past moment, as the sync status shows them.
import type { DateTime } from "luxon";

const _plural = (count: number, one: string, unit: string) =>
  count === 1 ? `${one} ${unit} ago` : `${count} ${unit}s ago`;

/** "just now" under 15 seconds, then seconds, minutes, hours and days; from the eighth day on the date. */
export function timeAgo(time: DateTime, nowMillis: number, zone: string): string {
  const seconds = Math.floor((nowMillis - time.toMillis()) / 1000);
  if (seconds < 15) return "just now";
  if (seconds < 60) return `${seconds} seconds ago`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return _plural(minutes, "a", "minute");
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return _plural(hours, "an", "hour");
  const days = Math.floor(hours / 24);
  if (days <= 7) return _plural(days, "a", "day");
  return time.setZone(zone).toFormat("dd LLL, yyyy hh:mm a");
}
