/*
 * Drives the built app in Chromium through a normal start, starts with storage refused, a start
 * with a widget id that is no number, and a phone's start. The first, widget and phone tests share
 * one `app` and so one browser profile: what an earlier test stored is still there for a later
 * one. Where a test uses `app ??=`, it can also run alone. The refused-storage cases open and
 * close a browser of their own, since that setting belongs to the profile.
 */
import { afterAll, describe, expect, it } from "vitest";
import { type App, asAndroidPhone, openApp, stopServer } from "./support";

let app: App | null = null;

afterAll(async () => {
  await app?.close();
  await stopServer();
});

/** Waits until the second half of start-up is over: the root shows something other than its loading screen. */
async function started(a: App): Promise<void> {
  // An empty root has no loading text either, so the child count keeps the wait from ending before
  // anything is drawn.
  await a.page
    .waitForFunction(
      () =>
        document.getElementById("root")!.childElementCount > 0 &&
        !(document.body.textContent ?? "").includes("Loading Database"),
      undefined,
      { timeout: 30000 },
    )
    .catch((e) => {
      throw new Error(`${e.message}\n${a.console.join("\n")}`);
    });
  // The database error screen also ends the wait above, because it is not the loading screen, so
  // it has to be ruled out separately.
  expect(await a.page.getByText("Error loading SQL database").count()).toBe(0);
}

/** The text of every file in the app-support folder "errors" (OPFS). */
async function errorLogs(a: App): Promise<Record<string, string>> {
  return a.page.evaluate(async () => {
    const out: Record<string, string> = {};
    const top = await navigator.storage.getDirectory();
    let dir: FileSystemDirectoryHandle;
    try {
      // Without the `create` option a missing folder rejects, and the catch turns that into an
      // empty record. The polling test reads that as "nothing logged yet" and tries again.
      dir = await (await top.getDirectoryHandle("ambrel")).getDirectoryHandle("errors");
    } catch {
      return out;
    }
    for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (handle.kind === "file") out[name] = await (await (handle as FileSystemFileHandle).getFile()).text();
    }
    return out;
  });
}

describe("start-up and the error log in Chromium", () => {
  it("starts, then logs an uncaught error to the day's file in the errors folder with the red toast", async () => {
    app = await openApp();
    const { page } = app;
    await started(app);
    await page.evaluate(() => {
      // The timer moves the throw out of `evaluate`. Thrown directly, the error would reject the
      // `evaluate` call and fail the test instead of reaching the page's handler for uncaught
      // errors.
      setTimeout(() => {
        throw new Error("e2e uncaught failure");
      });
    });
    const toast = page.getByText("Error Logged").last();
    await toast.waitFor({ timeout: 10000 });
    const color = await toast.evaluate((el) => getComputedStyle(el.parentElement!).backgroundColor);
    // Computed colours come back as decimal rgb: #f44336 is 244, 67, 54.
    expect(color).toBe("rgb(244, 67, 54)");
    // The `[^\n]` after the STACKTRACE heading demands a trace that is not empty, and the lazy
    // match stops at the first END EXCEPTION.
    const block =
      /\n\nPLATFORM EXCEPTION: \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}\n\nError: e2e uncaught failure\n\nSTACKTRACE:\n\n[^\n][\s\S]*?\n\nEND EXCEPTION\n/;
    let logs: Record<string, string> = {};
    // The toast can show before the file is written, so the folder is read up to 50 times, 100 ms
    // apart, about 5 seconds. Running out does not throw here; the expectations below then fail.
    for (let i = 0; i < 50 && !Object.values(logs).some((t) => block.test(t)); i++) {
      await page.waitForTimeout(100);
      logs = await errorLogs(app);
    }
    const names = Object.keys(logs);
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^error-\d{4}-\d{2}-\d{2}\.log$/);
    expect(logs[names[0]]).toMatch(block);
  });
});

/** Makes the page a phone's: an Android user agent, then a reload. */
async function asPhone(a: App): Promise<void> {
  // `openApp` has already loaded the page as a desktop, so the reload is what runs start-up with
  // the phone's user agent.
  await asAndroidPhone(a.page);
  await a.page.reload();
}

