/*
 * Checks that date-times and ranges land on the right instant and the right local day in the
 * application zone, above all where fields roll over or clocks change. Before each test a Node
 * platform with a set device zone and clock is installed and the application zone is set; both are
 * reset afterwards, so a test may switch the zone itself. Tables hold dates as text, and `at`
 * turns them into date-times only while a test runs, because no zone is set yet when the tables
 * are built. Results are compared as wall-clock text, as text with an offset or as elapsed
 * seconds.
 */
import { DateTime } from "luxon";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  ambrelTimezone,
  resetAmbrelTimezone,
  setAmbrelTimezone,
  setUserSettingZoneProvider,
} from "../config/time-zone";
import { installNodePlatform, type NodePlatform } from "../platform/node/node-platform";
import { resetPlatform } from "../platform/platform";
import { enumText } from "./value-record";
import { writeDateTime } from "./json";
import {
  type CategoryLimitPeriod,
  categoryLimitPeriodValues,
  computeDateRange,
  TZDateTimeRange,
  tzFromDt,
  tzFromDtNow,
  tzFromFields,
  tzNow,
  tzParseDate,
} from "./tz-date-time";

let p: NodePlatform;
beforeEach(async () => {
  // 15:30 UTC is 07:30 on 5 March in Los Angeles but already 00:30 on 6 March in Tokyo, so taking
  // the device zone for the application zone would show up as another day.
  p = installNodePlatform({ zone: "Asia/Tokyo", now: Date.UTC(2025, 2, 5, 15, 30) });
  await setAmbrelTimezone("America/Los_Angeles");
});
afterEach(() => {
  resetAmbrelTimezone();
  resetPlatform();
});

/** A wall-clock reading in the application zone. */
function at(text: string): DateTime {
  // The zone is read at the time of the call, so a test that changes the zone must do that before
  // it calls this.
  return DateTime.fromISO(text, { zone: ambrelTimezone() });
}

/** The range as two wall-clock texts without offsets. */
function wall(range: TZDateTimeRange): [string, string] {
  // Without an offset two instants can give the same text, as when 23:59:59 comes twice, so the
  // clock-change tests check offsets and durations as well.
  const f = "yyyy-MM-dd HH:mm:ss.SSS";
  return [range.start.toFormat(f), range.end.toFormat(f)];
}

describe("application zone", () => {
  it("falls back to New York for a name the zone database lacks", async () => {
    await setAmbrelTimezone("Mars/Olympus_Mons");
    expect(ambrelTimezone()).toBe("America/New_York");
  });

  it("reads the user setting's zone when no name is given", async () => {
    setUserSettingZoneProvider(async () => "Europe/Paris");
    await setAmbrelTimezone();
    expect(ambrelTimezone()).toBe("Europe/Paris");
  });

  it("passes on a failure to read the user setting", async () => {
    setUserSettingZoneProvider(async () => {
      throw new Error("database is closed");
    });
    // The fallback zone is for unknown names only; a setting that cannot be read must reach the
    // caller as an error.
    await expect(setAmbrelTimezone()).rejects.toThrow("database is closed");
  });

  it("refuses zone-aware dates before start-up set the zone", () => {
    // Undoes the zone from the set-up but leaves the platform installed, so the clock can still be
    // read and the error comes from the zone alone.
    resetAmbrelTimezone();
    expect(() => tzNow()).toThrow("The application time zone is not set");
  });
});

describe("moving date-times into the application zone", () => {
  it("tzNow is the clock's instant in the application zone", () => {
    expect(writeDateTime(tzNow())).toBe("2025-03-05T07:30:00.000-0800");
  });

  it("tzFromDt keeps the instant and changes the zone", () => {
    // `setZone` keeps the date-time in UTC as written, so the conversion really starts from a
    // different zone.
    const utc = DateTime.fromISO("2025-03-05T09:00:00Z", { setZone: true });
    const tz = tzFromDt(utc);
    expect(tz?.toMillis()).toBe(utc.toMillis());
    expect(tz?.zoneName).toBe("America/Los_Angeles");
    // A Date has no zone and is first read in the device zone; that detour must not shift the
    // instant.
    expect(tzFromDt(new Date(utc.toMillis()))?.toMillis()).toBe(utc.toMillis());
  });

  it("tzFromDt of none is none; tzFromDtNow of none is now", () => {
    expect(tzFromDt(null)).toBeNull();
    expect(tzFromDtNow(undefined).toMillis()).toBe(p.clock.now());
  });

  it("tzParseDate keeps the wall clock of a plain date-time of another zone", () => {
    // Midnight in Tokyo is 15:00 UTC of the day before, and midnight in Los Angeles is 08:00 UTC,
    // so the instant moves by 17 hours while day and time stay. `tzFromDt` would give 07:00 on 4
    // March instead.
    const typed = DateTime.fromObject({ year: 2025, month: 3, day: 5 }, { zone: "Asia/Tokyo" });
    expect(writeDateTime(tzParseDate(typed))).toBe("2025-03-05T00:00:00.000-0800");
  });
});

