/*
 * Runs the reporter against a Node platform with a settable clock and checks what reaches the day
 * files, the toasts and a local Sentry peer. Setup resets the log and the reporter, whose state is
 * module-wide, and gives an empty endpoint, so errors stay local until a test configures another
 * one and starts the client. Because logError returns before its work is finished, the tests wait
 * for a visible effect such as a toast, a file or a received event before they assert.
 */
import { type BrowserOptions, createTransport } from "@sentry/browser";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installNodePlatform, type NodePlatform } from "../../platform/node/node-platform";
import { SqliteError } from "../../platform/sqlite-engine";
import { startSentry } from "../../../test/peers/sentry/server";
import { setToastHost, type Toast } from "../toast";
import { errorLogWritten, getErrorLogs, resetErrorLog } from "./error-log";
import { ErrorReporter } from "./error-reporter";

let p: NodePlatform;
let toasts: Toast[];

/**
 * Waits for a file first: logError may still be initializing, and errorLogWritten returns at once
 * while no writer is running. It reads just the first listed file, so it suits tests with a single
 * day file.
 */
async function logged(): Promise<string> {
  await vi.waitFor(async () => expect((await getErrorLogs()).length).toBeGreaterThan(0));
  await errorLogWritten();
  const [log] = await getErrorLogs();
  return log.message();
}

beforeEach(async () => {
  // 2024-05-01 13:45:12.123 in the device's zone, which is not the application's.
  p = installNodePlatform({ zone: "Europe/Berlin", now: Date.UTC(2024, 4, 1, 11, 45, 12, 123) });
  toasts = [];
  setToastHost((t) => toasts.push(t));
  resetErrorLog();
  // An explicit empty endpoint replaces the build's own and fails the address check, so the
  // consent setting is not even consulted.
  await ErrorReporter.reset({ dsn: "" });
});

afterEach(async () => {
  vi.restoreAllMocks();
  setToastHost(null);
  // Closes a client that a test started while the platform is still installed, and clears the
  // once-per-run initialization.
  await ErrorReporter.reset();
  p.dispose();
});

describe("the local error log", () => {
  it("writes one block per error with the exact layout, and a red toast for each", async () => {
    ErrorReporter.logError("Ambrel", new Error("first"), "at main (main.ts:1:1)");
    ErrorReporter.logError("sync", "second", null);
    // A block is queued before its toast is shown, so two toasts mean both blocks are in the
    // queue. The file alone could exist with only the first block.
    await vi.waitFor(() => expect(toasts).toHaveLength(2));
    expect(await logged()).toBe(
      "\n\nAMBREL EXCEPTION: 2024-05-01 13:45:12.123\n\nError: first\n\nSTACKTRACE:\n\nat main (main.ts:1:1)\n\nEND EXCEPTION\n" +
        "\n\nSYNC EXCEPTION: 2024-05-01 13:45:12.123\n\nsecond\n\nSTACKTRACE:\n\nnull\n\nEND EXCEPTION\n",
    );
    expect((await getErrorLogs()).map((l) => l.name)).toEqual(["error-2024-05-01.log"]);
    expect(toasts[0]).toEqual({ message: "Error Logged", backgroundColor: 0xfff44336, durationMs: 2000 });
  });

  it("appends later errors of the day and starts a new file the next day", async () => {
    ErrorReporter.logError("A", "one");
    await logged();
    // The reporter is initialized by now, so this call stamps its block and picks the file path
    // before it returns. Moving the clock on the next line therefore leaves "two" in the file of
    // May 1.
    ErrorReporter.logError("A", "two");
    p.clock.advance(24 * 3600 * 1000);
    await vi.waitFor(async () => expect((await getErrorLogs()).length).toBe(1));
    // A writing pass picks its path once, at its start. It must end before "three" is logged, or
    // that block would be appended to the old day's file.
    await errorLogWritten();
    ErrorReporter.logError("A", "three");
    await vi.waitFor(async () => expect((await getErrorLogs()).length).toBe(2));
    await errorLogWritten();
    const logs = await getErrorLogs();
    const byName = new Map(await Promise.all(logs.map(async (l) => [l.name, await l.message()] as const)));
    expect(byName.get("error-2024-05-01.log")).toMatch(/one[\s\S]*two/);
    expect(byName.get("error-2024-05-02.log")).toMatch(/three/);
  });

  it("reports a SQLite failure with its bound values replaced by their kind", async () => {
    const blob = new Uint8Array([1, 2]);
    const error = Object.assign(new SqliteError("UNIQUE constraint failed", 2067), {
      params: [3, 2.5, "abc", blob, null],
    });
    ErrorReporter.logError("Ambrel", error, null);
    await logged();
    // The array is changed in place, so the caller's own error object shows the result: 3 and 2.5
    // become "number", "abc" becomes "string", and the blob and null stay.
    expect(error.params).toEqual(["number", "number", "string", blob, null]);
  });

  // With 12 files the two beyond the limit of 10 go, and the zero-padded dates make name order
  // equal day order. With exactly 10 the trim returns early.
  it.each([
    [12, 10, ["error-2024-01-01.log", "error-2024-01-02.log"]],
    [10, 10, []],
  ])("at start, %i files in the folder leave %i, deleting the oldest", async (count, left, deleted) => {
    for (let i = 1; i <= count; i++)
      await p.files.write(`errors/error-2024-01-${String(i).padStart(2, "0")}.log`, "x");
    // The reset in the setup cleared the stored initialization, so the trim runs here and sees the
    // files just written.
    await ErrorReporter.initialize();
    const names = (await getErrorLogs()).map((l) => l.name);
    expect(names).toHaveLength(left);
    for (const name of deleted) expect(names).not.toContain(name);
  });

  it("reads a log file as UTF-8 and refuses one that is not", async () => {
    // The byte 0xff cannot occur in UTF-8, so the strict decoder throws instead of putting in
    // replacement characters.
    await p.files.write("errors/error-2024-01-01.log", new Uint8Array([0xff, 0xfe]));
    const [log] = await getErrorLogs();
    await expect(log.message()).rejects.toThrow();
    await log.delete();
    expect(await getErrorLogs()).toEqual([]);
  });
});

