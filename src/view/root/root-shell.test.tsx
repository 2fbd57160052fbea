// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { initPreferences, resetPreferences } from "../../config/preferences";
import { resetAmbrelTimezone, setAmbrelTimezone } from "../../config/time-zone";
import { AmbrelDb } from "../../database/ambrel-db";
import { AppLockSettings } from "../../model/app-lock-settings";
import { NavigationEntry } from "../../model/navigation-entry";
import { AmbrelNotification } from "../../model/notification-payload";
import { hashPasscode } from "../../model/passcode-hash";
import { SecureStorage } from "../../model/secure-storage";
import { installNodePlatform, type NodePlatform } from "../../platform/node/node-platform";
import { resetPlatform } from "../../platform/platform";
import { AppLock } from "../../service/app-lock";
import { DataCache, dataCacheKey } from "../../service/data-cache/data-cache";
import { DateTimeRangeLoader } from "../../service/date-time-range-loader";
import { NotificationService, notificationServiceKey } from "../../service/notification/notification-service";
import { serviceRegistry } from "../../service/service-registry";
import { Watchable } from "../../service/watchable";
import { type TutorialHelp, tutorialHelpKey } from "../tutorial/tutorial";
import { renderInShell } from "../util/test-shell";
import { resetDialogs } from "../widgets/dialog-host";
import { resetErrorReportingPrompt } from "../widgets/notifications-display";
import { RootShell, selectedEntryIndex, setTransactionShellActions } from "./root-shell";

/**
 * Both are replaced before every test, so state set through them never carries over from one test
 * to the next.
 */
let p: NodePlatform;
let notifications: NotificationService;

/**
 * The test window has no real size, so the inner sizes are overwritten and a resize event tells
 * listeners to read them again. The properties stay configurable because later calls define them
 * anew.
 */
function viewport(width: number, height: number) {
  Object.defineProperty(window, "innerWidth", { configurable: true, value: width });
  Object.defineProperty(window, "innerHeight", { configurable: true, value: height });
  window.dispatchEvent(new Event("resize"));
}

// The platform comes first because the preferences, the database and the services are built on it.
// The cache and the notification service are registered before any render, since the shell looks
// both up by key and would otherwise show no entries and no bell.
beforeEach(async () => {
  p = installNodePlatform();
  await initPreferences();
  // The prompt is answered, so that its dialog stays out of the way.
  p.preferences.setBool("showedErrorLoggingPrompt", true);
  await setAmbrelTimezone("America/New_York");
  await AmbrelDb.instance.settingsDao.getUserSetting();
  serviceRegistry.registerSingleton(dataCacheKey, await DataCache.instance());
  notifications = serviceRegistry.registerSingleton(notificationServiceKey, new NotificationService());
  viewport(1440, 900);
});
// The tree is unmounted first, so no mounted shell is still listening while the services under it
// are disposed. Most of what follows is state held outside React, which unmounting leaves in
// place.
afterEach(async () => {
  cleanup();
  resetDialogs();
  resetErrorReportingPrompt();
  // The registered buttons live in a module variable. Emptying it makes the next shell find no add
  // button and load the actions again, so each test goes through that path itself.
  setTransactionShellActions({});
  AppLock.reset();
  DateTimeRangeLoader.reset();
  await DataCache.current?.dispose();
  await AmbrelDb.dispose();
  serviceRegistry.reset();
  resetAmbrelTimezone();
  resetPreferences();
  p.dispose();
  resetPlatform();
  // Two tests below fake the clock. Restoring it here covers a test that fails halfway too.
  vi.useRealTimers();
});

/**
 * The asynchronous act lets the effects and the promises that are already settled finish before
 * the test looks at the screen. Work that takes longer, such as the import of the transaction
 * buttons, still has to be awaited by the test.
 */
async function renderShell(location = "/transactions", id: string | null = null) {
  await act(async () => {
    renderInShell(<RootShell page={<div>page</div>} location={location} id={id} />);
  });
}

/**
 * A query gives null instead of throwing, so tests can assert that the rail is absent. A closed
 * drawer renders no navigation element, so it is not mistaken for the rail.
 */
const rail = () => screen.queryByRole("navigation", { name: "Navigation" });
const title = () => screen.getByRole("heading", { level: 1 }).textContent;

/**
 * Changes the cached setting in place and then saves it. The 50 ms pause runs on the real clock
 * and gives the change time to reach listeners; under fake timers this helper would never return.
 */