describe("calendar fields with roll-over", () => {
  // Overflow is carried on a UTC date before the zone comes in: day 0 of March 2024 is 29
  // February, and second -1 borrows all the way up to the year. Year 50 must not turn into 1950.
  it.each([
    [[2024, 13, 1], "2025-01-01 00:00:00.000"],
    [[2024, 0, 1], "2023-12-01 00:00:00.000"],
    [[2024, 3, 0], "2024-02-29 00:00:00.000"],
    [[2025, 1, 32], "2025-02-01 00:00:00.000"],
    [[2025, 1, 1, 0, 0, -1], "2024-12-31 23:59:59.000"],
    [[50, 6, 1], "0050-06-01 00:00:00.000"],
  ])("%o reads %s", (fields, text) => {
    const [y, ...rest] = fields;
    expect(tzFromFields("Europe/Berlin", y, ...rest).toFormat("yyyy-MM-dd HH:mm:ss.SSS")).toBe(text);
  });
});

describe("computeDateRange", () => {
  // Weekly rows rest on Monday being day - weekday + 1: Sunday 9 March gives 9 - 7 + 1 = 3, and
  // Wednesday 1 January gives 1 - 3 + 1 = -1, which rolls back to 30 December. For three months
  // from offset -1, February gives month 1 up to, but not including, month 4. Zero periods put the
  // end one second before the start, without an error.
  it.each<
    [string, CategoryLimitPeriod, { periodDuration?: number; startOffset?: number }, string, string, string]
  >([
    [
      "monthly on the 31st",
      "monthly",
      {},
      "2025-01-31T10:00",
      "2025-01-01 00:00:00.000",
      "2025-01-31 23:59:59.000",
    ],
    [
      "monthly into the next year",
      "monthly",
      { startOffset: 1 },
      "2024-12-15T12:00",
      "2025-01-01 00:00:00.000",
      "2025-01-31 23:59:59.000",
    ],
    [
      "three months over a leap February",
      "monthly",
      { periodDuration: 3, startOffset: -1 },
      "2024-02-10T12:00",
      "2024-01-01 00:00:00.000",
      "2024-03-31 23:59:59.000",
    ],
    [
      "weekly on a Sunday",
      "weekly",
      {},
      "2025-03-09T18:00",
      "2025-03-03 00:00:00.000",
      "2025-03-09 23:59:59.000",
    ],
    [
      "weekly on a Monday",
      "weekly",
      {},
      "2025-03-03T00:00",
      "2025-03-03 00:00:00.000",
      "2025-03-09 23:59:59.000",
    ],
    [
      "weekly across the year",
      "weekly",
      {},
      "2025-01-01T08:00",
      "2024-12-30 00:00:00.000",
      "2025-01-05 23:59:59.000",
    ],
    [
      "daily yesterday",
      "daily",
      { startOffset: -1 },
      "2025-03-01T08:00",
      "2025-02-28 00:00:00.000",
      "2025-02-28 23:59:59.000",
    ],
    [
      "two years",
      "yearly",
      { periodDuration: 2 },
      "2025-06-15T08:00",
      "2025-01-01 00:00:00.000",
      "2026-12-31 23:59:59.000",
    ],
    [
      "no periods",
      "daily",
      { periodDuration: 0 },
      "2025-06-15T08:00",
      "2025-06-15 00:00:00.000",
      "2025-06-14 23:59:59.000",
    ],
  ])("%s", (_name, period, options, today, start, end) => {
    expect(wall(computeDateRange(period, { ...options, today: at(today) }))).toEqual([start, end]);
  });

  it("defaults today to now in the application zone", () => {
    expect(wall(computeDateRange("daily"))).toEqual(["2025-03-05 00:00:00.000", "2025-03-05 23:59:59.000"]);
  });

  it("a January range lasts 31 days less one second", () => {
    const range = computeDateRange("monthly", { today: at("2025-01-10T00:00") });
    // The end is the last whole second of the month, so the ends differ by 2,678,399 seconds and
    // one more second reaches 1 February.
    expect(range.duration.as("seconds")).toBe(31 * 86400 - 1);
  });

  // The two offsets belong to the start and the end of the range; the last column is the real time
  // in hours from its first midnight to the midnight after it.
  it.each([
    ["Europe/Berlin", "monthly", "2025-03-15T12:00", "+0100", "+0200", 31 * 24 - 1],
    ["Europe/Berlin", "monthly", "2025-10-15T12:00", "+0200", "+0100", 31 * 24 + 1],
    ["America/New_York", "daily", "2024-03-10T12:00", "-0500", "-0400", 23],
    ["America/New_York", "daily", "2024-11-03T12:00", "-0400", "-0500", 25],
    ["Australia/Lord_Howe", "daily", "2024-04-07T12:00", "+1100", "+1030", 24.5],
    ["Australia/Sydney", "weekly", "2024-10-02T12:00", "+1000", "+1100", 7 * 24 - 1],
    // Santiago turns 24:00 back to 23:00 on 4 April 2026: the day runs to the second 23:59:59.
    ["America/Santiago", "daily", "2026-04-04T12:00", "-0300", "-0400", 25],
  ])(
    "in %s, a %s range around a clock change keeps local midnight and 23:59:59",
    async (zone, period, today, o1, o2, hours) => {
      await setAmbrelTimezone(zone);
      const range = computeDateRange(period as CategoryLimitPeriod, { today: at(today) });
      expect(range.start.toFormat("HH:mm:ss")).toBe("00:00:00");
      expect(range.end.toFormat("HH:mm:ss")).toBe("23:59:59");
      expect(writeDateTime(range.start).slice(-5)).toBe(o1);
      expect(writeDateTime(range.end).slice(-5)).toBe(o2);
      // The duration is a difference of instants, so it shows the hours that really passed: a
      // 23-hour day gives 23 * 3600 - 1 = 82,799 seconds.
      expect(range.duration.as("seconds")).toBe(hours * 3600 - 1);
    },
  );

  it("a day whose midnight the clock skips starts at the first instant that exists", async () => {
    // Santiago moved from 00:00 straight to 01:00 on 8 September 2024.
    await setAmbrelTimezone("America/Santiago");
    const range = computeDateRange("daily", { today: at("2024-09-08T12:00") });
    expect(writeDateTime(range.start)).toBe("2024-09-08T01:00:00.000-0300");
    expect(writeDateTime(range.end)).toBe("2024-09-08T23:59:59.000-0300");
    expect(range.duration.as("seconds")).toBe(23 * 3600 - 1);
  });

  it("reads today's fields in today's own zone", () => {
    // 02:00 on 1 March in Tokyo is still 28 February in the application zone.
    const today = DateTime.fromISO("2025-03-01T02:00", { zone: "Asia/Tokyo" });
    // Year, month and day are taken from `today` before the application zone is applied. A caller
    // who wants the application's current day must therefore pass a date-time already in that
    // zone.
    const range = computeDateRange("daily", { today });
    expect(wall(range)[0]).toBe("2025-03-01 00:00:00.000");
    expect(range.start.zoneName).toBe("America/Los_Angeles");
  });
});

