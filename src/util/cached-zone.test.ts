/*
 * Compares the caching zone with luxon's plain IANA zone, first by the offsets both give around
 * offset changes, then by whole date-times built from one Unix second.
 */
import { DateTime, IANAZone } from "luxon";
import { describe, expect, it } from "vitest";
import { cachedZone, secondsIn } from "./cached-zone";

describe("cachedZone", () => {
  // These instants lie on UTC days with a change inside, so the cache stores NaN for the day
  // instead of one offset.
  it.each([
    ["the spring change in New York", "America/New_York", "2026-03-08T06:59:59Z"],
    ["just after it", "America/New_York", "2026-03-08T07:00:00Z"],
    ["the autumn change in New York", "America/New_York", "2026-11-01T05:59:59Z"],
    ["just after it", "America/New_York", "2026-11-01T06:00:00Z"],
    ["a quarter-hour zone's change", "Australia/Lord_Howe", "2026-04-04T14:59:59Z"],
    ["local mean time before standard time", "America/New_York", "1883-11-18T16:59:59Z"],
    ["the switch to standard time", "America/New_York", "1883-11-18T17:00:00Z"],
    ["a change off the quarter hour", "Africa/Monrovia", "1972-01-07T00:44:29Z"],
    ["the instant after it", "Africa/Monrovia", "1972-01-07T00:44:30Z"],
  ])("gives the plain zone's offset at %s", (_, zone, iso) => {
    const ms = DateTime.fromISO(iso).toMillis();
    const plain = IANAZone.create(zone);
    const cached = cachedZone(zone);
    // Twice: the second answer comes from the cache.
    expect(cached.offset(ms)).toBe(plain.offset(ms));
    expect(cached.offset(ms)).toBe(plain.offset(ms));
    // From 06:59:59Z this step lands on 07:00:00Z, past the New York change but still in the same
    // one-day bucket.
    expect(cached.offset(ms + 1000)).toBe(plain.offset(ms + 1000));
  });

  it("makes date-times equal to those of the plain zone, with its name", () => {
    const a = secondsIn(1_780_000_000, "America/New_York");
    const b = DateTime.fromSeconds(1_780_000_000, { zone: "America/New_York" });
    expect(a.equals(b)).toBe(true);
    expect(a.zoneName).toBe("America/New_York");
    // luxon returns the same object when the new zone equals the old one, so toBe checks that
    // equality.
    expect(a.setZone("America/New_York")).toBe(a);
    // 16:26:40 on May 28, 2026 becomes 16:26:40 on October 28, still in daylight time.
    expect(a.plus({ months: 5 }).toISO()).toBe(b.plus({ months: 5 }).toISO());
  });
});