async function setNavList(entries: NavigationEntry[]) {
  const setting = serviceRegistry.get(dataCacheKey).userSetting.value;
  setting.navList = entries;
  await act(async () => {
    await AmbrelDb.instance.settingsDao.saveDbUserSettings(setting);
    await new Promise((r) => setTimeout(r, 50));
  });
}

describe("selectedEntryIndex", () => {
  const entries = [
    new NavigationEntry({ type: "transaction", name: "Transactions" }),
    new NavigationEntry({ type: "report", name: "Spending", uuid: "r1" }),
    new NavigationEntry({ type: "report", name: "Income", uuid: "r2" }),
    new NavigationEntry({ type: "account", name: "Accounts" }),
  ];

  // Both report entries share the first segment "report", so the id decides: r2 gives index 2. The
  // id r9 matches neither, and the search result of -1 becomes 0. The last case shows that the
  // query part is cut off before comparing.
  it.each([
    ["/accounts", null, 3],
    ["/report/group/r2", "r2", 2],
    ["/report/group/r9", "r9", 0],
    ["/transactions?x=1", null, 0],
  ])("%s with id %s selects entry %d", (location, id, index) => {
    expect(selectedEntryIndex(entries, location, id)).toBe(index);
  });
});

describe("RootShell", () => {
  // 1199 and 1200 px stand on either side of the width where the rail takes over. 900 by 500 is
  // small but wider than high, so it gets the drawer, while 390 by 844 is upright and gets the
  // bottom bar.
  it.each([
    [1199, 900, "drawer"],
    [1200, 900, "rail"],
    [900, 500, "drawer"],
    [390, 844, "bottom bar"],
  ])("at %d by %d px navigates through the %s", async (width, height, kind) => {
    viewport(width, height);
    await renderShell();
    const bottomBar = document.querySelector(".MuiBottomNavigation-root");
    expect(rail() != null).toBe(kind === "rail");
    expect(screen.queryByRole("button", { name: "Open navigation menu" }) != null).toBe(kind === "drawer");
    expect(screen.queryByRole("button", { name: "Collapse" }) != null).toBe(kind === "rail");
    expect(bottomBar != null).toBe(kind === "bottom bar");
    // True when the picker has no header element around it, which is the case when it sits in the
    // strip above the page instead of among the app bar's actions.
    const pickerInBar =
      screen.getByRole("button", { name: /Filter by date range/ }).closest("header") == null;
    expect(pickerInBar).toBe(kind === "bottom bar");
  });

  it("shows only visible entries, and the first visible one stands for a location it does not list", async () => {
    // Hiding the first entry leaves Tags at index 0 and Accounts at 1. No report entry is listed,
    // so the report location falls back to index 0 and the title reads "Tags".
    await setNavList([
      new NavigationEntry({ type: "transaction", name: "Transactions", hide: true }),
      new NavigationEntry({ type: "tag", name: "Tags" }),
      new NavigationEntry({ type: "account", name: "Accounts" }),
    ]);
    await renderShell("/report/group/r1", "r1");
    // The search stays inside the rail because the app bar has buttons of its own. The accessible
    // name is read because it is there whether the rail is extended or not.
    const names = within(rail()!)
      .getAllByRole("button")
      .map((b) => b.getAttribute("aria-label"));
    expect(names.slice(0, 2)).toEqual(["Tags", "Accounts"]);
    expect(names).not.toContain("Transactions");
    expect(title()).toBe("Tags");
  });

  // The stored preference is checked as well as the button: the label flips only if the shell
  // redraws after writing the preference, which does not trigger a redraw by itself.
  it("collapses the rail and keeps the choice", async () => {
    await renderShell();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Collapse" })));
    expect(p.preferences.getBool("collapse")).toBe(true);
    expect(screen.getByRole("button", { name: "Expand" })).toBeTruthy();
  });

  it("counts the notifications on the bell, which goes when none is left", async () => {
    await renderShell();
    expect(screen.queryByRole("button", { name: "Notifications" })).toBeNull();
    await act(async () => {
      // The ids differ so that these count as three separate notifications.
      for (const id of [0, 1, 2])
        await notifications.notify(AmbrelNotification.basic({ id, title: `News ${id}`, body: "" }));
    });
    expect(screen.getByRole("button", { name: "Notifications" }).textContent).toContain("3");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Notifications" })));
    const removes = screen.getAllByRole("button", { name: "Remove Notification" });
    expect(removes).toHaveLength(3);
    await act(async () => fireEvent.click(removes[0]));
    // A zero-delay timer inside act lets the removal's pending promises finish and the badge
    // redraw before the next check.
    await act(async () => new Promise((r) => setTimeout(r, 0)));
    expect(screen.queryByText("News 1")).toBeNull();
    expect(screen.getByRole("button", { name: "Notifications" }).textContent).toContain("2");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Notifications" })));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Clear" })));
    await act(async () => new Promise((r) => setTimeout(r, 0)));
    expect(screen.queryByRole("button", { name: "Notifications" })).toBeNull();
  });

  // Search and add belong to every location, while the filter depends on the location's text
  // containing "transactions".
  it.each([
    ["/transactions", true],
    ["/accounts", false],
  ])("at %s shows search and add, and the filter button: %s", async (location, shown) => {
    // Nothing has loaded the transaction screens: the shell brings their buttons itself.
    await renderShell(location);
    // The buttons arrive through a dynamic import, so the first one is waited for. Once it shows,
    // the registration has happened, and a missing filter button means it was left out, not that
    // it is late.
    await screen.findByRole("button", { name: "Add Transaction" });
    expect(screen.getByRole("button", { name: "Search Transactions" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Transaction Filter" }) != null).toBe(shown);
  });
});

describe("the app-bar controls", () => {
  // The shell is rendered before the lock exists, so the button can appear only if the shell
  // listens to the lock's changes.
  it("shows the lock button only once the app lock is set up, and it locks the app", async () => {
    await renderShell();
    expect(screen.queryByRole("button", { name: "Lock" })).toBeNull();
    await act(async () => {
      await SecureStorage.setAppLockSettings(
        new AppLockSettings({ password: await hashPasscode("1234", 1000), passcodeLength: 4 }),
      );
      await AppLock.initialize();
      // A lock set up at start-up starts locked.
      expect(await AppLock.unlock("1234")).toBe(true);
    });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Lock" })));
    expect(AppLock.isLocked).toBe(true);
  });

  // Undefined leaves the preference unset, which counts the same as false: the icon is hidden by a
  // stored true alone.
  it.each([
    [undefined, true],
    [false, true],
    [true, false],
  ])("with hideHelpIcon %s shows the help icon: %s; a tap asks for the tour", async (hide, shown) => {
    // The test registers its own watchable under the tour's key, so it can read back the request
    // that a tap on the icon sends.
    const help = serviceRegistry.registerSingleton(tutorialHelpKey, new Watchable<TutorialHelp>("none"));
    if (hide !== undefined) p.preferences.setBool("hideHelpIcon", hide);
    await renderShell();
    const icon = screen.queryByRole("button", { name: "Visit help documentation" });
    expect(icon != null).toBe(shown);
    if (icon) {
      await act(async () => fireEvent.click(icon));
      expect(help.value).toBe("show");
    }
  });
});

describe("the error-reporting prompt", () => {
  it("opens once 700 ms after the shell shows, however often it rebuilds", async () => {
    // Takes back the answer given in the common set-up, without which the prompt would stay away.
    // The clock is faked before rendering so that the delay starts on the test's own clock.
    p.preferences.remove("showedErrorLoggingPrompt");
    vi.useFakeTimers();
    await renderShell();
    // Each resize can rebuild the shell, and each build starts the prompt again. Finding exactly
    // one text after 700 ms shows that these starts do not pile up into several dialogs.
    for (let i = 0; i < 5; i++) await act(async () => window.dispatchEvent(new Event("resize")));
    expect(screen.queryByText("Help Improve Ambrel")).toBeNull();
    await act(async () => vi.advanceTimersByTime(700));
    expect(screen.getAllByText("Help Improve Ambrel")).toHaveLength(1);
    expect(screen.getByRole("dialog", { name: "Error reporting opt-in dialog" })).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Enable error reporting" })));
    expect(p.preferences.getBool("showedErrorLoggingPrompt")).toBe(true);
    // Runs timers that are already due, so that the choice has reached secure storage before it is
    // read.
    await act(async () => vi.advanceTimersByTime(0));
    expect(await p.secureStorage.read("errorReportingEnabled")).toBe("true");
  });

  // The first shell is gone before its 700 ms are over, and 1000 ms later no dialog has opened.
  // The second shell must still show it: a skipped prompt does not count as shown.
  it("skips a shell that went within the delay", async () => {
    p.preferences.remove("showedErrorLoggingPrompt");
    vi.useFakeTimers();
    await renderShell();
    cleanup();
    await act(async () => vi.advanceTimersByTime(1000));
    expect(screen.queryByText("Help Improve Ambrel")).toBeNull();
    await renderShell();
    await act(async () => vi.advanceTimersByTime(700));
    expect(screen.getByText("Help Improve Ambrel")).toBeTruthy();
  });
});
