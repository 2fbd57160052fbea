import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { initPreferences, resetPreferences } from "../config/preferences";
import { resetAmbrelTimezone, setAmbrelTimezone } from "../config/time-zone";
import { installNodePlatform, type NodePlatform } from "../platform/node/node-platform";
import { type DateRangeDefault, DateTimeRangeLoader } from "./date-time-range-loader";

let p: NodePlatform;

async function loaderAt(isoNow: string, zone = "America/New_York"): Promise<DateTimeRangeLoader> {
  p.clock.set(Date.parse(isoNow));
  await setAmbrelTimezone(zone);
  return DateTimeRangeLoader.instance;
}

function text(loader: DateTimeRangeLoader): string | null {
  const r = loader.getRange();
  return r ? `${r.start.toFormat("yyyy-MM-dd HH:mm:ss")} .. ${r.end.toFormat("yyyy-MM-dd HH:mm:ss")}` : null;
}

beforeEach(async () => {
  p = installNodePlatform();
  resetPreferences();
  await initPreferences();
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
    p.preferences.setString("transactionRange", stored);
    expect(DateTimeRangeLoader.instance.defaultSelection).toBe(kind);
  });

  it("selecting a kind stores it, resets the offset and notifies at once", () => {
    const loader = DateTimeRangeLoader.instance;
    let calls = 0;
    loader.addListener(() => calls++);
    vi.useFakeTimers();
    loader.offset = -3;
    loader.defaultSelection = "week";
    expect([loader.offset, calls, p.preferences.getString("transactionRange")]).toEqual([0, 1, "week"]);
    vi.advanceTimersByTime(200);
    expect(calls).toBe(2); // the pending offset notification still fires
  });
});

describe("getRange", () => {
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
    loader.defaultSelection = kind;
    loader.offset = offset;
    expect(text(loader)).toBe(expected);
  });

  it("a custom range runs from the first day's midnight to the last second of the end day", async () => {
    const loader = await loaderAt("2026-01-15T12:00:00Z", "Europe/Berlin");
    loader.setCustomRange({ start: new Date(2026, 2, 28, 15), end: new Date(2026, 2, 29, 9) });
    loader.defaultSelection = "custom";
    expect(text(loader)).toBe("2026-03-28 00:00:00 .. 2026-03-29 23:59:59");
    loader.setCustomRange(null);
    expect(loader.getRange()).toBeNull();
  });
});

it("three offset steps within 200 milliseconds notify once", () => {
  vi.useFakeTimers();
  const loader = DateTimeRangeLoader.instance;
  let calls = 0;
  loader.addListener(() => calls++);
  // Step listeners hear each step at once, when the loader already holds the offset it leads to.
  const steps: number[] = [];
  const step = () => steps.push(loader.offset);
  loader.addStepListener(step);
  loader.offset = -1;
  vi.advanceTimersByTime(100);
  loader.offset = -2;
  vi.advanceTimersByTime(100);
  loader.offset = -3;
  vi.advanceTimersByTime(199);
  expect(calls).toBe(0);
  vi.advanceTimersByTime(1);
  expect([calls, loader.offset]).toEqual([1, -3]);
  expect(steps).toEqual([-1, -2, -3]);
  loader.removeStepListener(step);
  loader.offset = 0;
  expect(steps).toHaveLength(3);
});
