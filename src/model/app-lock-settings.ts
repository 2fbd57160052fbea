// The app lock: the passcode's hash, the back-off after failed unlocks, and the biometric option.
import type { DateTime } from "luxon";
import {
  type JsonObject,
  asJsonObject,
  readBool,
  readDateTime,
  readInt,
  readText,
  writeDateTime,
} from "./json";
import { hashPasscode, isPasscodeHash, verifyPasscode } from "./passcode-hash";
import { textForm, ValueRecord } from "./value-record";

/** A passcode's length in characters, as the passcode fields count them: one for each code point. */
export function passcodeLengthOf(passcode: string): number {
  return Array.from(passcode).length;
}

export interface AppLockSettingsArgs {
  /** The stored passcode hash (see `withPasscode`); "" when there is no passcode. */
  password?: string;
  /** null clears it in `copyWith`; undefined keeps it. */
  canUnlockTime?: DateTime | null;
  unlockFailCount?: number;
  useBiometrics?: boolean;
  /** Digits of the hashed passcode, for the passcode dialog; the hash no longer tells. */
  passcodeLength?: number;
}

export class AppLockSettings extends ValueRecord {
  /** The salted hash of the passcode, never the passcode as typed; "" when none is set. */
  readonly password: string;
  readonly canUnlockTime: DateTime | null;
  readonly unlockFailCount: number;
  readonly useBiometrics: boolean;
  private readonly _passcodeLength: number;

  constructor(args: AppLockSettingsArgs = {}) {
    super();
    this.password = args.password ?? "";
    this.canUnlockTime = args.canUnlockTime ?? null;
    this.unlockFailCount = args.unlockFailCount ?? 0;
    this.useBiometrics = args.useBiometrics ?? false;
    this._passcodeLength = args.passcodeLength ?? 0;
  }

  /** The passcode's length: kept beside its hash, or read off a passcode an older version kept as typed. */
  get passcodeLength(): number {
    if (this.password === "") return 0;
    return this.needsRehash ? passcodeLengthOf(this.password) : this._passcodeLength;
  }

  get hasPassword(): boolean {
    return this.password !== "" || this.useBiometrics;
  }

  /** True for a passcode that an older version stored as typed; it should be replaced by its hash. */
  get needsRehash(): boolean {
    return this.password !== "" && !isPasscodeHash(this.password);
  }

  copyWith(args: AppLockSettingsArgs): AppLockSettings {
    return new AppLockSettings({
      password: args.password ?? this.password,
      canUnlockTime: args.canUnlockTime !== undefined ? args.canUnlockTime : this.canUnlockTime,
      unlockFailCount: args.unlockFailCount ?? this.unlockFailCount,
      useBiometrics: args.useBiometrics ?? this.useBiometrics,
      passcodeLength: args.passcodeLength ?? this._passcodeLength,
    });
  }

  /** A copy holding the hash of `passcode`; the empty passcode removes it. */
  async withPasscode(passcode: string): Promise<AppLockSettings> {
    if (passcode === "") return this.copyWith({ password: "", passcodeLength: 0 });
    return this.copyWith({
      password: await hashPasscode(passcode),
      passcodeLength: passcodeLengthOf(passcode),
    });
  }

  /** Whether `passcode` opens the lock; always false without a stored passcode. */
  checkPasscode(passcode: string): Promise<boolean> {
    return verifyPasscode(this.password, passcode);
  }

  protected equalityList(): unknown[] {
    // Dates compare by instant: a value read back from JSON is the same moment in another zone.
    return [
      this.password,
      this.canUnlockTime?.toMillis(),
      this.unlockFailCount,
      this.useBiometrics,
      this._passcodeLength,
    ];
  }

  toJson(): JsonObject {
    const json: JsonObject = { password: this.password };
    if (this.canUnlockTime) json.canUnlockTime = writeDateTime(this.canUnlockTime);
    json.unlockFailCount = this.unlockFailCount;
    json.useBiometrics = this.useBiometrics;
    if (this._passcodeLength !== 0) json.passcodeLength = this._passcodeLength;
    return json;
  }

  static fromJson(json: unknown): AppLockSettings {
    const map = asJsonObject(json, "App lock settings");
    return new AppLockSettings({
      password: readText(map, "password"),
      canUnlockTime: readDateTime(map, "canUnlockTime"),
      unlockFailCount: readInt(map, "unlockFailCount"),
      useBiometrics: readBool(map, "useBiometrics"),
      passcodeLength: readInt(map, "passcodeLength"),
    });
  }

  /** Leaves out the passcode hash. */
  override toString(): string {
    return textForm("AppLockSettings", [
      ["canUnlockTime", this.canUnlockTime],
      ["unlockFailCount", this.unlockFailCount],
      ["useBiometrics", this.useBiometrics],
    ]);
  }
}
