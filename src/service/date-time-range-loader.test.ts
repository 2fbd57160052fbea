/*
 * Checks how the range loader picks its kind, turns kind and offset into a date range, and tells
 * its listeners. The loader is a singleton that reads the platform's clock, the stored preferences
 * and the application's zone, so each test starts from a reset loader on a new platform. The range
 * tests set the clock and the zone through `loaderAt` and compare the range as text. The
 * notification tests run on fake timers, because quick offset steps are held back until they pause
 * for 200 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { initPreferences, resetPreferences } from "../config/preferences";
import { resetAmbrelTimezone, setAmbrelTimezone } from "../config/time-zone";
import { installNodePlatform, type NodePlatform } from "../platform/node/node-platform";
import { type DateRangeDefault, DateTimeRangeLoader } from "./date-time-range-loader";

let p: NodePlatform;

/**
 * Sets the clock and the zone and hands out the singleton, so a test's listeners and offset stay
 * on it until the next reset.
 */
async function loaderAt(isoNow: string, zone = "America/New_York"): Promise<DateTimeRangeLoader> {
  p.clock.set(Date.parse(isoNow));
  await setAmbrelTimezone(zone);
  return DateTimeRangeLoader.instance;
}

function text(loader: DateTimeRangeLoader): string | null {
  // Both ends are printed as wall-clock time to the second, so a wrong zone shows up as a shifted
  // hour or day. No range, as for "all", gives null.
  const r = loader.getRange();
  return r ? `${r.start.toFormat("yyyy-MM-dd HH:mm:ss")} .. ${r.end.toFormat("yyyy-MM-dd HH:mm:ss")}` : null;
}

beforeEach(async () => {
  p = installNodePlatform();
  resetPreferences();
  await initPreferences();
  // Drops the loader of the test before, so that the next use of `instance` reads the kind from
  // the new preferences.
  DateTimeRangeLoader.reset();
});

afterEach(() => {
  DateTimeRangeLoader.reset();
  resetAmbrelTimezone();
  vi.useRealTimers();
  p.dispose();
});

describe("the stored kind", () => {
  it.each([
    ["week", "week"],
    ["day", "day"],
    ["year", "month"],
    ["custom", "month"],
    ["nonsense", "month"],
    ["", "month"],
  ])("a stored %j starts as %s", (stored, kind) => {
    // Has to be stored before `instance` is first used. Only week and day in this table survive a
    // restart; year and custom, though they can be selected, start as month like unknown text
    // does.
    p.preferences.setString("transactionRange", stored);
    expect(DateTimeRangeLoader.instance.defaultSelection).toBe(kind);
  });

  it("selecting a kind stores it, resets the offset and notifies at once", () => {
    const loader = DateTimeRangeLoader.instance;
    let calls = 0;
    loader.addListener(() => calls++);
    vi.useFakeTimers();
    // The first step notifies at once and makes one call. The step to -4 follows within the quiet
    // period and waits. Selecting the week makes the second call, and the waiting step the third
    // when its 200 ms are over.
    loader.offset = -3;
    loader.offset = -4;
    loader.defaultSelection = "week";
    expect([loader.offset, calls, p.preferences.getString("transactionRange")]).toEqual([0, 2, "week"]);
    vi.advanceTimersByTime(200);
    expect(calls).toBe(3); // the pending offset notification still fires
  });
});

