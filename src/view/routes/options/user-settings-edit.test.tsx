// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { preferences, prefKeys } from "../../../config/preferences";
import { setAmbrelTimezone } from "../../../config/time-zone";
import { AmbrelDb } from "../../../database/ambrel-db";
import { AppLock } from "../../../service/app-lock";
import { DataCache, dataCacheKey } from "../../../service/data-cache/data-cache";
import { serviceRegistry } from "../../../service/service-registry";
import { setToastHost } from "../../../service/toast";
import { ThemeHandler } from "../../theme-handler";
import { renderInShell } from "../../util/test-shell";
import { UserSettingsEdit } from "./user-settings-edit";
import { press, promisesDone, setUpViewTests } from "../../../../test/view-harness";

/**
 * Renders the settings tab in the test shell and checks it from outside: the groups on screen, and
 * what the platform's files and clipboard, the preferences and the database hold afterwards. Each
 * test puts its data in place before it calls show, which returns once the error-log folder has
 * been read. The theme handler, the app lock and the toast host are shared by the whole module, so
 * they are reset after each test to keep one from affecting the next.
 */
const zone = "America/New_York";
const env = setUpViewTests({ now: null, appZone: false });
let toasts: string[];

beforeEach(async () => {
  toasts = [];
  setToastHost((t) => toasts.push(t.message));
});

afterEach(async () => {
  ThemeHandler.reset();
  AppLock.reset();
  setToastHost(null);
});

/**
 * Titles come in document order, so a single comparison covers which groups are present, which are
 * missing and how they are ordered.
 */
const groups = () => [...document.querySelectorAll("[data-group]")].map((e) => e.getAttribute("data-group"));

/** Renders the screen and waits until it has listed the error-log folder and shown what it found. */
async function show(databaseError = false) {
  // The spy still calls the real method; it only records calls and their promises, so that the
  // wait below has something to hold on to.
  const list = vi.spyOn(env.platform.files, "list");
  renderInShell(<UserSettingsEdit databaseError={databaseError} />);
  // Looks for a call with this folder among all recorded ones, as other folders may be listed too.
  await waitFor(() => expect(list.mock.calls.some(([folder]) => folder === "errors")).toBe(true));
  // allSettled also accepts a listing that fails, so the helper serves that case without throwing.
  // The next line lets the promise steps that follow the listing run.
  await Promise.allSettled(list.mock.results.map((r) => r.value));
  await promisesDone();
  list.mockRestore();
}

describe("UserSettingsEdit groups", () => {
  it.each([
    [
      "the options tab",
      false,
      [
        "User Interface Settings",
        "Database Import/Export",
        "Database and Security",
        "Date Settings",
        "About",
      ],
    ],
    [
      "the database-error screen",
      true,
      ["User Interface Settings", "Database Import/Export", "Database and Security", "About"],
    ],
  ])("on %s without error logs", async (_, databaseError, expected) => {
    // No log file is written here, so the Error Log group must be missing. The two expected lists
    // differ only in "Date Settings", which the database-error screen leaves out.
    await show(databaseError);
    expect(groups()).toEqual(expected);
  });

  it("lists the error logs oldest first; copy takes the whole text, a cancelled delete keeps the file", async () => {
    // Written in the order 03, 01, 02, so the sorted rows expected below cannot come from the
    // order of writing.
    await env.platform.files.write("errors/error-2026-01-03.log", "third");
    await env.platform.files.write("errors/error-2026-01-01.log", "first line\nlast line");
    await env.platform.files.write("errors/error-2026-01-02.log", "second");
    await show();
    expect(groups()[0]).toBe("Error Log");
    const rows = screen.getAllByRole("listitem").map((r) => r.textContent);
    expect(rows).toEqual(["error-2026-01-01.log", "error-2026-01-02.log", "error-2026-01-03.log"]);
    const first = screen.getAllByRole("listitem")[0];
    // Asked within the click, before the file is read, as some browsers require.
    act(() => {
      fireEvent.click(within(first).getByRole("button", { name: "Copy" }));
      // Read in the same synchronous block as the click, before any promise can continue, so a
      // clipboard call made only after the file was read would fail here.
      expect(env.platform.clipboard.calls).toBe(1);
    });
    await waitFor(() => expect(env.platform.clipboard.text).toBe("first line\nlast line"));

    // Watches for the attempt itself; the count of three files at the end confirms the outcome in
    // storage.
    const remove = vi.spyOn(env.platform.files, "delete");
    await act(async () => fireEvent.click(within(first).getByRole("button", { name: "Delete" })));
    expect(screen.getByText("Delete Error log error-2026-01-01.log")).toBeTruthy();
    await press("Cancel");
    // A delete going on after the answer would start through promises alone, within this turn.
    await promisesDone();
    expect(remove).not.toHaveBeenCalled();
    expect(await env.platform.files.list("errors")).toHaveLength(3);
  });

  it("deletes a log after Continue and drops the group with the last one", async () => {
    await env.platform.files.write("errors/error-2026-01-01.log", "x");
    await show();
    await press("Delete");
    await press("Continue");
    // Once the only log is gone the list is read again and comes back empty, so the group
    // disappears and the next title moves to the front.
    await waitFor(() => expect(groups()[0]).toBe("User Interface Settings"));
    expect(await env.platform.files.list("errors")).toEqual([]);
  });
});

