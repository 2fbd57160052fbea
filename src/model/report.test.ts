/*
 * Tests a report: its defaults, the date range it covers, equality, copying and JSON. The range is
 * worked out from the clock and the application time zone at the time of reading, so a helper sets
 * both and another turns the two ends into text with their offsets. The range cases concentrate on
 * month lengths, turns of the year and clock changes in several zones. Equality looks at only some
 * of the fields, so the copy and JSON tests check the remaining ones by themselves.
 */
import { DateTime } from "luxon";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetAmbrelTimezone, setAmbrelTimezone } from "../config/time-zone";
import { installNodePlatform, type NodePlatform } from "../platform/node/node-platform";
import { resetPlatform } from "../platform/platform";
import { JsonReadError } from "./json";
import { Report, type ReportArgs } from "./report";
import { ReportTransactionFilter } from "./report-transaction-filter";
import { TZDateTimeConverter } from "./tz-date-time";

let p: NodePlatform;

/**
 * `isoNow` carries no offset and is read as wall time in `zone`: "2025-01-20T10:00:00" in New York
 * sets the clock to 15:00 UTC. The application zone is then set to the same zone, so both agree on
 * what today is.
 */
async function at(zone: string, isoNow: string): Promise<void> {
  p.clock.set(DateTime.fromISO(isoNow, { zone }).toMillis());
  await setAmbrelTimezone(zone);
}

beforeEach(async () => {
  // The device zone is far from the application zone. At the starting time of these tests, 10:00
  // on 20 January in New York, it is already midnight of 21 January in Tokyo, so a range worked
  // out in the device zone would be a day off.
  p = installNodePlatform({ zone: "Asia/Tokyo" });
  await at("America/New_York", "2025-01-20T10:00:00");
});

// Clock, zone and platform are shared state, so a test that moves them must not leave them to the
// next one.
afterEach(() => {
  p.dispose();
  resetAmbrelTimezone();
  resetPlatform();
});

function rangeText(r: Report): [string, string] | null {
  // Reads the getter once, so both ends come from the same calculation. A report without a range
  // passes its null through `&&`.
  const range = r.range;
  return range && [TZDateTimeConverter.toJson(range.start), TZDateTimeConverter.toJson(range.end)];
}

describe("a new report", () => {
  it("has the defaults and no range", () => {
    const r = new Report();
    expect(r).toMatchObject({
      name: "",
      type: "line",
      loadOverTime: true,
      grouping: "currency",
      sorting: "amount",
      invert: false,
      startDate: null,
      endDate: null,
      relativeStartOffset: null,
      relativeEndOffset: null,
      relativeRange: null,
      reportText: null,
    });
    expect(r.filter.equals(new ReportTransactionFilter())).toBe(true);
    // With no fixed date and no offset there is nothing to build either end from, so a new report
    // has no range.
    expect(r.range).toBeNull();
  });

  // Icon and width follow from the type alone. `as const` keeps the type names as literals, which
  // the report's arguments require.
  it.each([
    ["line", "line_axis", 3],
    ["bar", "bar_chart", 2],
    ["pie", "pie_chart", 1],
    ["text", "text_fields", 1],
    ["table", "table_chart", 1],
  ] as const)("of type %s shows the icon %s and is %i cells wide", (type, icon, flex) => {
    expect(new Report({ type })).toMatchObject({ icon, flex });
  });
});