describe("getRange", () => {
  // A quarter is the current month with the two before it, and its offset moves by single months:
  // in May, 0 gives March to May and -1 gives February to April. Weeks run from Monday to Sunday.
  // For the spring-forward rows, 24 hours after 23:30 on 7 March would be 00:30 on 9 March,
  // skipping the expected day. The custom row has no range set and so gives null.
  it.each<[DateRangeDefault, number, string, string | null]>([
    ["month", -1, "2026-01-20T12:00:00Z", "2025-12-01 00:00:00 .. 2025-12-31 23:59:59"],
    ["year", -1, "2026-01-20T12:00:00Z", "2025-01-01 00:00:00 .. 2025-12-31 23:59:59"],
    ["quarter", 0, "2026-05-20T12:00:00Z", "2026-03-01 00:00:00 .. 2026-05-31 23:59:59"],
    ["quarter", -1, "2026-05-20T12:00:00Z", "2026-02-01 00:00:00 .. 2026-04-30 23:59:59"],
    ["week", 0, "2026-01-15T12:00:00Z", "2026-01-12 00:00:00 .. 2026-01-18 23:59:59"],
    ["week", 1, "2026-01-18T23:00:00Z", "2026-01-19 00:00:00 .. 2026-01-25 23:59:59"],
    ["day", 0, "2026-01-15T12:00:00Z", "2026-01-15 00:00:00 .. 2026-01-15 23:59:59"],
    // Across the spring-forward night a step of one day is still the next calendar day.
    ["day", 1, "2026-03-08T04:30:00Z", "2026-03-08 00:00:00 .. 2026-03-08 23:59:59"],
    ["day", 1, "2026-03-07T23:30:00-05:00", "2026-03-08 00:00:00 .. 2026-03-08 23:59:59"],
    ["week", -1, "2026-11-02T00:30:00-05:00", "2026-10-26 00:00:00 .. 2026-11-01 23:59:59"],
    ["all", 0, "2026-01-15T12:00:00Z", null],
    ["custom", 0, "2026-01-15T12:00:00Z", null],
  ])("%s with offset %i at %s is %s", async (kind, offset, now, expected) => {
    const loader = await loaderAt(now);
    // The kind comes before the offset, because selecting a kind sets the offset back to 0.
    loader.defaultSelection = kind;
    loader.offset = offset;
    expect(text(loader)).toBe(expected);
  });

  it("a custom range runs from the first day's midnight to the last second of the end day", async () => {
    const loader = await loaderAt("2026-01-15T12:00:00Z", "Europe/Berlin");
    // Months count from 0 in `Date`, so 2 is March. The hours 15 and 9 must have no effect on the
    // range. The end day is also the one on which Berlin changes to summer time.
    loader.setCustomRange({ start: new Date(2026, 2, 28, 15), end: new Date(2026, 2, 29, 9) });
    loader.defaultSelection = "custom";
    expect(text(loader)).toBe("2026-03-28 00:00:00 .. 2026-03-29 23:59:59");
    loader.setCustomRange(null);
    expect(loader.getRange()).toBeNull();
  });
});

describe("a change of the application's zone", () => {
  it("tells the listeners once, and the range they read is the new zone's; the same zone tells nothing", async () => {
    const loader = await loaderAt("2026-01-31T23:30:00-05:00");
    const told: (string | null)[] = [];
    // Reads the range inside the listener, which shows that the new zone is already in force when
    // the listeners are told.
    loader.addListener(() => told.push(text(loader)));
    await setAmbrelTimezone("America/New_York");
    expect(told).toEqual([]);
    // Already February there.
    await setAmbrelTimezone("Europe/Berlin");
    expect(told).toEqual(["2026-02-01 00:00:00 .. 2026-02-28 23:59:59"]);
  });
});

describe("offset steps", () => {
  // Each step is taken at its time (ms) and goes one period back; each notification is [time, offset].
  it.each<[string, number[], [number, number][]]>([
    ["a lone step notifies at once", [0], [[0, -1]]],
    [
      "steps further apart than 200 ms each notify at once",
      [0, 250],
      [
        [0, -1],
        [250, -2],
      ],
    ],
    [
      "a quick series notifies at its first step and for its last when it pauses",
      [0, 100, 200],
      [
        [0, -1],
        [400, -3],
      ],
    ],
    [
      "a step after the series' last notification notifies at once",
      [0, 100, 400],
      [
        [0, -1],
        [300, -2],
        [400, -3],
      ],
    ],
    [
      "a step just within the quiet period waits",
      [0, 199],
      [
        [0, -1],
        [399, -2],
      ],
    ],
  ])("%s", (_, steps, expected) => {
    vi.useFakeTimers();
    const loader = DateTimeRangeLoader.instance;
    const start = Date.now();
    const told: [number, number][] = [];
    // Times are relative to the start of the fake clock, so they can be compared with the table
    // exactly.
    loader.addListener(() => told.push([Date.now() - start, loader.offset]));
    for (const [i, at] of steps.entries()) {
      // Advances only by what is left until the step's time, and lets notifications due before it
      // fire first. With steps at 0, 100 and 400, the one from 100 is told at 300, and the step at
      // 400 is again told at once.
      vi.advanceTimersByTime(at - (Date.now() - start));
      loader.offset = -(i + 1);
    }
    // Runs well past the quiet period, so that the last waiting notification fires and a surplus
    // one would be recorded too.
    vi.advanceTimersByTime(1000);
    expect(told).toEqual(expected);
  });

  it("the range told last is the last step's, whatever came between", async () => {
    const loader = await loaderAt("2026-01-20T12:00:00Z");
    // Faked only after the awaited set-up. The range still follows the platform's clock, set to
    // January 2026.
    vi.useFakeTimers();
    const ranges: (string | null)[] = [];
    loader.addListener(() => ranges.push(text(loader)));
    loader.offset = -1;
    // Falls in the quiet period and is replaced by the next step, so August 2025 is never told:
    // the listeners hear of December, then of November.
    loader.offset = -5;
    loader.offset = -2;
    vi.advanceTimersByTime(200);
    expect(ranges).toEqual([
      "2025-12-01 00:00:00 .. 2025-12-31 23:59:59",
      "2025-11-01 00:00:00 .. 2025-11-30 23:59:59",
    ]);
  });
});
