// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { initPreferences, preferences, prefKeys, resetPreferences } from "../../../config/preferences";
import type { OperatingSystem } from "../../../platform/operating-system";
import { installNodePlatform, type NodePlatform } from "../../../platform/node/node-platform";
import { resetPlatform } from "../../../platform/platform";
import { AppLock } from "../../../service/app-lock";
import { serviceRegistry } from "../../../service/service-registry";
import { ThemeHandler } from "../../theme-handler";
import { useService } from "../../util/listenable";
import { setErrorSink } from "../../util/log-error";
import { renderInShell } from "../../util/test-shell";
import { resetDialogs } from "../../widgets/dialog-host";
import { OptionsDisplay } from "./options-display";
import { setIndex, tabControllerKey } from "./set-index";
import { promisesDone } from "../../../../test/view-harness";

/**
 * Tests the options screen and its remembered tab on an installed Node platform. A test first
 * calls install for the platform and the preferences, then show, which renders the screen and
 * waits for pending promises. The assertions read the selected tab, the stored index and the
 * service registry. That state is global, so it is reset after each test, and a test that starts
 * from a stored tab has to write it between the two calls.
 */
let p: NodePlatform;

async function install(os: OperatingSystem = "linux") {
  p = installNodePlatform({ os, isMobile: os === "android" });
  await initPreferences();
  setErrorSink(() => {});
}

afterEach(async () => {
  // Unmounting comes first, because the screen's cleanup still looks up its controller in the
  // service registry.
  cleanup();
  resetDialogs();
  serviceRegistry.reset();
  ThemeHandler.reset();
  AppLock.reset();
  setErrorSink(null);
  resetPreferences();
  p.dispose();
  resetPlatform();
});

/**
 * Subscribes to the controller's registry entry without showing anything, so that a registration
 * made during a render would update this component at the wrong moment.
 */
function RegistryReader() {
  useService(tabControllerKey);
  return null;
}

const selectedTab = () => screen.getByRole("tab", { selected: true }).textContent;

async function show() {
  const view = renderInShell(<OptionsDisplay />);
  await promisesDone();
  return view;
}

describe("OptionsDisplay", () => {
  // A stored index counts only from 0 up to one less than the number of tabs. With 5 tabs a stored
  // 5 falls back to 0, "Settings"; with the 6 tabs of Android the same 5 is "Home Widgets".
  it.each([
    ["nothing stored", "linux", null, "Settings"],
    ["a negative index", "linux", -1, "Settings"],
    ["the home-widget tab off Android", "linux", 5, "Settings"],
    ["the home-widget tab on Android", "android", 5, "Home Widgets"],
    ["a stored tab", "linux", 2, "Currencies"],
  ] as const)("opens with %s on the right tab", async (_, os, stored, label) => {
    await install(os);
    if (stored != null) preferences().setInt(prefKeys.optionsTab, stored);
    await show();
    expect(selectedTab()).toBe(label);
    expect(screen.getAllByRole("tab")).toHaveLength(os === "android" ? 6 : 5);
  });

  it("remembers the chosen tab for the next screen, which replaces the registered controller", async () => {
    await install();
    const first = await show();
    // Kept to show at the end that the second screen brought its own controller and only the
    // number in the preferences carried over.
    const registered = serviceRegistry.get(tabControllerKey);
    await act(async () => fireEvent.click(screen.getByRole("tab", { name: "Currencies" })));
    await promisesDone();
    expect(preferences().getInt(prefKeys.optionsTab)).toBe(2);
    first.unmount();
    await show();
    expect(selectedTab()).toBe("Currencies");
    expect(serviceRegistry.get(tabControllerKey)).not.toBe(registered);
  });

  it("registers its controller after rendering, so registry listeners never update during a render", async () => {
    await install();
    const errors: string[] = [];
    const original = console.error;
    // React reports an update made during another component's render through console.error, so the
    // messages are collected here and the original function is put back even when the test fails.
    console.error = (...args: unknown[]) => errors.push(args.map(String).join(" "));
    try {
      const view = renderInShell(
        <>
          <RegistryReader />
          <OptionsDisplay />
        </>,
      );
      await promisesDone();
      expect(serviceRegistry.maybeGet(tabControllerKey)).not.toBeNull();
      view.unmount();
    } finally {
      console.error = original;
    }
    expect(errors.filter((e) => e.includes("while rendering a different component"))).toEqual([]);
    // Unmounting removes the entry again through the cleanup of the layout effect.
    expect(serviceRegistry.isRegistered(tabControllerKey)).toBe(false);
  });

  it("does not store the cloud tab, which records no index", async () => {
    await install();
    await show();
    await act(async () => fireEvent.click(screen.getByRole("tab", { name: "Cloud Settings" })));
    await promisesDone();
    // The click moves the controller to 1, but the stored value stays the 0 recorded while
    // "Settings" was shown.
    expect(preferences().getInt(prefKeys.optionsTab)).toBe(0);
  });
});

describe("setIndex", () => {
  it("stores nothing and does not fail before a screen registered its controller", async () => {
    await install();
    await expect(setIndex()).resolves.toBeUndefined();
    // The registry lookup fails before anything is written, so the preference stays null rather
    // than becoming 0.
    expect(preferences().getInt(prefKeys.optionsTab)).toBeNull();
  });

  it("swallows a store that is not open yet", async () => {
    await install();
    resetPreferences();
    await expect(setIndex()).resolves.toBeUndefined();
  });
});
