// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppLockSettings, passcodeLengthOf } from "../../../model/app-lock-settings";
import { hashPasscode } from "../../../model/passcode-hash";
import { SecureStorage } from "../../../model/secure-storage";
import { AppLock } from "../../../service/app-lock";
import { setToastHost } from "../../../service/toast";
import { renderInShell } from "../../util/test-shell";
import { showDialog } from "../../widgets/dialog-host";
import { passkeyDialog } from "../../root/passkey-dialog";
import { AppPasswords, resetQuestion } from "./app-passwords";
import { PassCodeEdit } from "./pass-code-edit";
import { press, setUpViewTests, settle } from "../../../../test/view-harness";

const env = setUpViewTests({ now: null, appZone: false });
let toasts: string[];

// The host pushes into whatever array the variable holds at that moment, so a new array for each
// test keeps the messages of earlier tests out of the comparisons.
beforeEach(async () => {
  toasts = [];
  setToastHost((t) => toasts.push(t.message));
});

// The lock's state is static and outlives a rendered group; without the reset, a lock set up in
// one test would still be on in the next.
afterEach(() => {
  AppLock.reset();
  setToastHost(null);
});

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * One change event carries the whole text, so a field gets the complete value at once and not
 * character by character.
 */
const type = (label: string, text: string) =>
  act(async () => fireEvent.change(field(label), { target: { value: text } }));
/**
 * The texts come in document order, so a comparison with toEqual also fixes the order of the
 * buttons.
 */
const buttons = () => screen.getAllByRole("button").map((b) => b.textContent);

/**
 * Brings up the group in a given lock state. The order matters: the passcode and the biometric
 * answers are in place before AppLock.initialize runs, and the group is rendered after that, so
 * its first build already sees the lock. Without a passcode nothing is stored.
 */
async function show({ passcode, biometrics = false }: { passcode?: string; biometrics?: boolean } = {}) {
  if (passcode) {
    await SecureStorage.setAppLockSettings(
      new AppLockSettings({
        password: await hashPasscode(passcode, 1000),
        passcodeLength: passcodeLengthOf(passcode),
      }),
    );
  }
  env.platform.biometrics.canCheck = biometrics;
  env.platform.biometrics.supported = biometrics;
  await AppLock.initialize();
  renderInShell(<AppPasswords />);
  await settle(80);
}

/**
 * Reads the settings from storage again, so a test checks what was really kept and not what the
 * lock or the editor holds in memory.
 */
async function storedCheck(code: string): Promise<boolean> {
  return (await SecureStorage.appLockSettings).checkPasscode(code);
}

