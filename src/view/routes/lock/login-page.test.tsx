// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { DateTime } from "luxon";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppLockSettings, passcodeLengthOf } from "../../../model/app-lock-settings";
import { hashPasscode } from "../../../model/passcode-hash";
import { SecureStorage } from "../../../model/secure-storage";
import { AppLock } from "../../../service/app-lock";
import { AppRouter } from "../../app-router";
import { RootHandleContext } from "../../util/build-context";
import { renderInShell } from "../../util/test-shell";
import { resetQuestion } from "../options/app-passwords";
import { LoginPage, lockoutMinutes } from "./login-page";
import { press, setUpViewTests, settle } from "../../../../test/view-harness";

/**
 * The fixed "now" of the test clock. Lock end times are counted from it, so the waits do not
 * depend on when the tests run.
 */
const start = Date.UTC(2026, 0, 15, 12);
const env = setUpViewTests({ now: start, appZone: false });

beforeEach(async () => {
  AppRouter.reset({ memory: true });
});

// Undone after every test, also a failed one: the fake timers, the lock and the router are shared
// by the whole module and would leak into the next test.
afterEach(() => {
  vi.useRealTimers();
  AppLock.reset();
  AppRouter.reset();
});

/**
 * Stores the lock settings and then initializes the lock, in that order, so that it starts from
 * them. Without a passcode no hash is stored, and without lockedForMs there is no wait.
 */
async function lockWith(args: { passcode?: string; useBiometrics?: boolean; lockedForMs?: number }) {
  const code = args.passcode ?? "";
  await SecureStorage.setAppLockSettings(
    new AppLockSettings({
      password: code === "" ? "" : await hashPasscode(code, 1000),
      passcodeLength: passcodeLengthOf(code),
      useBiometrics: args.useBiometrics ?? false,
      canUnlockTime: args.lockedForMs == null ? null : DateTime.fromMillis(start + args.lockedForMs),
    }),
  );
  await AppLock.initialize();
}

async function show() {
  renderInShell(<LoginPage />);
  await settle(80);
}

/**
 * Looks the field up afresh on each call, since the page swaps it for a message during a wait and
 * leaves it out when there is no passcode.
 */
const input = () => document.querySelector("input") as HTMLInputElement | null;
/**
 * Replaces the whole text in one change event: typing "123" and then "1234" leaves "1234", not
 * "1231234".
 */
const type = (text: string) => act(async () => fireEvent.change(input()!, { target: { value: text } }));

// Rounds to the nearest minute, with halves going up: 90,000 ms is 1.5 and gives 2, while 89,999
// ms gives 1. Time already past gives 0, and because toBe tells 0 from -0, a bare rounding of
// -5,000 / 60,000 would fail the last row.
describe("lockoutMinutes", () => {
  it.each([
    [91_000, 2],
    [90_000, 2],
    [89_999, 1],
    [30_000, 1],
    [29_999, 0],
    [-5_000, 0],
  ])("%i ms left gives %i", (ms, minutes) => {
    expect(lockoutMinutes(ms)).toBe(minutes);
  });
});