// The cases below follow one rule. An offset counts units from the current one: 0 is this day,
// month or year and -1 the one before. The start is the first moment of its unit and the end the
// last whole second of its unit. A fixed date can supply either end while an offset supplies the
// other, but if one end is missing the whole range is null. The unit "current" gives an offset
// nothing to count in, so it needs both fixed dates.
describe("range", () => {
  // Both fixed dates are exact moments in UTC, and the cases that use them run in the zone UTC, so
  // their expected texts end in Z.
  const fixedStart = DateTime.fromISO("2024-06-01T00:00:00Z");
  const fixedEnd = DateTime.fromISO("2024-07-01T00:00:00Z");
  // Days are counted on the calendar, not in blocks of 24 hours. From 12 March 2024 in New York,
  // offset -6 gives midnight of 6 March at -0500, while the end is at -0400, because the clocks
  // changed in between. In Santiago the clocks go back at the end of 4 April 2026, so 23:59:59
  // occurs twice that day, and the later one, at -0400, is expected. An offset of -1 month in
  // January reaches December of the year before, and on 15 March it ends on 28 February.
  it.each<[string, string, string, ReportArgs, [string, string] | null]>([
    [
      "a year, offsets 0 and 0",
      "America/New_York",
      "2025-01-20T10:00:00",
      { relativeRange: "year", relativeStartOffset: 0, relativeEndOffset: 0 },
      ["2025-01-01T00:00:00.000-0500", "2025-12-31T23:59:59.000-0500"],
    ],
    [
      "the last seven days, to the end of today",
      "America/New_York",
      "2025-01-20T10:00:00",
      { relativeRange: "day", relativeStartOffset: -6, relativeEndOffset: 0 },
      ["2025-01-14T00:00:00.000-0500", "2025-01-20T23:59:59.000-0500"],
    ],
    [
      "last month in January, into the year before",
      "America/New_York",
      "2025-01-20T10:00:00",
      { relativeRange: "month", relativeStartOffset: -1, relativeEndOffset: -1 },
      ["2024-12-01T00:00:00.000-0500", "2024-12-31T23:59:59.000-0500"],
    ],
    [
      "last month on 15 March",
      "America/New_York",
      "2025-03-15T10:00:00",
      { relativeRange: "month", relativeStartOffset: -1, relativeEndOffset: -1 },
      ["2025-02-01T00:00:00.000-0500", "2025-02-28T23:59:59.000-0500"],
    ],
    [
      "days across the spring change in New York",
      "America/New_York",
      "2024-03-12T08:00:00",
      { relativeRange: "day", relativeStartOffset: -6, relativeEndOffset: 0 },
      ["2024-03-06T00:00:00.000-0500", "2024-03-12T23:59:59.000-0400"],
    ],
    [
      "days across the autumn change in Sydney",
      "Australia/Sydney",
      "2024-04-10T23:30:00",
      { relativeRange: "day", relativeStartOffset: -6, relativeEndOffset: 0 },
      ["2024-04-04T00:00:00.000+1100", "2024-04-10T23:59:59.000+1000"],
    ],
    [
      "this month across the spring change in Berlin",
      "Europe/Berlin",
      "2024-03-31T12:00:00",
      { relativeRange: "month", relativeStartOffset: 0, relativeEndOffset: 0 },
      ["2024-03-01T00:00:00.000+0100", "2024-03-31T23:59:59.000+0200"],
    ],
    [
      "today where midnight turns back at its end, to its last second",
      "America/Santiago",
      "2026-04-04T10:00:00",
      { relativeRange: "day", relativeStartOffset: 0, relativeEndOffset: 0 },
      ["2026-04-04T00:00:00.000-0300", "2026-04-04T23:59:59.000-0400"],
    ],
    [
      "an end offset below the start offset, not reordered",
      "America/New_York",
      "2025-01-20T10:00:00",
      { relativeRange: "day", relativeStartOffset: 0, relativeEndOffset: -3 },
      ["2025-01-20T00:00:00.000-0500", "2025-01-17T23:59:59.000-0500"],
    ],
    [
      "the current range with offsets",
      "America/New_York",
      "2025-01-20T10:00:00",
      { relativeRange: "current", relativeStartOffset: -1, relativeEndOffset: 0 },
      null,
    ],
    [
      "the current range with both fixed dates",
      "UTC",
      "2025-01-20T10:00:00",
      { relativeRange: "current", startDate: fixedStart, endDate: fixedEnd },
      ["2024-06-01T00:00:00.000Z", "2024-07-01T00:00:00.000Z"],
    ],
    [
      "offsets without a unit",
      "America/New_York",
      "2025-01-20T10:00:00",
      { relativeStartOffset: -1, relativeEndOffset: 0 },
      null,
    ],
    [
      "a fixed start with a relative end",
      "UTC",
      "2025-01-20T10:00:00",
      { startDate: fixedStart, relativeRange: "year", relativeEndOffset: 0 },
      ["2024-06-01T00:00:00.000Z", "2025-12-31T23:59:59.000Z"],
    ],
    [
      "a relative start with a fixed end",
      "UTC",
      "2025-01-20T10:00:00",
      { relativeRange: "month", relativeStartOffset: -8, endDate: fixedEnd },
      ["2024-05-01T00:00:00.000Z", "2024-07-01T00:00:00.000Z"],
    ],
    ["a fixed start alone", "UTC", "2025-01-20T10:00:00", { startDate: fixedStart }, null],
  ])("of %s", async (_what, zone, now, args, expected) => {
    // Replaces the New York time set before each test, and has to come before the range is read.
    await at(zone, now);
    expect(rangeText(new Report(args))).toEqual(expected);
  });

  it("follows the clock", async () => {
    // The same report is read twice, which shows that the range is not stored when the report is
    // made. One second before midnight it still covers 20 January, and at midnight it moves on to
    // the 21st.
    const r = new Report({ relativeRange: "day", relativeStartOffset: 0, relativeEndOffset: 0 });
    await at("America/New_York", "2025-01-20T23:59:59");
    expect(rangeText(r)![0]).toBe("2025-01-20T00:00:00.000-0500");
    await at("America/New_York", "2025-01-21T00:00:00");
    expect(rangeText(r)![0]).toBe("2025-01-21T00:00:00.000-0500");
  });
});

