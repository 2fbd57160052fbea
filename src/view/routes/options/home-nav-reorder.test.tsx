// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { AmbrelDb } from "../../../database/ambrel-db";
import { CategoryGroup } from "../../../model/category-group";
import { Report } from "../../../model/report";
import { ReportGroup } from "../../../model/report-group";
import { DataCache, dataCacheKey } from "../../../service/data-cache/data-cache";
import { serviceRegistry } from "../../../service/service-registry";
import { saveItem } from "../../util/save-item";
import { renderInShell } from "../../util/test-shell";
import { cellSizeOf } from "./report-entries";
import { dropIndex, HomeNavReorder } from "./home-nav-reorder";
import { press, setUpViewTests, settle } from "../../../../test/view-harness";

// Drives the list that orders and hides the entries of the home navigation, with a real test
// database behind it. The tests change rows by button, pointer or key and then compare the visible
// rows, the stored user setting and the cache. Much of the care goes into what must not be stored:
// refused saves, dismissed dialogs and untouched forms. Positions in `navList` refer to the
// starting order Transactions, Accounts, Merchants, Options, Tags, unless a test moved something.
setUpViewTests({ now: null });

const row = (name: string) => document.querySelector(`[data-nav-row="${name}"]`) as HTMLElement;
/**
 * Document order, which is the order the person sees.
 */
const rowNames = () =>
  [...document.querySelectorAll("[data-nav-row]")].map((r) => r.getAttribute("data-nav-row"));
/**
 * Reads the setting from the database, so a check on it proves a save and not just a redrawn view.
 */
const stored = () => AmbrelDb.instance.settingsDao.getUserSetting();
const cachedGroups = () => DataCache.current?.categoryGroups.value ?? [];

/**
 * The cache is registered before rendering, because the component looks it up as a service. The
 * wait at the end lets the rows appear.
 */
async function show() {
  await stored();
  serviceRegistry.registerSingleton(dataCacheKey, await DataCache.instance());
  renderInShell(<HomeNavReorder />);
  await settle(120);
}

/** Lays the rows out 50 px apart, as a browser would, so that a drag finds where it is dropped. */
function layRowsOut() {
  document.querySelectorAll<HTMLElement>("[data-nav-row]").forEach((r, i) => {
    // The test DOM does no layout, so each row is given a fixed box: row 0 spans 0 to 50, row 2
    // spans 100 to 150. The boxes belong to the elements present now, so this has to run after
    // `show`.
    r.getBoundingClientRect = () => new DOMRect(0, i * 50, 300, 50);
  });
}

/**
 * Fills in the name but does not save. The dialog is left open so that a test can change more
 * fields before it presses Save.
 */
async function addCategoryGroup(name: string) {
  await press("Add");
  await act(async () => fireEvent.click(screen.getByRole("menuitem", { name: "Category", hidden: true })));
  await act(async () => fireEvent.change(screen.getByLabelText("Name"), { target: { value: name } }));
}

describe("dropIndex", () => {
  it.each([
    [0, 3, 2],
    [3, 0, 0],
    [2, 2, 2],
  ])("a drop of row %i at %i moves it to %i", (from, target, to) => {
    // The target is a gap counted while the row is still in the list. Moving row 0 to gap 3 gives
    // index 2, since taking the row out shifts the later ones down by one. Moving up, as from 3 to
    // 0, needs no correction.
    expect(dropIndex(from, target)).toBe(to);
  });
});

describe("cellSizeOf", () => {
  it.each([
    [200, "small"],
    [399, "small"],
    [400, "medium"],
    [500, "medium"],
    [600, "large"],
  ])("%i is %s", (size, name) => {
    // The cases sit on the borders: 399 is still small and 400 is medium. 500 is a size between
    // two steps and counts as medium.
    expect(cellSizeOf(size)).toBe(name);
  });
});