describe("AppPasswords", () => {
  // The last row has biometrics available, yet expects no button for them: once a lock is on, the
  // group offers to disable it and hides the two ways of setting one.
  it.each([
    [
      "no lock and biometrics",
      undefined,
      true,
      ["Reset Ambrel", "Set App Passcode", "Use device biometrics"],
    ],
    ["no lock and no biometrics", undefined, false, ["Reset Ambrel", "Set App Passcode"]],
    ["a passcode", "1234", true, ["Reset Ambrel", "Disable App Passcode"]],
  ])("offers the lock's actions with %s", async (_, passcode, biometrics, expected) => {
    await show({ passcode, biometrics });
    expect(buttons()).toEqual(expected);
    expect(screen.getByText("No AmbrelDb password")).toBeTruthy();
  });

  it("copies a stored database password without asking while the lock is off, asking the clipboard within the click", async () => {
    await env.platform.secureStorage.write("dbPassword", "s3cret");
    await show();
    // The act callback is synchronous, so the count is checked before any promise can go on. It is
    // 1 only because the handler hands the clipboard a pending promise at once; awaiting the
    // prompt or the password first would leave it at 0 here.
    act(() => {
      fireEvent.click(screen.getByRole("button", { name: "Copy Database Password" }));
      expect(env.platform.clipboard.calls).toBe(1);
    });
    await settle(80);
    expect([env.platform.clipboard.text, toasts]).toEqual(["s3cret", ["Copied to clipboard"]]);
  });

  it("writes nothing and tells no failure when the prompt is not passed", async () => {
    await env.platform.secureStorage.write("dbPassword", "s3cret");
    await show({ passcode: "1234" });
    await press("Copy Database Password");
    await settle(80);
    // The prompt may or may not have opened a dialog by now. Either way it ends without a
    // confirmation, and the checks below hold for both cases.
    if (screen.queryByRole("dialog")) {
      await act(async () => fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" }));
      await settle(80);
    }
    // A refused prompt is the user's own choice, so it leaves neither a write to the clipboard nor
    // an error message.
    expect([env.platform.clipboard.writes, toasts]).toEqual([[], []]);
  });

  it.each([
    ["a check that passed switches them on", true, [], true],
    [
      "a check that did not pass says so and changes nothing",
      false,
      ["Failed to use device biometrics"],
      false,
    ],
  ] as const)("device biometrics: %s", async (_, answer, shown, enabled) => {
    await show({ biometrics: true });
    // The answer is queued before the press, as the check takes it while the button's action runs.
    env.platform.biometrics.answers.push(answer);
    await press("Use device biometrics");
    // Waits for either outcome, the lock switched on or a message shown, so one wait serves both
    // rows; the next line then tells which of them came.
    await waitFor(() => expect(AppLock.lockEnabled || toasts.length > 0).toBe(true));
    expect([toasts, AppLock.lockEnabled]).toEqual([shown, enabled]);
  });

  it("asks for a passcode holding a character beyond the basic plane, and takes it once complete", async () => {
    // Three characters, but four UTF-16 units, as the emoji takes two of them: String.length would
    // say 4. The stored length and the length of the typed text have to be counted in the same way
    // for the prompt to notice that the code is complete.
    const code = "1\u{1F600}2";
    await show({ passcode: code });
    // The lock asks through the dialog registered here, so this comes before the press that makes
    // it ask.
    AppLock.setPasskeyDialog(passkeyDialog);
    await press("Disable App Passcode");
    await screen.findByText("Enter Passkey");
    // No Enter and no button follows: the complete code alone has to start the comparison.
    await type("Passcode", code);
    await waitFor(() => expect(AppLock.lockEnabled).toBe(false), { timeout: 5000 });
    expect(screen.queryByText("Enter Passkey")).toBeNull();
  });

  it("deletes nothing when the reset is cancelled", async () => {
    // A file and a password are put in place first, so that a reset going ahead in spite of the
    // cancel would show as one of them missing.
    await env.platform.files.write("errors/error-2026-01-01.log", "x");
    await env.platform.secureStorage.write("dbPassword", "kept");
    await show();
    await press("Reset Ambrel");
    expect(screen.getByText(resetQuestion)).toBeTruthy();
    expect(screen.getByRole("button", { name: "Delete Everything" })).toBeTruthy();
    await press("Cancel");
    await settle(80);
    expect([await env.platform.files.list("errors"), await SecureStorage.dbPassword]).toEqual([
      ["error-2026-01-01.log"],
      "kept",
    ]);
  });
});

describe("PassCodeEdit", () => {
  it.each([
    ["an empty new passkey", "", "", "Please enter a value"],
    ["passkeys that differ", "1234", "1243", "Passkeys do not match"],
  ])("refuses %s and stores nothing", async (_, next, again, message) => {
    await show();
    await press("Set App Passcode");
    // With no passcode stored there is nothing to confirm, so the editor leaves this field out.
    expect(screen.queryByLabelText("Current Passkey")).toBeNull();
    await type("New Passkey", next);
    await type("Reenter Passkey", again);
    await press("Change");
    await settle(80);
    // With both fields empty the same message can stand under each of them, so one or more are
    // accepted; getByText would throw on two.
    expect(screen.getAllByText(message).length).toBeGreaterThan(0);
    expect([(await SecureStorage.appLockSettings).hasPassword, AppLock.lockEnabled]).toEqual([false, false]);
  });

  it("sets the first passcode: toast, dialog closed, the group now offers to disable it", async () => {
    await show();
    await press("Set App Passcode");
    await type("New Passkey", "2468");
    await type("Reenter Passkey", "2468");
    await press("Change");
    // Hashing the new passcode takes a while.
    await waitFor(() => expect(toasts).toEqual(["Changed passcode"]), { timeout: 10000 });
    // The title gone from the screen shows that the dialog closed by itself after the change.
    expect(screen.queryByText("App Lock Passcode")).toBeNull();
    expect(buttons()).toContain("Disable App Passcode");
    expect(await storedCheck("2468")).toBe(true);
  });

  // Enter in the first field must go through the same checks as the Change button. The current
  // passkey is right in these rows, so a refusal can come only from the two new ones.
  it.each([
    ["an empty new passkey", "", "", "Please enter a value"],
    ["a new passkey not entered again", "5555", "", "Please enter a value"],
    ["passkeys that differ", "5555", "5556", "Passkeys do not match"],
  ])("on Enter in Current Passkey refuses %s and keeps the stored one", async (_, next, again, message) => {
    await show({ passcode: "1234" });
    await act(async () => {
      void showDialog<void>((close) => <PassCodeEdit close={() => close()} />);
    });
    await settle(80);
    await type("Current Passkey", "1234");
    await type("New Passkey", next);
    await type("Reenter Passkey", again);
    // Enter is sent as a keydown, the event in which PasskeyInputField hands over its text; a
    // change event would not submit anything.
    await act(async () => fireEvent.keyDown(field("Current Passkey"), { key: "Enter" }));
    await settle(80);
    expect(screen.getAllByText(message).length).toBeGreaterThan(0);
    // The old passcode still matches and the lock is still on, so the refused change did not touch
    // the stored settings.
    expect([await storedCheck("1234"), AppLock.lockEnabled]).toEqual([true, true]);
  });

  it("on Enter in Current Passkey with the new passkey given twice changes it as Change does", async () => {
    await show({ passcode: "1234" });
    await act(async () => {
      void showDialog<void>((close) => <PassCodeEdit close={() => close()} />);
    });
    await settle(80);
    await type("Current Passkey", "1234");
    await type("New Passkey", "5555");
    await type("Reenter Passkey", "5555");
    await act(async () => fireEvent.keyDown(field("Current Passkey"), { key: "Enter" }));
    await waitFor(() => expect(toasts).toEqual(["Changed passcode"]), { timeout: 10000 });
    expect(screen.queryByText("App Lock Passcode")).toBeNull();
    expect(await storedCheck("5555")).toBe(true);
  });

  it("refuses a wrong current passkey, keeps the stored one and empties the fields", async () => {
    await show({ passcode: "1234" });
    // The group offers the editor only while no lock is set; with one set it asks for the current passkey.
    await act(async () => {
      void showDialog<void>((close) => <PassCodeEdit close={() => close()} />);
    });
    await settle(80);
    await type("Current Passkey", "9999");
    await type("New Passkey", "5555");
    await type("Reenter Passkey", "5555");
    await press("Change");
    await waitFor(() => expect(toasts).toEqual(["Failed to set new passcode"]), { timeout: 10000 });
    // The fields are emptied, but the dialog stays open for another try: looking them up by label
    // would throw if it had closed.
    expect([field("Current Passkey").value, field("New Passkey").value]).toEqual(["", ""]);
    expect(await storedCheck("1234")).toBe(true);
  });
});