describe("equality", () => {
  it("covers name, type, dates, offsets and unit, and nothing else", () => {
    const args: ReportArgs = {
      name: "Spending",
      type: "bar",
      startDate: DateTime.fromISO("2024-01-01T00:00:00Z"),
      relativeRange: "month",
      relativeEndOffset: 0,
    };
    const a = new Report(args);
    // Differs from `a` in seven settings, the filter and the uuid among them, and still counts as
    // equal. Code that must notice a change to one of these cannot rely on `equals`.
    const b = new Report({
      ...args,
      grouping: "tag",
      sorting: "name",
      invert: true,
      loadOverTime: false,
      reportText: "x",
      filter: new ReportTransactionFilter({ tags: ["food"] }),
      uuid: "other",
    });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    // Each change replaces one argument through the later spread. `startDate: null` overrides the
    // date and so makes a report without a fixed start.
    for (const change of [
      { name: "x" },
      { type: "pie" as const },
      { relativeEndOffset: 1 },
      { startDate: null },
    ]) {
      expect(a.equals(new Report({ ...args, ...change }))).toBe(false);
    }
  });
});

describe("copy", () => {
  it("copies every own field, shares the filter, and keeps or drops the identity", () => {
    const filter = new ReportTransactionFilter({ merchants: ["Shop"] });
    const r = new Report({ name: "R", type: "table", grouping: "merchant", reportText: "t", filter });
    const c = r.copy();
    expect(c.equals(r)).toBe(true);
    // Checked by hand because equality ignores grouping, report text and uuid, and would not
    // notice if the copy had lost them.
    expect(c).toMatchObject({ grouping: "merchant", reportText: "t", uuid: r.uuid });
    // The very same filter object is expected. Sharing it is possible because a filter is replaced
    // and never edited.
    expect(c.filter).toBe(filter);
    // Passing true asks for a new identity: the copy gets its own uuid and has no creation date,
    // like a report that was never saved.
    const n = r.copy(true);
    expect(n.uuid).not.toBe(r.uuid);
    expect(n.createDate).toBeNull();
  });
});

