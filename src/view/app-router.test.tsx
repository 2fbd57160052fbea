// @vitest-environment happy-dom
import { act, cleanup, screen, waitFor } from "@testing-library/react";
import { RouterProvider } from "react-router";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { initPreferences, resetPreferences } from "../config/preferences";
import { resetAmbrelTimezone, setAmbrelTimezone } from "../config/time-zone";
import { AmbrelDb } from "../database/ambrel-db";
import { AppLockSettings } from "../model/app-lock-settings";
import { NavigationEntry } from "../model/navigation-entry";
import { hashPasscode } from "../model/passcode-hash";
import { SecureStorage } from "../model/secure-storage";
import { installNodePlatform, type NodePlatform } from "../platform/node/node-platform";
import { resetPlatform } from "../platform/platform";
import { AppLock } from "../service/app-lock";
import { DataCache, dataCacheKey } from "../service/data-cache/data-cache";
import { serviceRegistry } from "../service/service-registry";
import { Watchable } from "../service/watchable";
import { AppRouter } from "./app-router";
import { go, pop, push, resetNavigation } from "./navigation";
import { type TutorialHelp, tutorialHelpKey } from "./tutorial/tutorial";
import { renderInShell } from "./util/test-shell";
import { resetDialogs } from "./widgets/dialog-host";

let p: NodePlatform;
let help: Watchable<TutorialHelp>;

// The router, the lock and the registry are shared by the whole module, so they start anew for
// each test. The router is made only when first asked for, by show() or navigate(), so a test can
// still change the lock, the settings or rememberedLocation before that.
beforeEach(async () => {
  p = installNodePlatform();
  await initPreferences();
  await setAmbrelTimezone("America/New_York");
  help = new Watchable<TutorialHelp>("none");
  serviceRegistry.registerSingleton(tutorialHelpKey, help);
  // As start-up does: reading the user setting makes its row.
  await AmbrelDb.instance.settingsDao.getUserSetting();
  serviceRegistry.registerSingleton(dataCacheKey, await DataCache.instance());
  AppLock.reset();
  AppRouter.reset({ memory: true });
});
afterEach(async () => {
  // Unmounting has to come before AppRouter.reset(): a PageStack still mounted reads
  // AppRouter.router, and that getter would make a new router, this time a browser one.
  cleanup();
  resetDialogs();
  AppRouter.reset();
  resetNavigation();
  AppLock.reset();
  await DataCache.current?.dispose();
  await AmbrelDb.dispose();
  serviceRegistry.reset();
  resetAmbrelTimezone();
  resetPreferences();
  p.dispose();
  resetPlatform();
});

/**
 * Taken from the router's state, so it can be ahead of the page while a lazy screen is still
 * loading.
 */
const location = () => AppRouter.router.state.location.pathname;
/** The screen on view: a page kept under a stacked one is inert. */
const screenName = () =>
  [...document.querySelectorAll("[data-screen]")]
    .find((e) => !e.closest("[inert]"))
    ?.getAttribute("data-screen") ?? null;

async function show() {
  await act(async () => {
    renderInShell(<RouterProvider router={AppRouter.router} />);
  });
}

async function navigate(path: string) {
  await act(async () => {
    await AppRouter.router.navigate(path);
  });
}

async function lockWithPasscode(code: string) {
  await SecureStorage.setAppLockSettings(new AppLockSettings({ password: await hashPasscode(code, 1000) }));
  await AppLock.initialize();
}

