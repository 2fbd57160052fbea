// The app lock: a passcode or the platform's biometric check, back-off after failed attempts, and the
// inactivity lock. The settings live in secure storage; the lock's state lives in memory.
import type { DateTime } from "luxon";
import { AppLockSettings, passcodeLengthOf } from "../model/app-lock-settings";
import { plainNow } from "../model/common";
import { SecureStorage } from "../model/secure-storage";
import { platform } from "../platform/platform";
import { ChangeNotifier } from "./change-notifier";

export const inactivitySeconds = 300;
export const promptGraceSeconds = 60;

/** What the passcode dialog of a prompt needs from the view that asks. */
export interface PasskeyDialogRequest {
  title: string;
  passcodeLength: number;
  /** Called when `passcodeLength` characters are typed; its answer closes the dialog. */
  check(code: string): Promise<boolean>;
}

/** The caller's place in the view tree. */
export interface LockPromptContext {
  readonly mounted: boolean;
}

/**
 * Shows the dialog with a focused, obscured passcode field over the caller's view; answers the check's
 * result, or none when the dialog was closed another way. The view layer registers it.
 */
export type PasskeyDialog<C extends LockPromptContext = LockPromptContext> = (
  context: C,
  request: PasskeyDialogRequest,
) => Promise<boolean | null>;

/** Moves to the login page when locked and back to the remembered location when unlocked. */
export type AppLockRoute = (locked: boolean) => void;

function minutesFromNow(minutes: number): DateTime {
  return plainNow().plus({ minutes });
}

export class AppLock extends ChangeNotifier {
  private static _instance: AppLock | null = null;
  private static _initialized = false;
  private static _biometricsAvailable = false;
  private static _lockEnabled = false;
  private static _isLocked = false;
  private static _lastUnlock: DateTime | null = null;
  private static _inactivityTimer: ReturnType<typeof setTimeout> | null = null;
  /** Wall-clock time at which the inactivity timer is due: a paused timer (a sleeping device) runs late. */
  private static _inactivityDue: number | null = null;
  private static _route: AppLockRoute | null = null;
  private static _passkeyDialog: PasskeyDialog | null = null;
  /** Reads and writes of the stored settings, one after another. */
  private static _settingsChain: Promise<unknown> = Promise.resolve();
  /** Passcode attempts, one after another: each sees the wait that the failures before it started. */
  private static _passcodeAttempts: Promise<unknown> = Promise.resolve();

  private constructor() {
    super();
  }

  static get instance(): AppLock {
    AppLock._instance ??= new AppLock();
    return AppLock._instance;
  }

  static get biometricsAvailable(): boolean {
    return AppLock._biometricsAvailable;
  }
  static get lockEnabled(): boolean {
    return AppLock._lockEnabled;
  }
  static get isLocked(): boolean {
    return AppLock._isLocked;
  }
  static get lastUnlock(): DateTime | null {
    return AppLock._lastUnlock;
  }

  /** The view layer registers the passcode dialog of `prompt`. */
  static setPasskeyDialog<C extends LockPromptContext>(dialog: PasskeyDialog<C> | null): void {
    AppLock._passkeyDialog = dialog as PasskeyDialog | null;
  }

  /** The router registers how the lock moves the user to the login page and back. */
  static setRoute(route: AppLockRoute | null): void {
    AppLock._route = route;
  }

  static async initialize(): Promise<AppLock> {
    if (AppLock._initialized) return AppLock.instance;
    AppLock._initialized = true;
    try {
      const auth = platform().biometrics;
      AppLock._biometricsAvailable = (await auth.canCheckBiometrics()) && (await auth.isDeviceSupported());
    } catch {
      AppLock._biometricsAvailable = false;
    }
    AppLock._lockEnabled = (await AppLock._read()).hasPassword;
    if (AppLock._lockEnabled) await AppLock._setIsLocked(true);
    // Without the lock the wait still runs: another window may turn it on (see `_inactivityLock`).
    else AppLock._startInactivityTimer();
    return AppLock.instance;
  }

  /** Length of the stored passcode, 0 when there is none: one placeholder per character. */
  static async passcodeLength(): Promise<number> {
    return (await AppLock._read()).passcodeLength;
  }

  private static _read(): Promise<AppLockSettings> {
    const read = AppLock._settingsChain.then(() => SecureStorage.appLockSettings);
    AppLock._settingsChain = read.catch(() => {});
    return read;
  }

  /** A read-modify-write of the whole record, after every earlier one has finished. */
  private static _update(
    change: (s: AppLockSettings) => AppLockSettings | Promise<AppLockSettings>,
  ): Promise<void> {
    const write = AppLock._settingsChain.then(async () => {
      const next = await change(await SecureStorage.appLockSettings);
      await SecureStorage.setAppLockSettings(next);
    });
    AppLock._settingsChain = write.catch(() => {});
    return write;
  }

