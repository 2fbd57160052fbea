// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { createTheme } from "@mui/material/styles";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installDatabaseSetUp } from "../../config/database-set-up";
import { initPreferences, resetPreferences } from "../../config/preferences";
import { resetAmbrelTimezone, setAmbrelTimezone, setUserSettingZoneProvider } from "../../config/time-zone";
import { AmbrelDb } from "../../database/ambrel-db";
import { AppLockSettings } from "../../model/app-lock-settings";
import { hashPasscode } from "../../model/passcode-hash";
import { SecureStorage } from "../../model/secure-storage";
import { installNodePlatform, type NodePlatform } from "../../platform/node/node-platform";
import { resetPlatform } from "../../platform/platform";
import { AppLock } from "../../service/app-lock";
import { dataCacheKey } from "../../service/data-cache/data-cache";
import { serviceRegistry } from "../../service/service-registry";
import { Watchable } from "../../service/watchable";
import { AppRouter } from "../app-router";
import { resetNavigation } from "../navigation";
import { type TutorialHelp, tutorialHelpKey } from "../tutorial/tutorial";
import { type BuildContext, useBuildContext } from "../util/build-context";
import { disposeDataServices } from "../util/start-up";
import { TestThemeHandler, testTheme } from "../util/test-shell";
import { resetDialogs, showDialog } from "../widgets/dialog-host";
import { Ambrel, AmbrelMaterialBase } from "./ambrel";
import { passkeyDialog } from "./passkey-dialog";
import { ThemeHandler } from "../theme-handler";

let p: NodePlatform;

beforeEach(async () => {
  p = installNodePlatform();
  await initPreferences();
  p.preferences.setBool("showedErrorLoggingPrompt", true);
  await setAmbrelTimezone("America/New_York");
  installDatabaseSetUp();
  serviceRegistry.registerSingleton(tutorialHelpKey, new Watchable<TutorialHelp>("none"));
  serviceRegistry.registerSingleton(ThemeHandler.key, new TestThemeHandler(false));
  AppLock.reset();
  AppLock.setPasskeyDialog(passkeyDialog);
  AppRouter.reset({ memory: true });
});
afterEach(async () => {
  cleanup();
  resetDialogs();
  AppRouter.reset();
  resetNavigation();
  AppLock.reset();
  await disposeDataServices();
  await AmbrelDb.dispose();
  serviceRegistry.reset();
  ThemeHandler.reset();
  resetAmbrelTimezone();
  resetPreferences();
  p.dispose();
  resetPlatform();
});

let probed: BuildContext | null = null;

function Probe({ close }: { close: () => void }) {
  probed = useBuildContext();
  return (
    <button type="button" onClick={close}>
      probe
    </button>
  );
}

/** A context from below the root, as the reset and the settings pages get one: from a view in a dialog. */
async function contextBelowRoot(): Promise<BuildContext> {
  await act(async () => {
    void showDialog<void>((close) => <Probe close={() => close()} />);
  });
  await act(async () => fireEvent.click(screen.getByRole("button", { name: "probe" })));
  return probed!;
}

async function renderRoot(startUpError?: string) {
  await act(async () => {
    render(<Ambrel startUpError={startUpError} />);
  });
}

/** The shell's page area: a new element means the shell and its screen were built anew. */
const shellPage = () => document.querySelector("main");

// The first start of a run loads the screens' code, which takes a while on a busy machine.
const shellShown = () =>
  waitFor(() => expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Transactions"), {
    timeout: 10000,
  });