describe("AppRouter", () => {
  it("turns / into the route of the first entry of the navigation list, also when that entry is hidden", async () => {
    const cache = serviceRegistry.get(dataCacheKey);
    const setting = cache.userSetting.value;
    // firstEntryRoute takes navList[0] without looking at `hide`, so the hidden Tags entry decides
    // where "/" leads.
    setting.navList = [new NavigationEntry({ type: "tag", name: "Tags", hide: true }), ...setting.navList];
    await AmbrelDb.instance.settingsDao.saveDbUserSettings(setting);
    // The route is read from the cached setting, not from the database, so the save gets time to
    // settle before show() makes the router and "/" is resolved.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 50));
    });
    await show();
    expect(location()).toBe("/tags");
  });

  it("sends a location that matches no route to the remembered one, and a bad remembered one to /transactions once", async () => {
    await show();
    await navigate("/accounts");
    await navigate("/no/such/screen");
    expect(location()).toBe("/accounts");
    // noMatch compares the failed path with the remembered one. Here both are "/gone", so it first
    // sets the remembered location to "/transactions"; without that the redirect would lead to
    // "/gone" again and again.
    AppRouter.rememberedLocation = "/gone";
    await navigate("/gone");
    expect(location()).toBe("/transactions");
  });

  // Encoding turns the slash of "Joe's/Cafe" into %2F, which keeps the name within one path
  // segment so that ":id" can match it.
  it.each([
    ["/merchant/none/transactions", "No Merchant"],
    ["/tag/_/transactions", "No Tag"],
    [`/merchant/${encodeURIComponent("Joe's/Cafe")}/transactions`, "Joe's/Cafe"],
    ["/account/acc1/transactions", "acc1"],
    ["/currency/EUR/transactions", "EUR"],
  ])("%s lists the transactions of %s", async (path, detail) => {
    await show();
    await navigate(path);
    expect(await screen.findByText(detail)).toBeTruthy();
  });

  it("keeps every navigation at /login while locked and returns to the last shell location after the unlock", async () => {
    await show();
    // ShellRoute remembers "/accounts" as it renders. The editor opened next lies outside the
    // shell, so it leaves that value alone, and the unlock returns here rather than to the editor.
    await navigate("/accounts");
    await navigate("/account/edit/new");
    await waitFor(() => expect(screenName()).toBe("Add Account"), { timeout: 10000 });
    await act(async () => lockWithPasscode("1234"));
    await act(async () => AppLock.lock());
    // appLockRoute starts the move without waiting for it; one timer turn lets it finish.
    await act(async () => new Promise((r) => setTimeout(r, 0)));
    expect(location()).toBe("/login");
    // The redirect is thrown in the root loader, before the tags page renders, so "/tags" is not
    // remembered either.
    await navigate("/tags");
    expect(location()).toBe("/login");
    await act(async () => {
      expect(await AppLock.unlock("1234")).toBe(true);
    });
    await act(async () => new Promise((r) => setTimeout(r, 0)));
    expect(location()).toBe("/accounts");
  });

  it("takes the page off the moment the lock comes, before the move to /login has ended", async () => {
    await act(async () => lockWithPasscode("1234"));
    // Unlocked before show(), so the router starts at "/" instead of "/login". No router has been
    // made yet, so the unlock has no route callback to run.
    await act(async () => {
      expect(await AppLock.unlock("1234")).toBe(true);
    });
    await show();
    await navigate("/accounts");
    await waitFor(() => expect(screenName()).toBe("Accounts"), { timeout: 10000 });
    // A synchronous act renders the lock's change but does not wait for the navigation. The next
    // check therefore sees the moment when PageStack returns null because the lock is on and the
    // location is still "/accounts".
    act(() => AppLock.lock());
    expect([screenName(), screen.queryAllByRole("button")]).toEqual([null, []]);
    await waitFor(() => expect(location()).toBe("/login"));
  });

  it("sends a visit to /login while unlocked back to the remembered location", async () => {
    await show();
    await navigate("/merchants");
    await navigate("/login");
    expect(location()).toBe("/merchants");
  });

  it("drops a pending help request at any navigation", async () => {
    await show();
    // Set after show(), because the router's first load runs the same root loader and would
    // already have dropped the request.
    help.value = "show";
    await navigate("/tags");
    expect(help.value).toBe("none");
  });
});

