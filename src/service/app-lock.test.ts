/*
 * Runs the static AppLock against a fake platform and checks unlock results, the stored record and
 * the recorded route changes. A test stores its settings before it starts the lock, because
 * initialize decides from the stored record whether the lock is on. Two kinds of time run apart:
 * `p.clock` gives the wall-clock time for back-off, grace and overdue checks, while vitest's fake
 * timers drive the inactivity timeout, so advancing one leaves the other where it was. AppLock
 * keeps its state in static fields, and the hooks reset it around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppLockSettings } from "../model/app-lock-settings";
import { hashPasscode, isPasscodeHash } from "../model/passcode-hash";
import { SecureStorage } from "../model/secure-storage";
import { installNodePlatform, type NodePlatform } from "../platform/node/node-platform";
import { AppLock, type LockPromptContext, type PasskeyDialogRequest } from "./app-lock";

let p: NodePlatform;
/**
 * What the lock passed to its route callback, in order: true for the move to the login page, false
 * for the way back.
 */
let routes: boolean[];

/**
 * Writes past AppLock's own queue and its in-memory `lockEnabled`, so a running lock notices the
 * change only when it next reads the settings.
 */
async function store(settings: AppLockSettings): Promise<void> {
  await SecureStorage.setAppLockSettings(settings);
}

async function withPasscode(code: string): Promise<AppLockSettings> {
  // Few iterations keep the tests quick; the check reads the count from the stored form.
  return new AppLockSettings({ password: await hashPasscode(code, 1000) });
}

/**
 * Until a reset, initialize does its work once, so whatever it reads has to be in place before
 * this call: the stored settings, and the biometric availability of the platform.
 */
async function startLocked(settings?: AppLockSettings): Promise<void> {
  await store(settings ?? (await withPasscode("1234")));
  await AppLock.initialize();
}

/** A view whose user types `code` into the passcode dialog (none: closes it). */
interface TypingContext extends LockPromptContext {
  code: string | null;
  log: PasskeyDialogRequest[];
}

function typing(code: string | null, log: PasskeyDialogRequest[] = []): TypingContext {
  return { mounted: true, code, log };
}

beforeEach(() => {
  p = installNodePlatform({ now: Date.UTC(2026, 0, 15, 12) });
  // Comes before the two registrations below, since reset clears both the route and the dialog.
  AppLock.reset();
  routes = [];
  AppLock.setRoute((locked) => routes.push(locked));
  // Plays the view: a closed dialog answers null, otherwise the answer is that of the lock's own
  // check, which also renews `lastUnlock` on a match.
  AppLock.setPasskeyDialog<TypingContext>(async (context, request) => {
    context.log.push(request);
    return context.code === null ? null : request.check(context.code);
  });
});

afterEach(() => {
  // Clears the pending inactivity timeout. It runs before the real timers return, so that a
  // timeout made by the fake timers is cleared by them too.
  AppLock.reset();
  vi.useRealTimers();
  p.dispose();
});

