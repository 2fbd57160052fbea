/*
 * Checks the pure functions that decide what a download asks for, with no server or database.
 * Times go from a DateTime to the server's text and back, then into the list filter, and a resync
 * chooses between the stored point and a period's start. Moments are compared in milliseconds,
 * since two DateTime objects in different zones can name the same moment.
 */
import { DateTime } from "luxon";
import { describe, expect, it } from "vitest";
import { beforeAllRecords, fromServerTime, listFilter, resyncPoint, serverTime } from "./pocket-base-records";

describe("download filters", () => {
  it.each([
    ["2024-05-01T00:30:00Z", "2024-05-01 00:30:00.000Z"],
    ["2024-05-01T14:30:05.900Z", "2024-05-01 14:30:05.900Z"],
    // A local time is written in UTC, on the UTC date.
    ["2024-05-01T22:15:00-04:00", "2024-05-02 02:15:00.000Z"],
  ])("the server time of %s is %s, and reads back as the same moment", (iso, text) => {
    // setZone keeps the offset written in the text, so the third case reaches serverTime at
    // -04:00: 22:15 plus four hours is 02:15 on the next day.
    const time = DateTime.fromISO(iso, { setZone: true });
    expect(serverTime(time)).toBe(text);
    expect(fromServerTime(text)?.toMillis()).toBe(time.toMillis());
  });

  it.each([undefined, "", "soon", 5])("reads %s as no server time", (text) => {
    expect(fromServerTime(text)).toBeNull();
  });

  // Without a date the filter still ends in the space that otherwise stands before "&&".
  it.each([
    [false, null, "overTime = false "],
    [true, null, "overTime = true "],
    [false, "2024-05-01T14:30:05Z", 'overTime = false && updated > "2024-05-01 14:30:05.000Z"'],
    [true, "2024-05-01T14:30:05Z", 'overTime = true && updated > "2024-05-01 14:30:05.000Z"'],
  ])("over time %s after %s filters by %s", (overTime, iso, text) => {
    expect(listFilter(overTime, iso ? DateTime.fromISO(iso) : null)).toBe(text);
  });

  const t = (iso: string) => DateTime.fromISO(iso, { zone: "utc" });
  it.each([
    [
      "a period before the stored point moves back to the period",
      "2024-05-10T00:00",
      "2024-05-01T00:00",
      "2024-05-01T00:00",
    ],
    [
      "a period after the stored point keeps the point",
      "2024-04-10T00:00",
      "2024-05-01T00:00",
      "2024-04-10T00:00",
    ],
    ["everything asks for every record again", "2024-05-10T00:00", null, beforeAllRecords().toISO()],
    ["a first download still to come stays one", null, "2024-05-01T00:00", null],
  ])("a resync: %s", (_, stored, start, expected) => {
    // Null and the epoch must stay apart: null means a first download, while beforeAllRecords asks
    // for everything with newer copies winning.
    const point = resyncPoint(stored ? t(stored) : null, start ? t(start) : null);
    expect(point?.toMillis() ?? null).toBe(expected ? t(expected).toMillis() : null);
  });
});