describe("navigation", () => {
  it("stacks a page and yields what it closes with; a back step yields none", async () => {
    await show();
    await navigate("/accounts");
    let result!: Promise<unknown>;
    await act(async () => {
      // The promise is kept, not awaited: it settles only when the page closes, so waiting for it
      // inside this act would never end.
      result = push("/account/edit/new", { orgId: "org1" });
    });
    expect(location()).toBe("/account/edit/new");
    await act(async () => pop("saved"));
    await expect(result).resolves.toBe("saved");
    expect(location()).toBe("/accounts");

    await act(async () => {
      result = push("/report/edit/r1");
    });
    await act(async () => {
      // A plain history step carries no result, so the promise of the closed page still settles,
      // with undefined.
      await AppRouter.router.navigate(-1);
    });
    await expect(result).resolves.toBeUndefined();
  });

  it("goes somewhere else dropping the stacked pages", async () => {
    await show();
    await navigate("/accounts");
    let result!: Promise<unknown>;
    await act(async () => {
      result = push("/account/edit/a1");
    });
    await act(async () => go("/tags"));
    await expect(result).resolves.toBeUndefined();
  });
});

describe("stacked pages", () => {
  const main = () => document.querySelector("main");

  it("keeps the page below an editor mounted, hidden and as it was, and shows it again on close and on a back step", async () => {
    await show();
    await navigate("/accounts");
    // The elements themselves are kept for comparison. A page built anew could look the same, but
    // it would have other nodes and would lose the scroll position of 120.
    const below = main()!;
    const bar = document.querySelector("header")!;
    below.scrollTop = 120;

    // Both ways of closing run against the same kept page, so the second round also shows that the
    // first one left it intact.
    for (const close of [() => pop("saved"), () => AppRouter.router.navigate(-1)]) {
      await act(async () => {
        void push("/account/edit/new");
      });
      await waitFor(() => expect(screenName()).toBe("Add Account"), { timeout: 10000 });
      // Hidden from the roles and the focus: only the editor's controls are there to use.
      expect(below.closest("[inert]")).not.toBeNull();
      // Role queries skip hidden elements, so the shell's navigation is not found although it is
      // still mounted.
      expect(screen.queryByRole("navigation", { name: "Navigation" })).toBeNull();

      await act(async () => {
        await close();
      });
      expect(location()).toBe("/accounts");
      expect(screenName()).not.toBe("Add Account");
      expect(main()).toBe(below);
      expect(document.querySelector("header")).toBe(bar);
      expect(below.scrollTop).toBe(120);
      expect(below.closest("[inert]")).toBeNull();
    }
  });

  it("shows an editor reached by its own address alone, and closing it goes to the first entry's route", async () => {
    // The router starts at the remembered location, as a page opened at that address does.
    AppRouter.rememberedLocation = "/account/edit/new";
    await show();
    await waitFor(() => expect(screenName()).toBe("Add Account"), { timeout: 10000 });
    // No unstacked page was shown before, so PageStack has nothing to keep below and the editor
    // stands alone, without the shell's main element.
    expect(main()).toBeNull();
    await act(async () => pop());
    expect(location()).toBe("/transactions");
    expect(main()).not.toBeNull();
  });

  it("keeps the shell when an editor leads to another of its screens", async () => {
    await show();
    await navigate("/accounts");
    const below = main()!;
    await act(async () => {
      void push("/account/edit/new");
    });
    // Unlike a close, this leads to a new location, so PageStack shows the newly routed page and
    // not the kept one. It goes into the same "base" layer with the same shell route, so React
    // updates the mounted shell and `main` stays the same node.
    await act(async () => go("/tags"));
    expect(location()).toBe("/tags");
    expect(main()).toBe(below);
    expect(below.closest("[inert]")).toBeNull();
    expect(screenName()).not.toBe("Add Account");
  });
});