describe("unlocking with a passcode", () => {
  it("starts locked when a passcode is stored, and a right code unlocks and routes back", async () => {
    await startLocked();
    expect([AppLock.lockEnabled, AppLock.isLocked, routes]).toEqual([true, true, [true]]);
    expect(await AppLock.unlock("1234")).toBe(true);
    expect([AppLock.isLocked, routes]).toEqual([false, [true, false]]);
    expect(AppLock.lastUnlock?.toMillis()).toBe(p.clock.now());
  });

  // Every third failure sets a wait of 3 ** (n / 3 - 1) minutes: n = 6 gives 3 ** 1 = 3, n = 12
  // gives 3 ** 3 = 27. Two failures set none, so `canUnlockTime` stays null. The count carries on
  // across the waits, the longest of which is shorter than the hour that passes before each
  // attempt.
  it.each([
    [2, null],
    [3, 1],
    [6, 3],
    [9, 9],
    [12, 27],
  ])("after %i wrong codes the wait in minutes is %s", async (failures, minutes) => {
    await startLocked();
    for (let i = 0; i < failures; i++) {
      // Each attempt comes after the previous wait, so that it is counted.
      p.clock.advance(60 * 60 * 1000);
      expect(await AppLock.unlock("0000")).toBe(false);
    }
    const s = await SecureStorage.appLockSettings;
    expect(s.unlockFailCount).toBe(failures);
    const wait = s.canUnlockTime ? (s.canUnlockTime.toMillis() - p.clock.now()) / 60000 : null;
    expect(wait).toBe(minutes);
  });

  // The third failure puts the unlock time 60,000 ms ahead, and an attempt is refused while that
  // time is at or after now. At 60,000 ms even the right code is turned away before it is
  // compared, so the count stays 3; at 60,001 ms it is compared.
  it("refuses every attempt up to the exact unlock time without counting it, and compares the next one", async () => {
    await startLocked();
    for (let i = 0; i < 3; i++) await AppLock.unlock("0000");
    p.clock.advance(60_000);
    expect(await AppLock.unlock("1234")).toBe(false);
    expect((await SecureStorage.appLockSettings).unlockFailCount).toBe(3);
    p.clock.advance(1);
    expect(await AppLock.unlock("1234")).toBe(true);
    // The unlock answers before the write that zeroes the count and drops the wait has finished,
    // so the record is polled.
    await vi.waitFor(async () => {
      const s = await SecureStorage.appLockSettings;
      expect([s.unlockFailCount, s.canUnlockTime, s.password !== ""]).toEqual([0, null, true]);
    });
  });

  // Codes typed faster than one is compared: none is lost, and the third failure bars those after it.
  it.each([
    [2, 2, null],
    [5, 3, 1],
  ])("of %i rapid wrong codes, %i count and the wait is %s minutes", async (tries, counted, minutes) => {
    await startLocked();
    // The calls start together, but unlock queues typed codes, so each attempt reads the record
    // that the one before it wrote. Of five, the third stores a wait of 3 ** 0 = 1 minute, and the
    // last two return before they count.
    const codes = Array.from({ length: tries }, (_, i) => AppLock.unlock(`000${i}`));
    expect(await Promise.all(codes)).toEqual(Array(tries).fill(false));
    const s = await SecureStorage.appLockSettings;
    expect(s.unlockFailCount).toBe(counted);
    expect(s.canUnlockTime ? (s.canUnlockTime.toMillis() - p.clock.now()) / 60000 : null).toBe(minutes);
  });

  it("refuses the right code typed in the wait that rapid wrong codes before it started", async () => {
    await startLocked();
    // Run side by side, the fourth attempt could read the settings before the failures were
    // stored, and would open the lock.
    const tries = ["0000", "0001", "0002", "1234"].map((code) => AppLock.unlock(code));
    expect(await Promise.all(tries)).toEqual([false, false, false, false]);
    expect(AppLock.isLocked).toBe(true);
  });

  it("opens with a passcode an older version stored as typed, and stores its hash instead", async () => {
    await startLocked(new AppLockSettings({ password: "2468" }));
    // The length is known although the record was given none: a passcode kept as typed still shows
    // it.
    expect(await AppLock.passcodeLength()).toBe(4);
    expect(await AppLock.unlock("2468")).toBe(true);
    await vi.waitFor(async () =>
      expect(isPasscodeHash((await SecureStorage.appLockSettings).password)).toBe(true),
    );
    expect(await (await SecureStorage.appLockSettings).checkPasscode("2468")).toBe(true);
  });

  it("is a no-op while disabled: unlock answers true and lock does nothing", async () => {
    await AppLock.initialize();
    expect(AppLock.lockEnabled).toBe(false);
    // With the lock off, `_setIsLocked` returns before it changes the state or calls the route.
    // Nothing is locked then, so the unlock below answers true without comparing its code.
    AppLock.lock();
    expect(AppLock.isLocked).toBe(false);
    expect(await AppLock.unlock("anything")).toBe(true);
    expect(routes).toEqual([]);
  });
});