describe("a start in a browser that refuses the site its storage", () => {
  it.each([
    ["a desktop", 1280, 800],
    ["a phone", 390, 844],
  ])(
    "on %s ends on the database error screen with the browser's reason, not on a blank or loading page",
    async (kind, width, height) => {
      const blocked = await openApp({ blockSiteData: true, width, height });
      try {
        // The first column is both the title's text and this switch: renaming "a phone" in the
        // table alone would quietly drop the Android set-up.
        if (kind === "a phone") await asPhone(blocked);
        await blocked.page
          .getByText("Error loading SQL database")
          .waitFor({ timeout: 30000 })
          .catch((e) => {
            throw new Error(`${e.message}\n${blocked.console.join("\n")}`);
          });
        const text = await blocked.page.locator("#root").innerText();
        // The `\S` after the colon requires a reason; the bare label would not match.
        expect(text).toMatch(/Error loading SQL database:\s+\S/);
        await blocked.page.getByRole("button", { name: "Open User Settings" }).waitFor();
      } finally {
        await blocked.close();
      }
    },
  );
});

describe("widget pages in Chromium", () => {
  it("shows a widget's image, switches to the placeholder on an update, and a launch without a widget id starts normally", async () => {
    app ??= await openApp();
    const { page } = app;
    await page.goto(`${app.url}/?configureWidget=not-a-number`);
    await started(app);

    // A placed widget with an image, as the home-widget service stores it.
    await page.evaluate(async () => {
      localStorage.setItem(
        "ambrel-platform.widgets",
        JSON.stringify([{ id: 1, provider: "x.AmbrelHomeWidgetProvider" }]),
      );
      const top = await navigator.storage.getDirectory();
      const dir = await (await top.getDirectoryHandle("ambrel", { create: true })).getDirectoryHandle(
        "widgets",
        {
          create: true,
        },
      );
      const png = Uint8Array.from(
        atob(
          "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==",
        ),
        (c) => c.charCodeAt(0),
      );
      const w = await (await dir.getFileHandle("reportImage.1.png", { create: true })).createWritable();
      await w.write(png);
      // Written bytes reach the file when the stream is closed, so the widget page must not be
      // opened earlier.
      await w.close();
      localStorage.setItem("ambrel-platform.widget-data.reportImage.1", JSON.stringify({ t: "img" }));
      localStorage.setItem(
        "ambrel-platform.widget-data.placeholderText",
        JSON.stringify({ t: "s", v: "Open Ambrel and choose a report to display it here." }),
      );
    });
    // A page of the same context shares local storage and OPFS with the first, which is how it
    // finds the seeded widget.
    const widget = await app.context.newPage();
    await widget.goto(`${app.url}/widget/1`);
    await widget.locator("img").waitFor({ timeout: 10000 });
    // An image that fails to load has a natural width of 0, so 1 shows that the stored file was
    // decoded.
    expect(await widget.locator("img").evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(1);

    await page.evaluate(() => {
      // The entry goes before the message is sent, so that a widget reading its data again on the
      // update finds no image.
      localStorage.removeItem("ambrel-platform.widget-data.reportImage.1");
      const channel = new BroadcastChannel("ambrel-widgets");
      channel.postMessage({ type: "update" });
      channel.close();
    });
    await widget.getByText("Open Ambrel and choose a report to display it here.").waitFor({ timeout: 10000 });
    await widget.close();
  });
});

describe("a phone's start in Chromium", () => {
  it("registers the app-alive marker as a Web Lock", async () => {
    app ??= await openApp();
    const { page } = app;
    await asPhone(app);
    await started(app);
    // The locks are queried once, without polling, so the marker has to be held by the time
    // `started` returns.
    const held = await page.evaluate(
      async () => (await navigator.locks.query()).held?.map((l) => l.name) ?? [],
    );
    expect(held).toContain("ambrel-app-alive");
  });
});
