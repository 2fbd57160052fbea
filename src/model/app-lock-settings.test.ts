/*
 * Covers the stored form of the app-lock passcode and the settings object around it. A passcode
 * goes in through `withPasscode`, is kept as a salted hash in `password`, and is later tested with
 * `checkPasscode`. The settings also accept a passcode stored as typed and then report that it
 * needs a rehash. The remaining cases check the hash helpers directly, and how `hasPassword` and
 * `copyWith` treat absent values.
 */
import { DateTime } from "luxon";
import { describe, expect, it } from "vitest";
import { AppLockSettings } from "./app-lock-settings";
import { constantTimeEquals, hashPasscode, isPasscodeHash, verifyPasscode } from "./passcode-hash";

describe("the app-lock passcode", () => {
  it("is stored as a salted hash that only the right passcode matches", async () => {
    // Starts with a fail count of 2 to show that setting a passcode leaves the other settings
    // alone.
    const s = await new AppLockSettings({ unlockFailCount: 2 }).withPasscode("1234");
    expect(s.password).not.toContain("1234");
    expect(JSON.stringify(s.toJson())).not.toContain("1234");
    expect(s.password).toMatch(/^pbkdf2-sha256\$600000\$/);
    expect(s).toMatchObject({ hasPassword: true, needsRehash: false, unlockFailCount: 2, passcodeLength: 4 });
    // The hash does not reveal how long the passcode was, so the length has to survive the trip
    // through JSON by itself.
    expect(AppLockSettings.fromJson(s.toJson()).passcodeLength).toBe(4);
    expect(await s.checkPasscode("1234")).toBe(true);
    expect(await s.checkPasscode("1235")).toBe(false);
    expect(await s.checkPasscode("")).toBe(false);
  });

  it("gets a new salt at every hash", async () => {
    // The same passcode gives different texts, so two hashes cannot be compared to see whether the
    // passcodes match; `verifyPasscode` has to work from the stored text.
    const [a, b] = await Promise.all([hashPasscode("1234", 1000), hashPasscode("1234", 1000)]);
    expect(a).not.toBe(b);
    expect(await verifyPasscode(a, "1234")).toBe(true);
    expect(await verifyPasscode(b, "1234")).toBe(true);
  });

  it("is removed by the empty passcode", async () => {
    const s = await (await new AppLockSettings().withPasscode("1234")).withPasscode("");
    expect(s.password).toBe("");
    expect(s.hasPassword).toBe(false);
    expect(s.passcodeLength).toBe(0);
    // With no passcode set, `password` is "" as well, yet an empty entry must not count as a
    // match.
    expect(await s.checkPasscode("")).toBe(false);
  });

  it("still opens a lock whose passcode an older version kept as typed, and asks for a rehash", async () => {
    // "2468" does not have the form of a hash, so it is compared as typed and its length is read
    // from the text itself.
    const s = new AppLockSettings({ password: "2468" });
    expect(s.needsRehash).toBe(true);
    expect(s.passcodeLength).toBe(4);
    expect(await s.checkPasscode("2468")).toBe(true);
    expect(await s.checkPasscode("246")).toBe(false);
  });

  // Among the refused forms are a zero count, an empty field, a missing field and a different
  // scheme name.
  it.each([
    "pbkdf2-sha256$0$AAAA$AAAA",
    "pbkdf2-sha256$1000$$AAAA",
    "pbkdf2-sha256$1000$AAAA$AAAA",
    "pbkdf2-sha256$1000$AAAA",
    "sha1$1000$AAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=",
  ])("does not take %j for a hash", (text) => {
    expect(isPasscodeHash(text)).toBe(false);
  });

  it("compares bytes without stopping at the first difference, and by length", () => {
    expect(constantTimeEquals(new Uint8Array([1, 2, 3]), new Uint8Array([1, 2, 3]))).toBe(true);
    expect(constantTimeEquals(new Uint8Array([1, 2, 3]), new Uint8Array([1, 2, 4]))).toBe(false);
    // The first two bytes agree, so only the length tells these arrays apart.
    expect(constantTimeEquals(new Uint8Array([1, 2]), new Uint8Array([1, 2, 0]))).toBe(false);
  });
});

describe("AppLockSettings", () => {
  // Biometrics alone count as having a password, and so does any non-empty stored text, even one
  // that is not a hash.
  it.each([
    [{}, false],
    [{ useBiometrics: true }, true],
    [{ password: "h" }, true],
  ])("%j hasPassword %s", (args, expected) => {
    expect(new AppLockSettings(args).hasPassword).toBe(expected);
  });

  // Null and left out mean different things to `copyWith`: null clears the time, while an absent
  // key keeps it. Falling back with `??` would merge the two, and the time could never be cleared.
  it("copyWith clears canUnlockTime given as null and keeps it when left out", () => {
    const s = new AppLockSettings({ canUnlockTime: DateTime.utc(2024, 1, 1), unlockFailCount: 5 });
    expect(s.copyWith({ unlockFailCount: 6 }).canUnlockTime).not.toBeNull();
    expect(s.copyWith({ canUnlockTime: null, unlockFailCount: 0 })).toMatchObject({
      canUnlockTime: null,
      unlockFailCount: 0,
    });
  });
});