describe("unlocking with biometrics", () => {
  // Both flags must be true before initialize, the one place that works out `biometricsAvailable`.
  beforeEach(() => {
    p.biometrics.canCheck = true;
    p.biometrics.supported = true;
  });

  it("unlocks on success, counts a refusal, and ignores a failing check", async () => {
    await startLocked(new AppLockSettings({ useBiometrics: true }));
    // One answer for each check, in order: the error becomes null and leaves the count at 0, false
    // is a refusal and makes it 1, true opens the lock.
    p.biometrics.answers.push(new Error("sensor gone"), false, true);
    expect(await AppLock.unlock()).toBe(false);
    expect((await SecureStorage.appLockSettings).unlockFailCount).toBe(0);
    expect(await AppLock.unlock()).toBe(false);
    expect((await SecureStorage.appLockSettings).unlockFailCount).toBe(1);
    expect(await AppLock.unlock()).toBe(true);
    expect(p.biometrics.requests[0]).toMatchObject({ reason: "Please authenticate", biometricOnly: false });
  });

  it("counts no refusal of an attempt that no tap started", async () => {
    await startLocked(new AppLockSettings({ useBiometrics: true }));
    expect(await AppLock.unlock("", { counts: false })).toBe(false);
    expect((await SecureStorage.appLockSettings).unlockFailCount).toBe(0);
    p.biometrics.answers.push(true);
    expect(await AppLock.unlock("", { counts: false })).toBe(true);
  });

  it("keeps a passcode stored beside biometrics as the way in, at the lock and in the prompt", async () => {
    await startLocked(
      new AppLockSettings({
        password: await hashPasscode("1234", 1000),
        passcodeLength: 4,
        useBiometrics: true,
      }),
    );
    // A typed code skips the biometric branch of `_unlock`, so these two attempts request no
    // check.
    expect(await AppLock.unlock("0000")).toBe(false);
    expect(await AppLock.unlock("1234")).toBe(true);
    expect(p.biometrics.requests).toEqual([]);
    // Moves past the 60-second grace of the unlock above, within which the prompt would answer
    // true with neither check nor dialog.
    p.clock.advance(61_000);
    // The passkey is lost: the check is refused, and the passcode dialog follows.
    const dialogs: PasskeyDialogRequest[] = [];
    expect(await AppLock.prompt(typing("1234", dialogs))).toBe(true);
    expect([p.biometrics.requests.length, dialogs.length]).toEqual([1, 1]);
  });

  it("leaves biometrics unavailable when the availability check fails", async () => {
    // The error must stay inside initialize: let through, it would end the start before the stored
    // settings are read, and so before the lock is turned on.
    p.biometrics.canCheck = new Error("no service");
    await AppLock.initialize();
    expect(AppLock.biometricsAvailable).toBe(false);
  });

  it("fails the prompt closed when chosen biometrics are no longer offered", async () => {
    p.biometrics.canCheck = false;
    await startLocked(new AppLockSettings({ useBiometrics: true }));
    const dialogs: PasskeyDialogRequest[] = [];
    // Unavailable biometrics count as refused, and with no passcode stored that refusal is the
    // final answer. A dialog here would only have an empty password to compare with.
    expect(await AppLock.prompt(typing("", dialogs))).toBe(false);
    expect(dialogs).toEqual([]);
  });

  it("switches to biometrics only once the check says yes, so that a check that cannot pass locks no one out", async () => {
    await store(await withPasscode("1234"));
    await AppLock.initialize();
    const before = await SecureStorage.appLockSettings;
    // Neither a refusal nor a failure is the `true` that enableBiometrics needs before it goes on
    // to clearPassword, so the passcode is still there afterwards.
    p.biometrics.answers.push(false, new Error("no passkey could be made"));
    const dialogs: PasskeyDialogRequest[] = [];
    for (let i = 0; i < 2; i++)
      expect(await AppLock.instance.enableBiometrics(typing("1234", dialogs))).toBe(false);
    expect([dialogs, (await SecureStorage.appLockSettings).equals(before)]).toEqual([[], true]);
  });

  it("asks for the passcode before switching to biometrics, then stores no passcode", async () => {
    await store(await withPasscode("1234"));
    await AppLock.initialize();
    const dialogs: PasskeyDialogRequest[] = [];
    p.biometrics.answers.push(true);
    expect(await AppLock.instance.enableBiometrics(typing("1234", dialogs))).toBe(true);
    expect(dialogs.map((d) => d.title)).toEqual(["Enter Passkey"]);
    const s = await SecureStorage.appLockSettings;
    expect([s.password, s.useBiometrics, AppLock.lockEnabled]).toEqual(["", true, true]);
    // Returns at the stored `useBiometrics`, before another check is requested.
    expect(await AppLock.instance.enableBiometrics(typing("1234"))).toBe(false);
  });
});

