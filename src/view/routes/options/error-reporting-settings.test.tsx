// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SecureStorage } from "../../../model/secure-storage";
import { installNodePlatform, type NodePlatform } from "../../../platform/node/node-platform";
import { resetPlatform } from "../../../platform/platform";
import { ErrorReporter } from "../../../service/error/error-reporter";
import { setToastHost } from "../../../service/toast";
import { renderInShell } from "../../util/test-shell";
import { ErrorReportingSettings } from "./error-reporting-settings";
import { settle } from "../../../../test/view-harness";

/**
 * Checks that the error-reporting switch stores the consent, announces that a reload is needed,
 * and warns when consent and running state differ. Each test gets a fresh platform and a reset
 * reporter, and toasts are collected in `toasts` instead of being displayed. The teardown unmounts
 * the view before it takes these away, so no component outlives the platform it reads from.
 */
const warning =
  "Error reporting is enabled but not active. Restart the app or check if error reporting is blocked by your network.";
let p: NodePlatform;
let toasts: string[];

beforeEach(async () => {
  p = installNodePlatform();
  await ErrorReporter.reset({ dsn: "https://key@reports.invalid/1" });
  toasts = [];
  setToastHost((t) => toasts.push(t.message));
});

afterEach(async () => {
  cleanup();
  await ErrorReporter.reset();
  setToastHost(null);
  p.dispose();
  resetPlatform();
});

/**
 * The switch is drawn only after the stored consent and the reporter's state have been read, hence
 * the wait before a test looks for it.
 */
async function show() {
  const view = renderInShell(<ErrorReportingSettings />);
  await settle(50);
  return view;
}

describe("ErrorReportingSettings", () => {
  it("stores a switch to on for the next start and then warns that it is not active in this run", async () => {
    const first = await show();
    expect(screen.queryByText(warning)).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole("switch", { name: "Error reporting toggle" })));
    await settle(50);
    expect([await SecureStorage.errorReportingEnabled, toasts]).toEqual([
      true,
      ["Changes will take effect when app reloads"],
    ]);
    // The component reads storage once, when it mounts. Mounting it anew proves that the warning
    // follows from the stored value and not from the first view's own state.
    first.unmount();
    await show();
    expect(screen.getByText(warning)).toBeTruthy();
  });

  it("never warns when switched off", async () => {
    // Stored before `show`, so the switch starts on and the click turns it off.
    await SecureStorage.setErrorReportingEnabled(true);
    await show();
    await act(async () => fireEvent.click(screen.getByRole("switch", { name: "Error reporting toggle" })));
    await settle(50);
    expect(await SecureStorage.errorReportingEnabled).toBe(false);
    expect(screen.queryByText(warning)).toBeNull();
  });
});