  private static _startInactivityTimer(): void {
    // Counted from an interaction while the lock is on: enabling it later starts no overdue wait.
    AppLock._inactivityDue = AppLock._lockEnabled ? platform().clock.now() + inactivitySeconds * 1000 : null;
    const timer = setTimeout(() => void AppLock._inactivityLock(timer), inactivitySeconds * 1000);
    AppLock._inactivityTimer = timer;
  }

  /**
   * The wait of `timer` has ended. Each window of the app keeps its own lock state, read at its start: a
   * passcode set in another window since then is taken up here, so that this window locks as well.
   */
  private static async _inactivityLock(timer: ReturnType<typeof setTimeout>): Promise<void> {
    if (!AppLock._lockEnabled) {
      const enabled = await AppLock._read().then(
        (s) => s.hasPassword,
        () => false,
      );
      // An interaction meanwhile started a new wait.
      if (AppLock._inactivityTimer !== timer) return;
      if (enabled && !AppLock._lockEnabled) {
        AppLock._lockEnabled = true;
        AppLock.instance.notifyListeners();
      }
    }
    await AppLock._setIsLocked(true);
  }

  private static _cancelInactivityTimer(): void {
    if (AppLock._inactivityTimer !== null) clearTimeout(AppLock._inactivityTimer);
    AppLock._inactivityTimer = null;
    AppLock._inactivityDue = null;
  }

  /** Locks when the wait has passed by the clock, though the timer may not have fired yet; whether it did. */
  private static _lockIfOverdue(): boolean {
    const due = AppLock._inactivityDue;
    if (AppLock._isLocked || !AppLock._lockEnabled || due === null || platform().clock.now() < due)
      return false;
    void AppLock._setIsLocked(true);
    return true;
  }

  private static async _setIsLocked(locked: boolean): Promise<void> {
    if (locked === AppLock._isLocked || (locked && !AppLock._lockEnabled)) return;
    AppLock._isLocked = locked;
    AppLock._lastUnlock = locked ? null : plainNow();
    AppLock._cancelInactivityTimer();
    if (!locked) {
      // Not waited for: the unlock goes on while the reset count is written.
      void AppLock._update((s) => s.copyWith({ unlockFailCount: 0, canUnlockTime: null })).catch(() => {});
      AppLock._startInactivityTimer();
    }
    AppLock._route?.(locked);
    AppLock.instance.notifyListeners();
  }

  /** Restarts the inactivity timer: navigation and the user's pointer and keys call it. */
  static userInteraction(): void {
    // Timers stand still while the device sleeps or the page is frozen: the first touch after must lock.
    if (AppLock._lockIfOverdue()) return;
    AppLock._cancelInactivityTimer();
    if (!AppLock._isLocked) AppLock._startInactivityTimer();
  }

  /** Locks when the wait has passed by the clock; the page calls it when it shows again. */
  static checkInactivity(): void {
    AppLock._lockIfOverdue();
  }

  static lock(): void {
    void AppLock._setIsLocked(true);
  }

  /**
   * With `counts` false (the lock screen's own biometric check as it opens, which no tap started) a refusal
   * is no failed attempt, so that reloading never lengthens the wait.
   */
  static unlock(code = "", options: { counts?: boolean } = {}): Promise<boolean> {
    if (code === "") return AppLock._unlock(code, options);
    const attempt = AppLock._passcodeAttempts.then(() => AppLock._unlock(code, options));
    AppLock._passcodeAttempts = attempt.catch(() => {});
    return attempt;
  }

  private static async _unlock(code: string, { counts = true }: { counts?: boolean }): Promise<boolean> {
    const settings = await AppLock._read();
    if (settings.canUnlockTime && settings.canUnlockTime.toMillis() >= platform().clock.now()) return false;
    if (!AppLock._isLocked || !AppLock._lockEnabled) return true;
    // A typed code goes to the passcode even with biometrics on: a kept passcode outlives a lost passkey.
    if (settings.useBiometrics && code === "") {
      const verified = await AppLock._callLocalAuth();
      if (verified === null) return false;
      if (verified) {
        await AppLock._setIsLocked(false);
        return true;
      }
      if (counts) await AppLock._incrementLockFailCount();
      return false;
    }
    if (await settings.checkPasscode(code)) {
      // A passcode kept as typed by an older version, or one stored without its length, is hashed anew.
      if (settings.needsRehash || settings.passcodeLength !== passcodeLengthOf(code)) {
        await AppLock._update((s) => s.withPasscode(code)).catch(() => {});
      }
      await AppLock._setIsLocked(false);
      return true;
    }
    await AppLock._incrementLockFailCount();
    return false;
  }