describe("JSON", () => {
  it("writes the keys in order, leaves out unset optional fields and writes no nulls", () => {
    const json = new Report({ name: "R" }).toJson();
    // Dates, offsets, unit and report text are unset here, so their keys must be missing
    // altogether. The creation and update dates have keys even for a new report, and the check on
    // the values shows that these are not null.
    expect(Object.keys(json)).toEqual([
      "createDate",
      "updateDate",
      "uuid",
      "schemaVersion",
      "name",
      "type",
      "loadOverTime",
      "grouping",
      "invert",
      "sorting",
      "filters",
    ]);
    expect(Object.values(json)).not.toContain(null);
  });

  it("writes the default filter as text holding all nine keys", () => {
    const json = new Report().toJson();
    // The filter is JSON text inside the JSON, so the order of its keys is part of the stored
    // value. The key is `filters`, although the field is named `filter`.
    expect(json.filters).toBe(
      '{"accountIds":[],"tags":[],"categoryIds":[],"categoryGroupIds":[],"currencyCodes":[],"merchants":[],' +
        '"type":"all","noMerchant":false,"noTag":false}',
    );
  });

  it("reads back a full report equal, with its dates in the application zone", () => {
    const r = new Report({
      name: "R",
      type: "pie",
      startDate: DateTime.fromISO("2024-03-05T10:00:00+01:00"),
      endDate: DateTime.fromISO("2024-04-05T10:00:00+01:00"),
      relativeStartOffset: -2,
      relativeEndOffset: 1,
      relativeRange: "month",
      loadOverTime: false,
      grouping: "category",
      invert: true,
      sorting: "name",
      reportText: "Total",
      filter: new ReportTransactionFilter({ accountIds: ["a1"], type: "expense", noTag: true }),
    });
    const json = JSON.parse(JSON.stringify(r.toJson()));
    // The first four keys are the tracked ones checked in the test above; the slice leaves the
    // report's own. With every optional field set, this shows where each of them belongs in the
    // order.
    expect(Object.keys(json).slice(4)).toEqual([
      "name",
      "type",
      "startDate",
      "endDate",
      "relativeStartOffset",
      "relativeEndOffset",
      "relativeRange",
      "loadOverTime",
      "grouping",
      "invert",
      "sorting",
      "reportText",
      "filters",
    ]);
    // 10:00 at +01:00 is 09:00 UTC, which is 04:00 in New York in early March, before the clocks
    // change there.
    expect(json.startDate).toBe("2024-03-05T04:00:00.000-0500");
    const back = Report.fromJson(json);
    expect(back.equals(r)).toBe(true);
    // The date was given at +01:00 but comes back in the application zone: the moment survives the
    // round trip, the original offset does not.
    expect(back.startDate!.zoneName).toBe("America/New_York");
    expect(back.uuid).toBe(r.uuid);
    // Equality says nothing about these fields, so each of them is compared directly, as are the
    // text and the filter below.
    expect(back).toMatchObject({ loadOverTime: false, grouping: "category", invert: true, sorting: "name" });
    expect(back.reportText).toBe("Total");
    expect(back.filter.equals(r.filter)).toBe(true);
  });

  it.each([
    ["absent", {}],
    ["empty", { filters: "" }],
    ["null", { filters: null }],
  ])("reads a %s filter text as the default filter", (_what, json) => {
    // Empty text has to be caught before parsing, since `JSON.parse` throws on it.
    expect(Report.fromJson(json).filter.equals(new ReportTransactionFilter())).toBe(true);
  });

  it("gives a report read without uuid an identifier at its first read", () => {
    const r = Report.fromJson({ name: "R" });
    expect(r.uuid).toMatch(/^[0-9a-zA-Z]{15}$/);
    // Reads the uuid twice: the identifier is made at the first read and then kept, so a later
    // read must not produce another one.
    expect(r.uuid).toBe(r.uuid);
  });

  // "2024-02-30" has the right shape but names no real day. In the filter cases the fault lies in
  // the outer value, in the text as JSON or inside the parsed filter, and all of them must surface
  // as the same error type, including the SyntaxError that `JSON.parse` throws for "{".
  it.each([
    ["not an object", "report"],
    ["a name as a number", { name: 5 }],
    ["an unknown type", { type: "graph" }],
    ["an unknown unit", { relativeRange: "week" }],
    ["an unknown grouping", { grouping: "day" }],
    ["an unknown sorting", { sorting: "date" }],
    ["loadOverTime as text", { loadOverTime: "true" }],
    ["an offset as text", { relativeStartOffset: "-1" }],
    ["a date that is no date", { startDate: "someday" }],
    ["a date as a number", { endDate: 1700000000 }],
    ["a bad createDate", { createDate: "2024-02-30T00:00:00" }],
    ["filter text that is not JSON", { filters: "{" }],
    ["filter text that is an array", { filters: "[]" }],
    ["the filter as an object", { filters: { tags: [] } }],
    ["a filter tag that is no text", { filters: '{"tags":[1]}' }],
    ["a filter type that is no member", { filters: '{"type":"any"}' }],
  ])("refuses %s", (_what, json) => {
    expect(() => Report.fromJson(json)).toThrow(JsonReadError);
  });

  it("gives the enumeration error text", () => {
    // The message quotes the refused value and lists the allowed ones in a fixed order, so a
    // reordered list of report types would fail here. `toThrow` with a string looks for it
    // anywhere in the message.
    expect(() => Report.fromJson({ type: "graph" })).toThrow(
      "`graph` is not one of the supported values: line, bar, pie, text, table",
    );
  });
});