describe("TZDateTimeRange", () => {
  // A function because `at` needs the zone from the set-up, and because the equality test needs
  // two separate objects.
  const range = () => new TZDateTimeRange(at("2025-01-01T00:00"), at("2025-01-31T23:59:59"));

  it("writes its text form with a blank between date and time and the offset", () => {
    expect(range().toString()).toBe("2025-01-01 00:00:00.000-0800 - 2025-01-31 23:59:59.000-0800");
  });

  it("compares and hashes by both ends", () => {
    expect(range().equals(range())).toBe(true);
    expect(range().hashCode()).toBe(range().hashCode());
    expect(range().equals(new TZDateTimeRange(at("2025-01-01T00:00"), at("2025-01-31T00:00")))).toBe(false);
  });

  it("of whole days ends one second before the next day starts, also where midnight turns back", async () => {
    await setAmbrelTimezone("America/Santiago");
    // Only the days count here; both 09:00 readings are dropped.
    const days = TZDateTimeRange.ofDays({ start: at("2026-04-01T09:00"), end: at("2026-04-04T09:00") });
    // 23:59:59 comes twice that night, and -0400 marks the later one. The earlier one would cut
    // the last hour off the range.
    expect(writeDateTime(days.end)).toBe("2026-04-04T23:59:59.000-0400");
    expect(days.end.plus({ seconds: 1 }).toMillis()).toBe(at("2026-04-05T00:00").toMillis());
  });

  it("goes to plain dates and back without moving an instant", () => {
    const native = range().native;
    expect(native.start).toBeInstanceOf(Date);
    expect(TZDateTimeRange.from(native).equals(range())).toBe(true);
  });
});

it("lists the period kinds in index order with their text form", () => {
  // The position in this list serves as the period index, so a new order would change what an
  // index means.
  expect(categoryLimitPeriodValues).toEqual(["yearly", "monthly", "weekly", "daily"]);
  expect(enumText("CategoryLimitPeriod", "weekly")).toBe("CategoryLimitPeriod.weekly");
});