describe("prompt and passcode changes", () => {
  it("accepts a recent unlock for 60 seconds, then asks again", async () => {
    await startLocked();
    await AppLock.unlock("1234");
    expect(await AppLock.passcodeLength()).toBe(4);
    const dialogs: PasskeyDialogRequest[] = [];
    // The grace ends at exactly 60,000 ms: at 59,999 the prompt passes although the user would
    // type a wrong code, and one millisecond later it asks.
    p.clock.advance(59_999);
    expect(await AppLock.prompt(typing("9999", dialogs))).toBe(true);
    expect(dialogs).toHaveLength(0);
    p.clock.advance(1);
    expect(await AppLock.prompt(typing("9999", dialogs))).toBe(false);
    expect(await AppLock.prompt(typing(null, dialogs))).toBeNull();
    expect(await AppLock.prompt({ ...typing("1234"), mounted: false })).toBeNull();
    expect(await AppLock.prompt(typing("1234", dialogs))).toBe(true);
    expect(await AppLock.prompt(typing("9999", dialogs))).toBe(true);
    // The wrong code, the closed dialog and the right code each opened one. The unmounted view
    // opened none, nor did the last prompt, as the right code had renewed the grace.
    expect(dialogs).toHaveLength(3);
    expect(dialogs.map((d) => [d.title, d.passcodeLength])).toContainEqual(["Enter Passkey", 4]);
  });

  it("changes nothing for a wrong old code; sets, then removes, the passcode otherwise", async () => {
    await startLocked();
    const before = await SecureStorage.appLockSettings;
    expect(await AppLock.instance.setPassword("0000", "5555")).toBe(false);
    expect((await SecureStorage.appLockSettings).equals(before)).toBe(true);
    expect(await AppLock.instance.setPassword("1234", "")).toBe(true);
    expect([(await SecureStorage.appLockSettings).password, AppLock.lockEnabled]).toEqual(["", false]);
    expect(await AppLock.passcodeLength()).toBe(0);
    // With no passcode stored, only an empty old code matches.
    expect(await AppLock.instance.setPassword("", "555555")).toBe(true);
    expect(await (await SecureStorage.appLockSettings).checkPasscode("555555")).toBe(true);
    expect([AppLock.lockEnabled, await AppLock.passcodeLength()]).toEqual([true, 6]);
  });

  it("clears passcode and biometrics only after a successful prompt, back to the defaults", async () => {
    await startLocked(new AppLockSettings({ password: await hashPasscode("1234", 1000), passcodeLength: 4 }));
    expect(await AppLock.instance.clearPassword(typing("0000"))).toBe(false);
    expect(AppLock.lockEnabled).toBe(true);
    // Leaves a failure count of 1 in the record, so the comparison with the defaults below also
    // shows that clearing drops the count.
    await AppLock.unlock("0000");
    expect(await AppLock.instance.clearPassword(typing("1234"))).toBe(true);
    expect(AppLock.lockEnabled).toBe(false);
    expect((await SecureStorage.appLockSettings).equals(new AppLockSettings())).toBe(true);
  });

  it("keeps locking when removing the passcode fails to be stored", async () => {
    await startLocked();
    await AppLock.unlock("1234");
    // clearPassword turns the lock off only after its write has succeeded, so the rejection
    // reaches the caller with `lockEnabled` still true.
    p.secureStorage.failWrites = true;
    await expect(AppLock.instance.clearPassword(typing("1234"))).rejects.toThrow();
    expect(AppLock.lockEnabled).toBe(true);
    AppLock.lock();
    expect(AppLock.isLocked).toBe(true);
  });
});