describe("HomeNavReorder", () => {
  it("offers hiding only for merchants, tags and groups; a hide is stored and can be undone", async () => {
    await show();
    expect(rowNames()).toEqual(["Transactions", "Accounts", "Merchants", "Options", "Tags"]);
    for (const name of ["Transactions", "Accounts", "Options"]) {
      expect(within(row(name)).queryByRole("button", { name: "Hide" })).toBeNull();
    }
    await press("Hide", row("Merchants"));
    // Merchants is at index 2 of the starting order. The database is awaited first and the button
    // after it, as the row is redrawn once the save has come through.
    await waitFor(async () => expect((await stored()).navList[2].hide).toBe(true));
    await waitFor(() =>
      expect(within(row("Merchants")).getByRole("button", { name: "Unhide" })).toBeTruthy(),
    );
  });

  it.each(["mouse", "touch"])(
    "moves a row dragged by %s below the row it is dropped on, and hide then acts on the moved entry",
    async (pointerType) => {
      await show();
      // With the rows 50 px high, the press at 25 hits the middle of the first row. The release at
      // 130 is past the third row's middle at 125, so the target is gap 3 and the row ends at
      // index 2.
      layRowsOut();
      const handle = screen.getByLabelText("Drag Transactions");
      const at = (clientY: number) => ({ pointerId: 1, pointerType, button: 0, clientY });
      await act(async () => {
        fireEvent.pointerDown(handle, at(25));
        fireEvent.pointerMove(handle, at(100));
        fireEvent.pointerMove(handle, at(130));
      });
      // Below the middle of the third row: the drop lands at position 3, before the row is taken out.
      await act(async () => fireEvent.pointerUp(handle, at(130)));
      await waitFor(() =>
        expect(rowNames()).toEqual(["Accounts", "Merchants", "Transactions", "Options", "Tags"]),
      );
      expect((await stored()).navList.map((e) => e.name)).toEqual([
        "Accounts",
        "Merchants",
        "Transactions",
        "Options",
        "Tags",
      ]);
      // Merchants has moved from index 2 to index 1. A hide that still used the old position would
      // hit Transactions instead.
      await press("Hide", row("Merchants"));
      await waitFor(async () => expect((await stored()).navList[1].hide).toBe(true));
      expect(within(row("Merchants")).getByRole("button", { name: "Unhide" })).toBeTruthy();
    },
  );

  it("moves a row with the arrow keys, keeping the focus on its handle, and not past either end", async () => {
    await show();
    // Keys go to whatever has the focus, not to a fixed handle. A second key press therefore works
    // only if the focus followed the row to its new place.
    const key = async (k: string) =>
      act(async () => fireEvent.keyDown(document.activeElement as HTMLElement, { key: k }));
    screen.getByLabelText("Drag Accounts").focus();
    await key("ArrowDown");
    await waitFor(() =>
      expect(rowNames()).toEqual(["Transactions", "Merchants", "Accounts", "Options", "Tags"]),
    );
    // Waited for separately, because the focus may be back on the handle later than the rows are
    // in their new order.
    await waitFor(() => expect(document.activeElement?.getAttribute("aria-label")).toBe("Drag Accounts"));
    await key("ArrowUp");
    await waitFor(() => expect(rowNames()[1]).toBe("Accounts"));
    await waitFor(() => expect(document.activeElement?.getAttribute("aria-label")).toBe("Drag Accounts"));
    await key("ArrowUp");
    await waitFor(() => expect(rowNames()[0]).toBe("Accounts"));
    // Accounts is already first, so this press must change nothing. The same holds for ArrowDown
    // on Tags, the last row.
    await key("ArrowUp");
    screen.getByLabelText("Drag Tags").focus();
    await key("ArrowDown");
    // A refused move gives no visible sign to wait for, so a fixed pause gives a wrong save the
    // time to show up.
    await settle(120);
    // Accounts went down once and up twice: from index 1 to 2, back to 1, then to 0. The presses
    // at the two ends left no trace.
    expect((await stored()).navList.map((e) => e.name)).toEqual([
      "Accounts",
      "Transactions",
      "Merchants",
      "Options",
      "Tags",
    ]);
  });

  // Three ways of changing the user setting, each tried while the database refuses the update. The
  // test body is the same for all of them.
  it.each<[string, () => Promise<unknown>]>([
    ["a hide", () => press("Hide", row("Merchants"))],
    [
      "a move",
      () => act(async () => fireEvent.keyDown(screen.getByLabelText("Drag Accounts"), { key: "ArrowDown" })),
    ],
    [
      "a report choice",
      async () => {
        await press("Choose Report", row("Merchants"));
        await act(async () => fireEvent.click(screen.getByRole("combobox", { name: "Report" })));
        await act(async () => fireEvent.click(screen.getByRole("option", { name: "Spending" })));
        await press("Save");
        await settle(120);
        // The dialog stays with the failure; the person closes it.
        expect(screen.getByRole("dialog")).toBeTruthy();
        await act(async () => fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" }));
      },
    ],
  ])(
    "takes back %s whose save failed, so that the row keeps its state and the next change stores only itself",
    async (_, change) => {
      await stored();
      await saveItem(Report, new Report({ name: "Spending", type: "pie" }));
      await show();
      // Created after the view has loaded, so the refusal hits the change under test and not the
      // setup. The trigger aborts updates of the settings table; reading it still works.
      await AmbrelDb.instance.execute(
        "CREATE TRIGGER refuse BEFORE UPDATE ON user_settings BEGIN SELECT RAISE(ABORT, 'disk full'); END",
      );
      await change();
      await settle(120);
      // The row still offers Hide and not Unhide, so the refused change did not stay behind in the
      // view.
      expect(within(row("Merchants")).getByRole("button", { name: "Hide" })).toBeTruthy();

      await AmbrelDb.instance.execute("DROP TRIGGER refuse");
      await press("Hide", row("Tags"));
      // Tags is at index 4 in the starting order.
      await waitFor(async () => expect((await stored()).navList[4].hide).toBe(true));
      const list = (await stored()).navList;
      // A save writes the whole list, so a leftover of the refused change would be stored along
      // with this one. Comparing every name and flag catches both a leftover hide and a leftover
      // move.
      expect(list.map((e) => [e.name, e.hide])).toEqual([
        ["Transactions", false],
        ["Accounts", false],
        ["Merchants", false],
        ["Options", false],
        ["Tags", true],
      ]);
      expect((await stored()).merchantReportUuid).toBeNull();
    },
  );

  it("a dismissed Choose Report leaves no trace: the next change stores only itself", async () => {
    await stored();
    // Saved before the view opens, so that the report is among the options of the dialog.
    const report = await saveItem(Report, new Report({ name: "Spending", type: "pie" }));
    await show();
    await press("Choose Report", row("Merchants"));
    await act(async () => fireEvent.click(screen.getByRole("combobox", { name: "Report" })));
    await act(async () => fireEvent.click(screen.getByRole("option", { name: "Spending" })));
    // An option has been picked but Save was not pressed; Escape closes the dialog with the choice
    // still open.
    await act(async () => fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" }));
    await settle(80);
    expect(screen.queryByRole("dialog")).toBeNull();
    // The hide and the report choice belong to the same user setting. If the dismissed choice had
    // been written into the shared object, this save would carry it into the database.
    await press("Hide", row("Merchants"));
    await waitFor(async () => expect((await stored()).navList[2].hide).toBe(true));
    expect((await stored()).merchantReportUuid).toBeNull();

    // Saved, the choice is stored.
    await press("Choose Report", row("Merchants"));
    await act(async () => fireEvent.click(screen.getByRole("combobox", { name: "Report" })));
    await act(async () => fireEvent.click(screen.getByRole("option", { name: "Spending" })));
    await press("Save");
    await waitFor(async () => expect((await stored()).merchantReportUuid).toBe(report?.uuid));
  });

  it("adds a category group with the defaults; it becomes the last row and offers the six category icons", async () => {
    await show();
    await addCategoryGroup("Spending");
    await press("Save");
    await waitFor(() => expect(rowNames().at(-1)).toBe("Spending"));
    // The budget switch was not touched, so limits are off and there is no date period; the two
    // colours are the defaults.
    const [group] = cachedGroups();
    expect([group.requireLimits, group.defaultColor, group.overColor, group.datePeriod]).toEqual([
      false,
      0xff4caf50,
      0xfff44336,
      null,
    ]);
    await press("Icon of Spending", row("Spending"));
    // Counts the buttons inside the dialog only, as the page behind it has buttons of its own.
    expect(screen.getAllByRole("button").filter((b) => b.closest(".MuiDialog-root")).length).toBe(6);
  });

  it("stores monthly and 1 once the budget fields were shown", async () => {
    await show();
    await addCategoryGroup("Budgets");
    // Limits start switched off. Turning them on brings up the budget fields with monthly already
    // chosen.
    await act(async () => fireEvent.click(screen.getByRole("switch", { name: "Use Budgets/Limits" })));
    expect(screen.getByRole("radio", { name: "monthly" }).getAttribute("aria-checked")).toBe("true");
    await press("Save");
    await waitFor(() => expect(cachedGroups().length).toBe(1));
    const [group] = cachedGroups();
    // The preselected values are stored although nobody touched them. In the test before this one
    // the fields were never shown, and the period stayed null.
    expect([group.requireLimits, group.datePeriod, group.datePeriodInterval]).toEqual([true, "monthly", 1]);
  });

  it("stores nothing when an opened group is saved untouched, and keeps it after a cancelled delete", async () => {
    await stored();
    expect(await saveItem(CategoryGroup, new CategoryGroup({ name: "Kept" }))).not.toBeNull();
    await show();
    // The update date serves as the witness: if it is the same at the end, neither the untouched
    // save nor the cancelled delete has rewritten the group.
    const before = cachedGroups()[0].updateDate.toMillis();
    await press("Edit Kept", row("Kept"));
    await press("Save");
    // There is no change to wait for, so the test pauses long enough for an unwanted save to
    // arrive.
    await settle(120);
    await press("Edit Kept", row("Kept"));
    await press("Delete");
    // Answers the confirmation that Delete opens.
    await press("Cancel");
    await settle(120);
    const groups = cachedGroups();
    expect([groups.length, groups[0].updateDate.toMillis()]).toEqual([1, before]);
  });

  it("shows the periods per budget it will store, even above the maximum of a newly chosen period", async () => {
    await stored();
    // Twelve fits under the monthly maximum of 18 but lies above the yearly maximum of 5, which is
    // what the switch to yearly below puts to the test.
    const group = new CategoryGroup({
      name: "Budgets",
      requireLimits: true,
      datePeriod: "monthly",
      datePeriodInterval: 12,
    });
    expect(await saveItem(CategoryGroup, group)).not.toBeNull();
    await show();
    await press("Edit Budgets", row("Budgets"));
    // What the thumb's label reads and what a screen reader hears.
    const shown = () => {
      const slider = screen.getByRole("slider", { name: "Periods per Budget" });
      const label = slider.closest(".MuiSlider-root")?.querySelector(".MuiSlider-valueLabelLabel");
      // A screen reader prefers the value text over the plain number, so the number is the
      // fallback.
      const heard = slider.getAttribute("aria-valuetext") ?? slider.getAttribute("aria-valuenow");
      return [label?.textContent, heard, slider.getAttribute("max")];
    };
    expect(shown()).toEqual(["12", "12", "18"]);
    await act(async () => fireEvent.click(screen.getByRole("radio", { name: "yearly" })));
    // The maximum drops to 5, while the label and the spoken value keep saying 12, the value that
    // will be stored.
    expect(shown()).toEqual(["12", "12", "5"]);
    await press("Save");
    await waitFor(() => expect(cachedGroups()[0]?.datePeriod).toBe("yearly"));
    // Stored unchanged at 12: choosing another period does not cut the interval down to the new
    // maximum.
    expect(cachedGroups()[0].datePeriodInterval).toBe(12);
  });

  it("keeps a report group's odd cell size when only its name changes", async () => {
    await stored();
    // 500 is not a border of the size steps; the dialog can only show it as Medium.
    expect(await saveItem(ReportGroup, new ReportGroup({ name: "Charts", cellSize: 500 }))).not.toBeNull();
    await show();
    await press("Edit Charts", row("Charts"));
    // Checked before saving, to make sure that the dialog shows the coarse step while the group
    // still holds the exact size.
    expect(screen.getByRole("radio", { name: "Medium" }).getAttribute("aria-checked")).toBe("true");
    await act(async () => fireEvent.change(screen.getByLabelText("Name"), { target: { value: "Graphs" } }));
    await press("Save");
    await waitFor(async () => {
      const [g] = [...(DataCache.current?.reportGroups.value.values() ?? [])];
      // If the form wrote back the value behind its Medium button, the 500 would be lost. It must
      // survive a save that changes the name alone.
      expect([g?.name, g?.cellSize]).toEqual(["Graphs", 500]);
    });
  });
});
