/*
 * Checks that input events keep the app lock open and that showing the page again locks it once
 * the wait is over. Each test begins with a stored passcode and an unlocked AppLock, and sends
 * events to a plain EventTarget in place of the window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppLockSettings } from "../model/app-lock-settings";
import { hashPasscode } from "../model/passcode-hash";
import { SecureStorage } from "../model/secure-storage";
import { installNodePlatform, type NodePlatform } from "../platform/node/node-platform";
import { AppLock } from "../service/app-lock";
import { watchUserInput } from "./user-input";

let p: NodePlatform;

beforeEach(async () => {
  p = installNodePlatform();
  AppLock.reset();
  await SecureStorage.setAppLockSettings(new AppLockSettings({ password: await hashPasscode("1234", 1000) }));
  await AppLock.initialize();
  // Set before unlocking, so that a timer started by it is one the tests can advance.
  vi.useFakeTimers();
  await AppLock.unlock("1234");
});

afterEach(() => {
  AppLock.reset();
  vi.useRealTimers();
  p.dispose();
});

describe("the user's input", () => {
  it.each(["pointerdown", "keydown"])("%s restarts the inactivity timer of the app lock", (type) => {
    const page = new EventTarget();
    watchUserInput(page as unknown as Window);
    vi.advanceTimersByTime(299_000);
    page.dispatchEvent(new Event(type));
    // 598 seconds have passed after this step, but only 299 since the event; the lock falls at
    // 300.
    vi.advanceTimersByTime(299_000);
    expect(AppLock.isLocked).toBe(false);
    vi.advanceTimersByTime(1_000);
    expect(AppLock.isLocked).toBe(true);
  });

  it.each(["visibilitychange", "pageshow"])(
    "%s locks once the wait has passed by the clock, while the paused timer did not fire",
    (type) => {
      const page = new EventTarget();
      watchUserInput(page as unknown as Window);
      // Only the platform's clock moves, not the fake timers, so the lock has to come from the
      // check. The first check does not restart the wait: 299 + 1 seconds lock.
      p.clock.advance(299_000);
      page.dispatchEvent(new Event(type));
      expect(AppLock.isLocked).toBe(false);
      p.clock.advance(1_000);
      page.dispatchEvent(new Event(type));
      expect(AppLock.isLocked).toBe(true);
    },
  );
});
