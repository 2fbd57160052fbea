/*
 * Checks which uncaught errors the two error hooks print, log and mark as handled. Each test
 * starts with a fresh Node platform, an empty error log and an initialised reporter, calls a
 * handler or sends it an event, then waits for the log write and reads the text back. Console
 * output is replaced by a spy, so printed errors can be asserted without showing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installNodePlatform, type NodePlatform } from "../platform/node/node-platform";
import { errorLogWritten, getErrorLogs, resetErrorLog } from "../service/error/error-log";
import { ErrorReporter } from "../service/error/error-reporter";
import { installPlatformErrorHook, platformErrorHandler, toolkitErrorHandler } from "./error-hooks";

let p: NodePlatform;

async function loggedText(): Promise<string> {
  await errorLogWritten();
  const logs = await getErrorLogs();
  // No log at all reads as an empty text, which is how the tests see that nothing was logged.
  return logs.length ? logs[0].message() : "";
}

beforeEach(async () => {
  p = installNodePlatform();
  resetErrorLog();
  await ErrorReporter.reset({ dsn: "" });
  // Initialised, the reporter starts writing within the call that logs, so the test can wait for the write.
  await ErrorReporter.initialize();
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  p.dispose();
});

describe("the toolkit's error hook", () => {
  // The third value is a text the log must contain; an empty one means the log must stay empty.
  it.each([
    ["an error object", new Error("render failed"), ""],
    ["the failed initial route", "Could not navigate to initial route. /nowhere", ""],
    ["any other text", "A text error", "REACT EXCEPTION"],
  ])("%s is printed, and logged only when it is a plain text", async (_, error, logged) => {
    toolkitErrorHandler(error, "at View");
    expect(console.error).toHaveBeenCalledWith(error);
    const text = await loggedText();
    if (logged) expect(text).toContain(logged);
    else expect(text).toBe("");
  });
});

describe("the platform's error hook", () => {
  it("logs under Platform and marks the error handled", async () => {
    expect(platformErrorHandler(new Error("lost"))).toBe(true);
    expect(await loggedText()).toMatch(/PLATFORM EXCEPTION[\s\S]*Error: lost/);
  });

  it("takes the window's uncaught errors and unhandled rejections and keeps them from the console", async () => {
    const target = new EventTarget();
    installPlatformErrorHook(target as unknown as Window);
    // The events must be cancelable, since preventDefault on any other leaves defaultPrevented
    // false. A plain Event carries no error or reason, so those fields are added by hand.
    const uncaught = Object.assign(new Event("error", { cancelable: true }), { error: new Error("thrown") });
    const rejected = Object.assign(new Event("unhandledrejection", { cancelable: true }), {
      reason: "rejected",
    });
    target.dispatchEvent(uncaught);
    target.dispatchEvent(rejected);
    expect([uncaught.defaultPrevented, rejected.defaultPrevented]).toEqual([true, true]);
    const text = await loggedText();
    expect(text).toContain("Error: thrown");
    expect(text).toContain("\n\nrejected\n\n");
  });
});