describe("the inactivity lock", () => {
  it("locks 300 seconds after the last interaction, and each interaction starts the wait again", async () => {
    await startLocked();
    // Set before the unlock, which starts the timeout: one made by the real timers would not move
    // with the advances below.
    vi.useFakeTimers();
    await AppLock.unlock("1234");
    vi.advanceTimersByTime(299_000);
    AppLock.userInteraction();
    vi.advanceTimersByTime(299_000);
    expect(AppLock.isLocked).toBe(false);
    // Completes 300 seconds since the interaction, 599 after the unlock. With the lock on, the end
    // of the wait reads no storage, so a synchronous advance is enough to see it lock.
    vi.advanceTimersByTime(1_000);
    expect(AppLock.isLocked).toBe(true);
    expect(routes).toEqual([true, false, true]);
  });

  // A sleeping device or a frozen page holds its timers: the clock tells that the wait has passed.
  it.each([
    ["an interaction", () => AppLock.userInteraction()],
    ["the page showing again", () => AppLock.checkInactivity()],
  ])(
    "locks at %s once 300 seconds have passed by the clock, while the timer stood still",
    async (_, wake) => {
      await startLocked();
      vi.useFakeTimers();
      await AppLock.unlock("1234");
      p.clock.advance(299_000);
      wake();
      expect(AppLock.isLocked).toBe(false);
      // Brings the clock to 600 seconds after the unlock. The interaction at 299 had moved the due
      // time to 599, the page check had left it at 300; both have passed.
      p.clock.advance(301_000);
      wake();
      expect(AppLock.isLocked).toBe(true);
      expect(routes).toEqual([true, false, true]);
    },
  );

  it("does not restart the wait when the page only shows again", async () => {
    await startLocked();
    vi.useFakeTimers();
    await AppLock.unlock("1234");
    vi.advanceTimersByTime(299_000);
    AppLock.checkInactivity();
    vi.advanceTimersByTime(1_000);
    expect(AppLock.isLocked).toBe(true);
  });

  it("does not lock while the lock is disabled", async () => {
    await AppLock.initialize();
    vi.useFakeTimers();
    // The timeout runs with the lock off too, but without a due time, so the clock's jump is not
    // taken for an overdue wait.
    AppLock.userInteraction();
    vi.advanceTimersByTime(600_000);
    p.clock.advance(600_000);
    AppLock.userInteraction();
    AppLock.checkInactivity();
    expect(AppLock.isLocked).toBe(false);
  });

  // A widget page or a second window keeps its own state, read at its start, and may see no input at all.
  it.each([
    ["another window turned the lock on since this one started", true, true],
    ["the lock is still off everywhere", false, false],
  ])("at the end of the wait, when %s, locks: %s", async (_, passcodeSetElsewhere, locks) => {
    // Set before initialize this time, because with the lock off initialize itself starts the
    // timeout.
    vi.useFakeTimers();
    await AppLock.initialize();
    if (passcodeSetElsewhere) await store(await withPasscode("1234"));
    // Advances asynchronously: with the lock off, the end of the wait reads the stored settings
    // before it decides, and a synchronous advance would return too early to see the result.
    await vi.advanceTimersByTimeAsync(299_000);
    expect(AppLock.isLocked).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect([AppLock.lockEnabled, AppLock.isLocked]).toEqual([locks, locks]);
    if (locks) expect(await AppLock.unlock("1234")).toBe(true);
  });

  it("locks no sooner than 300 seconds after a passcode set while disabled and idle", async () => {
    await AppLock.initialize();
    vi.useFakeTimers();
    AppLock.userInteraction();
    p.clock.advance(600_000);
    // Turns the lock on without giving the idle time a due time, so the next interaction starts a
    // full wait instead of finding one 300 seconds overdue.
    await AppLock.instance.setPassword("", "1234");
    AppLock.userInteraction();
    expect(AppLock.isLocked).toBe(false);
  });
});
