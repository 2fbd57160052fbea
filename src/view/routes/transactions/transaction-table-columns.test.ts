/*
 * Checks how the transaction table's column layout is written to and read from the preferences,
 * and the arithmetic for freezing and dragging columns. A layout goes in through `saveColumns`, or
 * through `store` when it has to be malformed, and `getColumns` reads it back for a given number
 * of category groups. Each test gets a new platform with newly initialized preferences, so a test
 * that stores nothing sees the defaults. The freezing and dragging tests pass column arrays
 * straight to the functions and store nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { initPreferences, prefKeys, preferences, resetPreferences } from "../../../config/preferences";
import { installNodePlatform, type NodePlatform } from "../../../platform/node/node-platform";
import { resetPlatform } from "../../../platform/platform";
import {
  defaultColumns,
  dropPosition,
  frozenLefts,
  getColumns,
  saveColumns,
  TransactionTableColumn,
} from "./transaction-table-columns";

let p: NodePlatform;
beforeEach(async () => {
  p = installNodePlatform({ zone: "UTC" });
  await initPreferences();
});
afterEach(() => {
  resetPreferences();
  p.dispose();
  resetPlatform();
});

/**
 * The stored form is encoded twice: a JSON list of strings, each holding the JSON of one column.
 * Writing it directly allows entries that `saveColumns` would not produce from real columns.
 */
const store = (entries: unknown[]) =>
  preferences().setString(prefKeys.tableColumnOrder, JSON.stringify(entries.map((e) => JSON.stringify(e))));
/**
 * Only index and width are compared, so other fields such as `sticky`, `flex` and `translation`
 * need checks of their own.
 */
const summary = (cols: TransactionTableColumn[]) => cols.map((c) => [c.index, c.width]);

describe("the table's columns", () => {
  it("writes the checkbox column with its keys in order and whole widths with .0", () => {
    // Comparing the text fixes the key order too, which `toMatchObject` below would ignore.
    expect(JSON.stringify(defaultColumns(0)[0].toJson())).toBe(
      '{"index":"0","width":"56.0","freezePriority":"100","sticky":"false","flex":"0"}',
    );
    expect(new TransactionTableColumn({ index: 2, width: 143.5, minResizeWidth: 75 }).toJson()).toMatchObject(
      {
        width: "143.5",
        minResizeWidth: "75.0",
      },
    );
  });

  it("gives one 200-pixel column per category group between Destination and a flexible Tags column", () => {
    // The two groups take indexes 7 and 8 and push Tags to 9. An index past 6 therefore means
    // different columns for different group counts.
    const cols = getColumns(2);
    expect(summary(cols)).toEqual([
      [0, 56],
      [1, 100],
      [2, 125],
      [3, 150],
      [4, 150],
      [5, 100],
      [6, 100],
      [7, 200],
      [8, 200],
      [9, 100],
    ]);
    expect([cols[1].sticky, cols[9].flex]).toEqual([true, 1]);
  });

  it("reads back a moved and resized layout, without the translation", () => {
    const cols = defaultColumns(1);
    // Column 2 goes to the front, so the summary starts with [2, 143.5], [0, 56], [1, 100]. Both
    // the order and the fractional width must survive.
    const moved = [cols[2].copyWith({ width: 143.5, translation: 30 }), ...cols.filter((_, i) => i !== 2)];
    saveColumns(moved);
    const read = getColumns(1);
    expect(summary(read)).toEqual(summary(moved));
    expect(read[0].translation).toBe(0);
  });

  // The writers are functions because this table is built before `beforeEach` has set up the
  // preferences. Any of these faults discards the whole layout. In the duplicate case the length
  // is right, but index 2 occurs twice and 3 is missing.
  it.each([
    ["a layout for another number of groups", () => saveColumns(defaultColumns(2))],
    [
      "an index twice",
      () =>
        store(
          defaultColumns(0).map((c) => ({ ...c.toJson(), index: c.index === 3 ? "2" : String(c.index) })),
        ),
    ],
    ["text that is no list", () => preferences().setString(prefKeys.tableColumnOrder, "{")],
    [
      "an entry that is no object",
      () =>
        store([
          "x",
          ...defaultColumns(0)
            .slice(1)
            .map((c) => c.toJson()),
        ]),
    ],
  ])("falls back to the defaults for %s", (_, write) => {
    write();
    expect(summary(getColumns(0))).toEqual(summary(defaultColumns(0)));
  });

  it("reads an unreadable width as 100 and a missing sticky as false", () => {
    const entries = defaultColumns(0).map((c) => c.toJson());
    // A bad or missing field, unlike a bad layout, is replaced on its own. The replacements are
    // not this column's defaults, which are sticky with priority 100.
    entries[1] = { index: "1", width: "wide" };
    store(entries);
    const name = getColumns(0)[1];
    expect([name.width, name.sticky, name.freezePriority]).toEqual([100, false, 0]);
  });
});

describe("the frozen columns", () => {
  const col = (index: number, width: number, freezePriority = 0) =>
    new TransactionTableColumn({ index, width, freezePriority });
  // Checkbox 56 and Name 100 at priority 100, Amount 125 unfrozen, as by default.
  const standard = () => defaultColumns(0).slice(0, 3);

  // The result has one entry per column in display order: the left offset where it freezes, or
  // null if it scrolls. At width 300 the leading pair would need 156 pixels, and only the 56 of
  // the checkbox stay. In the last row the third column freezes at 56, not 181, because the
  // scrolling 125 before it does not count.
  it.each([
    ["a wide table freezes both leading columns", standard(), 1440, [0, 56, null]],
    ["a narrow one lets the rightmost of equal priority scroll first", standard(), 300, [0, null, null]],
    ["a very narrow one lets them all scroll", standard(), 100, [null, null, null]],
    [
      "the lower priority scrolls first, wherever it stands",
      [col(0, 100, 5), col(1, 100, 9), col(2, 50)],
      300,
      [null, 0, null],
    ],
    [
      "a frozen column moved inward stays after the frozen ones before it",
      [col(0, 56, 100), col(2, 125), col(1, 100, 100)],
      1440,
      [0, null, 56],
    ],
  ])("%s", (_, columns, width, lefts) => {
    expect(frozenLefts(columns, width)).toEqual(lefts);
  });

  // From the dragged column's middle at 106, an offset of 20 reaches 126, short of 218, while 120
  // reaches 226 and passes it. Offsets far outside the table end at the first or last position.
  it.each([
    ["a short drag keeps the place", 1, 20, 1],
    ["past the next column's middle moves one right", 1, 120, 2],
    ["far left goes first", 2, -500, 0],
    ["far right goes last", 0, 1000, 2],
  ])("%s", (_, from, offset, to) => {
    // Widths 56, 100, 125: middles at 28, 106, 218.
    expect(dropPosition(standard(), from, offset)).toBe(to);
  });
});