describe("remote reporting", () => {
  const dsn = "https://0123456789abcdef0123456789abcdef@reports.example.test/42";

  // The "no host" row fails by its path: the URL parser skips the extra slash and takes 42 as the
  // host, which leaves the path "/" without a non-empty segment. The last two rows make the parser
  // throw.
  it.each([
    ["https with host and path", dsn, true],
    ["http", "http://key@reports.example.test/42", false],
    ["no host", "https:///42", false],
    ["no path", "https://key@reports.example.test", false],
    ["not a URI", "not a uri", false],
    ["empty", "", false],
  ])("with consent, an endpoint that is %s makes reporting active: %s", async (_, value, active) => {
    await p.secureStorage.write("errorReportingEnabled", "true");
    await ErrorReporter.reset({ dsn: value });
    expect(await ErrorReporter.isSentryActive).toBe(active);
  });

  it("still decides and reports when the log folder cannot be read at start (the site has no file system)", async () => {
    // Only listing fails; appending still works, so the error logged below can reach the local
    // log.
    vi.spyOn(p.files, "list").mockRejectedValue(new DOMException("Security error", "SecurityError"));
    await p.secureStorage.write("errorReportingEnabled", "true");
    await ErrorReporter.reset({ dsn });
    await ErrorReporter.initialize();
    expect(await ErrorReporter.isSentryActive).toBe(true);
    ErrorReporter.logError("Ambrel", new Error("after a failed trim"));
    await vi.waitFor(() => expect(toasts.map((t) => t.message)).toEqual(["Error Logged"]));
  });

  it("is off without consent", async () => {
    await ErrorReporter.reset({ dsn });
    expect(await ErrorReporter.isSentryActive).toBe(false);
  });

  it("sends scrubbed events with the source tag once the client runs; before that, errors stay local", async () => {
    vi.spyOn(Math, "random").mockReturnValue(0); // inside the 0.1 sample
    const peer = await startSentry();
    try {
      // The build's endpoint is https; the test endpoint speaks plain http on loopback, so requests are
      // carried there unchanged apart from the scheme and host.
      const transport = (options: Parameters<NonNullable<BrowserOptions["transport"]>>[0]) =>
        createTransport(options, async (request) => {
          const target = new URL(options.url);
          const res = await fetch(peer.url + target.pathname + target.search, {
            method: "POST",
            body: typeof request.body === "string" ? request.body : new Uint8Array(request.body),
          });
          // The client's transport reads these two headers to hold back further sends, so they are
          // passed on from the peer.
          return {
            statusCode: res.status,
            headers: {
              "x-sentry-rate-limits": res.headers.get("x-sentry-rate-limits"),
              "retry-after": res.headers.get("retry-after"),
            },
          };
        });
      await p.secureStorage.write("errorReportingEnabled", "true");
      await ErrorReporter.reset({ dsn: `https://testkey@127.0.0.1:${peer.port}/42`, transport });
      expect(await ErrorReporter.isSentryActive).toBe(true);

      // Being active does not reroute errors by itself. The switch is whether the client has been
      // started, so this one still goes to the day file.
      ErrorReporter.logError("Ambrel", new Error("during start-up"));
      expect(await logged()).toContain("during start-up");

      // Endpoint and transport are read from the configuration here, so the reset must come first.
      // The client counts as enabled at once, and errors logged while the library loads wait for
      // it.
      ErrorReporter.startClient();
      const sqlFailure = Object.assign(new SqliteError("FOREIGN KEY constraint failed", 787), {
        params: [98765432, "Bob Stone"],
      });
      ErrorReporter.logError("Sync", new Error('Account "Joint savings" is short by 1234.56'));
      ErrorReporter.logError("Ambrel", sqlFailure);
      await peer.waitFor(() => peer.events().length >= 2, 5000);
      const [first, second] = peer.events();
      expect(first.tags.source).toBe("Sync");
      expect(first.exceptions[0].value).toBe('Account "string" is short by number');
      expect(second.tags.source).toBe("Ambrel");
      // Covers the items of all received envelopes, not just the two events, so a value leaking
      // through another item type would show too.
      const sent = JSON.stringify(peer.envelopes.map((e) => e.items.map((i) => i.json)));
      for (const secret of ["Joint savings", "1234.56", "98765432", "Bob Stone"])
        expect(sent).not.toContain(secret);
      expect(first.raw.request).toBeUndefined();
      expect(first.sdkName).toBe("sentry.javascript.browser");
      expect(first.raw.user).toBeUndefined();
      // Nor may the endpoint take the device's network address from the request.
      expect((first.raw.sdk as { settings?: { infer_ip?: string } }).settings?.infer_ip).toBe("never");

      ErrorReporter.logError("Sync", new Error("The database connection is closed"));
      // An event that must not arrive cannot be waited for, so a short pause gives it time to
      // appear before the count is checked again.
      await new Promise((r) => setTimeout(r, 100));
      expect(peer.events()).toHaveLength(2);
    } finally {
      vi.restoreAllMocks();
      // Closing the client lets it finish pending sends, so it comes before the peer shuts down.
      await ErrorReporter.reset();
      await peer.close();
    }
  });
});