  private static _incrementLockFailCount(): Promise<void> {
    return AppLock._update((s) => {
      const n = s.unlockFailCount + 1;
      const canUnlockTime = n % 3 === 0 ? minutesFromNow(3 ** (n / 3 - 1)) : s.canUnlockTime;
      return s.copyWith({ unlockFailCount: n, canUnlockTime });
    });
  }

  /** True when verified, false when refused, none when the check itself failed. */
  private static async _callLocalAuth(): Promise<boolean | null> {
    try {
      return await platform().biometrics.authenticate({
        reason: "Please authenticate",
        biometricOnly: false,
        sensitiveTransaction: true,
        useErrorDialogs: false,
        stickyAuth: false,
      });
    } catch {
      return null;
    }
  }

  /** Confirms the user before a sensitive action; an unlock less than 60 seconds ago is enough. */
  static async prompt(context: LockPromptContext): Promise<boolean | null> {
    if (!context.mounted) return null;
    if (!AppLock._lockEnabled) return true;
    const last = AppLock._lastUnlock;
    if (last && platform().clock.now() - last.toMillis() < promptGraceSeconds * 1000) return true;
    return AppLock._forcePrompt(context);
  }

  private static async _forcePrompt(context: LockPromptContext): Promise<boolean | null> {
    const settings = await AppLock._read();
    if (settings.useBiometrics) {
      // Chosen biometrics the device no longer offers fail closed: no passcode dialog, no empty code.
      const verified = AppLock._biometricsAvailable ? await AppLock._callLocalAuth() : false;
      // A refused or lost passkey leaves a kept passcode as the other way.
      if (verified === true || settings.password === "") return verified;
    }
    if (!context.mounted || !AppLock._passkeyDialog) return null;
    return AppLock._passkeyDialog(context, {
      title: "Enter Passkey",
      passcodeLength: settings.passcodeLength,
      check: async (code) => {
        const match = await settings.checkPasscode(code);
        if (match) AppLock._lastUnlock = plainNow();
        return match;
      },
    });
  }

  /** Sets, changes or (with an empty new code) removes the passcode; false when the old code is wrong. */
  async setPassword(oldCode: string, newCode: string): Promise<boolean> {
    const settings = await AppLock._read();
    const matches = settings.password === "" ? oldCode === "" : await settings.checkPasscode(oldCode);
    if (!matches) return false;
    const next = await settings.withPasscode(newCode);
    await AppLock._update(() => next);
    AppLock._lockEnabled = newCode !== "" || next.useBiometrics;
    this.notifyListeners();
    return true;
  }

  /** Removes passcode and biometrics after a prompt. */
  async clearPassword(context: LockPromptContext): Promise<boolean> {
    if ((await AppLock._forcePrompt(context)) !== true) return false;
    // The defaults: nothing of the removed passcode, its length included, stays stored.
    await AppLock._update(() => new AppLockSettings());
    // Only once stored: a failed write leaves the lock on, as the failure tells.
    AppLock._lockEnabled = false;
    this.notifyListeners();
    return true;
  }

  /**
   * Switches to the platform's authentication once it has said yes: one that cannot (a browser that makes
   * its passkey at the first check, and fails to) would lock the user out for good. A passcode set before
   * is then confirmed and removed.
   */
  async enableBiometrics(context: LockPromptContext): Promise<boolean> {
    if (!AppLock._biometricsAvailable) return false;
    const settings = await AppLock._read();
    if (settings.useBiometrics) return false;
    if ((await AppLock._callLocalAuth()) !== true) return false;
    if (settings.password !== "" && context.mounted && !(await this.clearPassword(context))) return false;
    await AppLock._update((s) => s.copyWith({ useBiometrics: true }));
    AppLock._lockEnabled = true;
    this.notifyListeners();
    return true;
  }

  /** Secure storage was emptied (the application reset): no lock remains, and a locked app opens. */
  static cleared(): void {
    AppLock._cancelInactivityTimer();
    const wasLocked = AppLock._isLocked;
    AppLock._lockEnabled = false;
    AppLock._isLocked = false;
    AppLock._lastUnlock = null;
    if (wasLocked) AppLock._route?.(false);
    AppLock.instance.notifyListeners();
  }

  /** For tests: a lock that has not been initialised. */
  static reset(): void {
    AppLock._cancelInactivityTimer();
    AppLock._instance = null;
    AppLock._initialized = false;
    AppLock._biometricsAvailable = false;
    AppLock._lockEnabled = false;
    AppLock._isLocked = false;
    AppLock._lastUnlock = null;
    AppLock._route = null;
    AppLock._passkeyDialog = null;
    AppLock._settingsChain = Promise.resolve();
    AppLock._passcodeAttempts = Promise.resolve();
  }
}