describe("LoginPage", () => {
  it("shows one dot per passcode character and tries only a complete passcode", async () => {
    await lockWith({ passcode: "1234" });
    await show();
    expect(input()?.placeholder).toBe("∘∘∘∘");
    await type("123");
    await settle(80);
    // Three of four characters are not tried at all, so the lock stays shut and no failure is
    // counted.
    expect([AppLock.isLocked, (await SecureStorage.appLockSettings).unlockFailCount]).toEqual([true, 0]);
    await type("1234");
    await waitFor(() => expect(AppLock.isLocked).toBe(false), { timeout: 5000 });
  });

  it("empties the field after a wrong passcode and counts the failure", async () => {
    await lockWith({ passcode: "1234" });
    await show();
    await type("9999");
    await waitFor(async () => expect((await SecureStorage.appLockSettings).unlockFailCount).toBe(1));
    await settle(80);
    expect([input()?.value, AppLock.isLocked]).toEqual(["", true]);
  });

  // A character beyond the basic plane is one character to the field, the dots and the stored length.
  it.each([
    ["hashed", async (code: string) => hashPasscode(code, 1000)],
    ["kept as typed by an older version", async (code: string) => code],
  ])("tries a passcode, %s, holding such a character once it is complete", async (_, stored) => {
    // Three characters but four UTF-16 units, as the middle one takes two. Counting with length
    // would give four and not match the three dots expected below.
    const code = "1\u{1F600}2";
    await SecureStorage.setAppLockSettings(
      new AppLockSettings({ password: await stored(code), passcodeLength: passcodeLengthOf(code) }),
    );
    await AppLock.initialize();
    await show();
    expect(input()?.placeholder).toBe("∘∘∘");
    await type(code);
    await waitFor(() => expect(AppLock.isLocked).toBe(false), { timeout: 5000 });
  });

  it("counts a complete wrong passcode once, also when Enter follows it at once", async () => {
    await lockWith({ passcode: "1234" });
    await show();
    // Both events go out with no await between them, so Enter arrives while the try set off by the
    // fourth character may still be running. A second try would bring the count to 2.
    await act(async () => {
      fireEvent.change(input()!, { target: { value: "9999" } });
      fireEvent.keyDown(input()!, { key: "Enter" });
    });
    await waitFor(() => expect(input()?.value).toBe(""));
    await settle(80);
    expect((await SecureStorage.appLockSettings).unlockFailCount).toBe(1);
  });

  it.each([
    ["90 seconds", 90_000, "Too many unlock attempts tried.\nTry again in 2 minutes."],
    ["a minute", 60_000, "Too many unlock attempts tried.\nTry again in 1 minutes."],
  ])("names the wait of %s instead of the field", async (_, ms, text) => {
    await lockWith({ passcode: "1234", lockedForMs: ms });
    await show();
    expect(input()).toBeNull();
    // The line break is part of the expected text, and a plain text query would collapse it, so
    // the raw textContent is compared. The tag check keeps out the ancestors, which can have the
    // same textContent and would make the match ambiguous.
    expect(screen.getByText((_, el) => el?.tagName === "P" && el.textContent === text)).toBeTruthy();
  });

  // A browser fires a timer set beyond about 24.8 days at once.
  it.each([
    ["a minute", 60_000, 1_000, /Try again in 1 minutes/],
    ["30 days, longer than a timer can hold,", 30 * 86_400_000, 86_400_000, /Try again in 43200 minutes/],
  ])("keeps a wait of %s still to its end, then brings the field back", async (_, ms, step, text) => {
    // Fakes the timers alone. The time of day comes from the platform clock, which the helper
    // below moves by the same amount.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await lockWith({ passcode: "1234", lockedForMs: ms });
    renderInShell(<LoginPage />);
    const pass = (t: number) =>
      act(async () => {
        // The clock moves before the timers run, so a callback that fires now already reads the
        // later time.
        env.platform.clock.advance(t);
        await vi.advanceTimersByTimeAsync(t);
      });
    await pass(0);
    const message = screen.getByText(text);
    // Stops one step short of the end: 59 passes of a second for the minute, 29 passes of a day
    // for the 30 days. The final pass below then reaches the end exactly.
    for (let t = step; t < ms; t += step) await pass(step);
    // Checks that the very same element is still on the page, so a field that came back for a
    // moment in its place would be noticed. A wait already on show also lasts through its final
    // half minute.
    expect([message.isConnected, input()]).toEqual([true, null]);
    await pass(step);
    expect(input()).not.toBeNull();
  });

  it("shows the field while less than half a minute of the wait is left", async () => {
    // 29,000 ms rounds to 0 minutes, so a page opened this late starts with the field instead of a
    // message.
    await lockWith({ passcode: "1234", lockedForMs: 29_000 });
    await show();
    expect(input()).not.toBeNull();
  });

  it("asks for the biometric check at once and offers it again after a cancel", async () => {
    env.platform.biometrics.canCheck = true;
    env.platform.biometrics.supported = true;
    await lockWith({ useBiometrics: true });
    await show();
    expect(env.platform.biometrics.requests).toHaveLength(1);
    // Queued after the opening check has made its request, so this answer goes to the tap.
    env.platform.biometrics.answers.push(true);
    await act(async () =>
      fireEvent.click(screen.getByRole("button", { name: "Ambrel is locked. Please login." })),
    );
    await settle(80);
    expect([env.platform.biometrics.requests.length, AppLock.isLocked]).toEqual([2, false]);
  });

  it("never counts the check it shows as it opens, however often it opens; a refused tap counts", async () => {
    env.platform.biometrics.canCheck = true;
    env.platform.biometrics.supported = true;
    await lockWith({ useBiometrics: true });
    // Each round mounts the page anew while the stored settings live on, so failures would add up
    // if the opening check counted them.
    for (let i = 0; i < 3; i++) {
      await show();
      cleanup();
    }
    expect(env.platform.biometrics.requests).toHaveLength(3);
    expect((await SecureStorage.appLockSettings).unlockFailCount).toBe(0);
    await show();
    await act(async () =>
      fireEvent.click(screen.getByRole("button", { name: "Ambrel is locked. Please login." })),
    );
    // No answer was queued, so the tap is refused. The count becomes 1 although five checks were
    // requested in all, four of them by opening the page.
    await waitFor(async () => expect((await SecureStorage.appLockSettings).unlockFailCount).toBe(1));
  });

  it("opens with a kept passcode when the passkey is lost", async () => {
    env.platform.biometrics.canCheck = true;
    env.platform.biometrics.supported = true;
    await lockWith({ passcode: "1234", useBiometrics: true });
    await show();
    expect(input()?.placeholder).toBe("∘∘∘∘");
    // The passcode is still a way in, so the reset that deletes everything is not offered.
    expect(screen.queryByRole("button", { name: "Reset Ambrel" })).toBeNull();
    await type("1234");
    await waitFor(() => expect(AppLock.isLocked).toBe(false), { timeout: 5000 });
  });

  it("offers, without a passcode, a reset that says it deletes the data, and opens once it is done", async () => {
    env.platform.biometrics.canCheck = true;
    env.platform.biometrics.supported = true;
    await lockWith({ useBiometrics: true });
    let restarts = 0;
    // Supplies a restart that merely counts its calls, so the test can see that the reset got that
    // far.
    renderInShell(
      <RootHandleContext.Provider value={{ restart: () => restarts++, hasStartupError: false }}>
        <LoginPage />
      </RootHandleContext.Provider>,
    );
    await settle(80);
    expect(input()).toBeNull();
    expect(screen.getByText("Passkey lost? Resetting Ambrel deletes all of your data.")).toBeTruthy();
    await press("Reset Ambrel");
    expect(screen.getByText(resetQuestion)).toBeTruthy();
    await press("Delete Everything");
    // The reset runs on after the button press; the lock state is read once the restart has been
    // asked for.
    await waitFor(() => expect(restarts).toBe(1), { timeout: 10000 });
    expect([AppLock.isLocked, AppLock.lockEnabled]).toEqual([false, false]);
    expect((await SecureStorage.appLockSettings).hasPassword).toBe(false);
  });
});
