import { DateTime } from "luxon";
import { describe, expect, it } from "vitest";
import { listFilter, serverTime } from "./pocket-base-records";

describe("download filters", () => {
  it.each([
    ["2024-05-01T00:30:00Z", "2024-05-01 00:30:00"],
    ["2024-05-01T14:30:05.900Z", "2024-05-01 14:30:05"],
    // A local time is written in UTC, on the UTC date.
    ["2024-05-01T22:15:00-04:00", "2024-05-02 02:15:00"],
  ])("the server time of %s is %s", (iso, text) => {
    expect(serverTime(DateTime.fromISO(iso, { setZone: true }))).toBe(text);
  });

  it.each([
    [false, null, "overTime = false "],
    [true, null, "overTime = true "],
    [false, "2024-05-01T14:30:05Z", 'overTime = false && updated > "2024-05-01 14:30:05"'],
    [true, "2024-05-01T14:30:05Z", 'overTime = true && updated > "2024-05-01 14:30:05"'],
  ])("over time %s after %s filters by %s", (overTime, iso, text) => {
    expect(listFilter(overTime, iso ? DateTime.fromISO(iso) : null)).toBe(text);
  });
});
