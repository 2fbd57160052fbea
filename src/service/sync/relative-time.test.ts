/*
 * Checks timeAgo with ages counted back from one fixed instant, so the results do not depend on
 * the clock.
 */
import { DateTime } from "luxon";
import { describe, expect, it } from "vitest";
import { timeAgo } from "./relative-time";

const now = DateTime.fromISO("2026-01-15T12:00:00Z").toMillis();

describe("timeAgo", () => {
  it.each([
    [14, "just now"],
    [15, "15 seconds ago"],
    [59, "59 seconds ago"],
    [60, "a minute ago"],
    [119, "a minute ago"],
    [45 * 60, "45 minutes ago"],
    [3600, "an hour ago"],
    [23 * 3600 + 3599, "23 hours ago"],
    [86400, "a day ago"],
    [7 * 86400 + 3600, "7 days ago"],
    [8 * 86400, "07 Jan, 2026 07:00 AM"],
  ])("%i seconds ago reads %s", (seconds, text) => {
    // Eight days back is 12:00 UTC on 7 January, which New York, five hours behind in winter,
    // shows as 07:00 AM.
    const time = DateTime.fromMillis(now - seconds * 1000);
    expect(timeAgo(time, now, "America/New_York")).toBe(text);
  });
});