describe("UISettings", () => {
  it("stores the hidden help icon and its removal", async () => {
    await show();
    const box = screen.getByRole("checkbox", { name: "Hide Help Icon" });
    await act(async () => fireEvent.click(box));
    expect(preferences().getBool(prefKeys.hideHelpIcon)).toBe(true);
    await act(async () => fireEvent.click(box));
    // The second click must store false; a removed key would not satisfy this comparison.
    expect(preferences().getBool(prefKeys.hideHelpIcon)).toBe(false);
  });

  it("sets the theme and the black dark theme through the handler, which stores them", async () => {
    await show();
    await press("Theme");
    // The hidden option makes the role query include items that the accessibility tree leaves out.
    const black = await screen.findByRole("menuitem", { name: "black", hidden: true });
    await act(async () => fireEvent.click(black));
    await act(async () =>
      fireEvent.click(screen.getByRole("checkbox", { name: "Use black for dark theme" })),
    );
    // Checks the live handler first and the preferences next, so a change that is applied but not
    // stored fails the test.
    expect([ThemeHandler.instance.theme, ThemeHandler.instance.useBlackForDark]).toEqual(["black", true]);
    expect([preferences().getString(prefKeys.theme), preferences().getBool(prefKeys.useBlackTheme)]).toEqual([
      "black",
      true,
    ]);
  });
});

describe("DateSettings", () => {
  it("shows the stored zone; Save on an untouched dialog closes it and writes nothing", async () => {
    // The zone, the settings record and the registered data cache are all in place before the
    // screen renders.
    await setAmbrelTimezone(zone);
    await AmbrelDb.instance.settingsDao.getUserSetting();
    serviceRegistry.registerSingleton(dataCacheKey, await DataCache.instance());
    await show();
    const before = await AmbrelDb.instance.settingsDao.getUserSetting();
    await screen.findByRole("button", { name: zone });
    await press(zone);
    expect(screen.getByText("Edit Date Settings")).toBeTruthy();
    await press("Save");
    await waitFor(() => expect(screen.queryByText("Edit Date Settings")).toBeNull());
    const after = await AmbrelDb.instance.settingsDao.getUserSetting();
    // An equal update time, to the millisecond, stands for "nothing written": the record is read
    // once before the dialog opens and once after Save has closed it.
    expect(after.updateDate.toMillis()).toBe(before.updateDate.toMillis());
  });
});

describe("AboutView", () => {
  it("shows the version and the licences", async () => {
    await show();
    // The expected version comes from the test platform's device, so the test does not depend on a
    // fixed number.
    expect(screen.getByText(`Ambrel: v${env.platform.device.appVersion}`)).toBeTruthy();
    await press("Show Licenses");
    expect(screen.getByText("Licenses")).toBeTruthy();
  });
});