describe("Ambrel", () => {
  it("shows Loading Database while start-up runs, then the routed app", async () => {
    render(<Ambrel />);
    expect(screen.getByText("Loading Database")).toBeTruthy();
    await shellShown();
    expect(AppRouter.router.state.location.pathname).toBe("/transactions");
  });

  it("shows only the error screen with a start-up error text, and refuses to restart", async () => {
    const message = "Version 6.6.0 or later cannot upgrade from 6.4.1 or earlier.";
    await renderRoot(message);
    const text = { normalizer: (t: string) => t.replace(/\s+/g, " ") };
    expect(screen.getByText(`Error loading SQL database: ${message}`, text)).toBeTruthy();
    Ambrel.restartApp(await contextBelowRoot());
    expect(screen.queryByText("Loading Database")).toBeNull();
    expect(serviceRegistry.isRegistered(dataCacheKey)).toBe(false);
  });

  it("shows the failure of start-up on the error screen", async () => {
    setUserSettingZoneProvider(() => Promise.reject(new Error("file is not a database")));
    await renderRoot();
    await waitFor(() => expect(screen.getByText(/file is not a database/)).toBeTruthy());
    expect(screen.getByRole("button", { name: "Copy Database" })).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Open User Settings" })));
    await waitFor(
      () =>
        expect(
          document.querySelector('[data-screen="User Settings"][data-database-error="true"]'),
        ).not.toBeNull(),
      { timeout: 10000 },
    );
  });

  // A second window shows this screen too: its way in is the lock screen, whose failures count.
  it("holds the error screen behind the lock screen while locked; a wrong code counts, the right one opens it", async () => {
    await SecureStorage.setAppLockSettings(
      new AppLockSettings({ password: await hashPasscode("4321", 1000), passcodeLength: 4 }),
    );
    await AppLock.initialize();
    setUserSettingZoneProvider(() => Promise.reject(new Error("file is not a database")));
    await renderRoot();
    const lockField = () => document.querySelector('[data-screen="Login"] input') as HTMLInputElement | null;
    await waitFor(() => expect(lockField()?.placeholder).toBe("∘∘∘∘"), { timeout: 10000 });
    expect(screen.queryByRole("button", { name: "Copy Database" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Open User Settings" })).toBeNull();
    const typeCode = (code: string) =>
      act(async () => fireEvent.change(lockField()!, { target: { value: code } }));
    await typeCode("0000");
    await waitFor(async () => expect((await SecureStorage.appLockSettings).unlockFailCount).toBe(1));
    await waitFor(() => expect(lockField()?.value).toBe(""));
    await typeCode("4321");
    await waitFor(() => expect(screen.getByText(/file is not a database/)).toBeTruthy(), { timeout: 5000 });
    // Just unlocked: the settings open without asking again.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Open User Settings" })));
    expect(screen.queryByText("Enter Passkey")).toBeNull();
    await waitFor(() => expect(document.querySelector('[data-screen="User Settings"]')).not.toBeNull(), {
      timeout: 10000,
    });
  });

  it("closes the error screen's dialogs when the lock comes", async () => {
    await SecureStorage.setAppLockSettings(
      new AppLockSettings({ password: await hashPasscode("4321", 1000), passcodeLength: 4 }),
    );
    await AppLock.initialize();
    await AppLock.unlock("4321");
    setUserSettingZoneProvider(() => Promise.reject(new Error("file is not a database")));
    await renderRoot();
    await waitFor(() => expect(screen.getByText(/file is not a database/)).toBeTruthy());
    await act(async () => {
      void showDialog<void>(() => <p>Error log entry</p>);
    });
    expect(screen.getByText("Error log entry")).toBeTruthy();
    await act(async () => AppLock.lock());
    expect(screen.queryByText("Error log entry")).toBeNull();
  });

  it("offers the database file from the error screen, behind the lock prompt when the lock is on", async () => {
    await SecureStorage.setAppLockSettings(
      new AppLockSettings({ password: await hashPasscode("4321", 1000), passcodeLength: 4 }),
    );
    await AppLock.initialize();
    await AppLock.unlock("4321");
    // Past the grace of the unlock: the copy asks again.
    p.clock.advance(61_000);
    const bytes = new TextEncoder().encode("not a database");
    await p.sqlite.writeFile("ambrel.db", bytes);
    setUserSettingZoneProvider(() => Promise.reject(new Error("file is not a database")));
    await renderRoot();
    await waitFor(() => expect(screen.getByText(/file is not a database/)).toBeTruthy());
    const copy = () =>
      act(async () => fireEvent.click(screen.getByRole("button", { name: "Copy Database" })));
    const typeCode = (code: string) =>
      act(async () => fireEvent.change(screen.getByLabelText("Passcode"), { target: { value: code } }));
    await copy();
    await typeCode("0000");
    await waitFor(() => expect(screen.queryByText("Enter Passkey")).toBeNull());
    expect(p.fileDialogs.saves).toEqual([]);
    await copy();
    await typeCode("4321");
    await waitFor(() => expect(p.fileDialogs.saves).toHaveLength(1));
    expect(p.fileDialogs.saves[0].fileName).toBe("ambrel.db");
    expect(new TextDecoder().decode(p.fileDialogs.saves[0].data)).toBe("not a database");
  });

  it("writes no copy of the database where its save dialog was answered after the lock came", async () => {
    await SecureStorage.setAppLockSettings(
      new AppLockSettings({ password: await hashPasscode("4321", 1000), passcodeLength: 4 }),
    );
    await AppLock.initialize();
    await AppLock.unlock("4321");
    await p.sqlite.writeFile("ambrel.db", new TextEncoder().encode("not a database"));
    setUserSettingZoneProvider(() => Promise.reject(new Error("file is not a database")));
    await renderRoot();
    let answer = () => {};
    p.fileDialogs.answerAfter = new Promise<void>((r) => (answer = r));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Copy Database" })));
    await waitFor(() => expect(p.fileDialogs.saves).toHaveLength(1));
    await act(async () => AppLock.lock());
    await act(async () => answer());
    await waitFor(() => expect(document.querySelector('[data-screen="Login"]')).not.toBeNull());
    expect(p.fileDialogs.saves.map((s) => s.data.length)).toEqual([0]);
  });

  it("restarts under a fresh tree: loading again, then the app on a new data cache", async () => {
    await renderRoot();
    await shellShown();
    const firstCache = serviceRegistry.get(dataCacheKey);
    Ambrel.restartApp(await contextBelowRoot());
    await waitFor(() => expect(screen.getByText("Loading Database")).toBeTruthy());
    await shellShown();
    const cache = serviceRegistry.get(dataCacheKey);
    expect(cache).not.toBe(firstCache);
    expect(firstCache.isDisposed).toBe(true);
  });

  it("follows a theme change while the app runs, keeping the screens as they are", async () => {
    const dark = createTheme(testTheme, {
      palette: { scheme: { ...testTheme.palette.scheme, primaryFixed: "#283593" } },
    });
    class TwoThemes extends TestThemeHandler {
      override get themeData() {
        return this.theme === "dark" ? dark : testTheme;
      }
    }
    const handler = new TwoThemes(false);
    await serviceRegistry.unregister(ThemeHandler.key);
    serviceRegistry.registerSingleton(ThemeHandler.key, handler);
    await renderRoot();
    await shellShown();
    const screenBefore = shellPage();
    expect(screenBefore).not.toBeNull();
    const appBar = () => getComputedStyle(document.querySelector("header")!).backgroundColor;
    const lightBar = appBar();
    await act(async () => {
      handler.theme = "dark";
    });
    expect(appBar()).not.toBe(lightBar);
    expect(shellPage()).toBe(screenBefore);
  });

  it("redraws the routed app: the route stays, the screens are built anew", async () => {
    await renderRoot();
    await shellShown();
    await act(async () => {
      await AppRouter.router.navigate("/tags");
    });
    await waitFor(() => expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Tags"));
    const before = shellPage();
    AmbrelMaterialBase.redraw(await contextBelowRoot());
    await waitFor(() => expect(shellPage()).not.toBe(before));
    expect(shellPage()).not.toBeNull();
    expect(AppRouter.router.state.location.pathname).toBe("/tags");
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Tags");
  });
});
