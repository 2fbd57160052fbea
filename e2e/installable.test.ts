/*
 * Checks that the built app can be installed, asks for lasting storage, starts offline and moves
 * to a newer build only at the right moment. The first group uses the server that the support
 * module manages. The second copies the build into a temporary directory and serves it from there,
 * so that deploy can rewrite the page and the worker without touching the original. Tests that go
 * offline or deploy call installed first, because both depend on an active service worker.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../server/static-server";
import {
  type App,
  builtApp,
  declineErrorReporting,
  importDatabase,
  openApp,
  seedDatabaseFile,
  stopServer,
  waitForStart,
} from "./support";

let app: App | null = null;

afterEach(async () => {
  await app?.close();
  app = null;
});
afterAll(async () => {
  await stopServer();
});

const shell = (page: Page) => page.getByRole("navigation").first();

/**
 * Keeps the app in the module variable before waiting, so that afterEach closes it even when the
 * start fails.
 */
async function start(options: Parameters<typeof openApp>[0] = {}): Promise<Page> {
  app = await openApp(options);
  await waitForStart(app, shell(app.page));
  await declineErrorReporting(app.page);
  return app.page;
}

/** Waits until the service worker has precached the build and is active. */
async function installed(page: Page): Promise<void> {
  // This promise never rejects; if no worker becomes active, the test ends by its timeout.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

describe("the installable app in Chromium", () => {
  it("has a manifest without errors whose icons load, a favicon, and passes the installability check", async () => {
    const page = await start();
    const cdp = await app!.context.newCDPSession(page);
    const manifest = await cdp.send("Page.getAppManifest");
    expect(manifest.errors).toEqual([]);
    expect(manifest.url).toBe(`${app!.url}/manifest.webmanifest`);
    const data = JSON.parse(manifest.data ?? "{}") as {
      name: string;
      display: string;
      start_url: string;
      icons: { src: string; sizes: string }[];
    };
    expect([data.name, data.display, data.start_url]).toEqual(["Ambrel", "standalone", "/"]);
    expect(data.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(["192x192", "512x512"]));
    // Icons come from the manifest and from the page's link tags. The attribute is read instead of
    // the href property, which would give an absolute address and not match "/favicon.ico".
    const icons = [
      ...data.icons.map((i) => i.src),
      ...(await page
        .locator('link[rel="icon"], link[rel="apple-touch-icon"]')
        .evaluateAll((links) => links.map((l) => (l as HTMLLinkElement).getAttribute("href") ?? ""))),
    ];
    expect(icons).toContain("/favicon.ico");
    // The image is decoded inside the page, so the address resolves against the app's origin.
    // Comparing a pair puts the icon's address into the failure message.
    for (const src of icons) {
      const loaded = await page.evaluate(async (url) => {
        const image = new Image();
        image.src = url;
        await image.decode();
        return image.naturalWidth > 0;
      }, src);
      expect([src, loaded]).toEqual([src, true]);
    }
    await installed(page);
    // Polled, because the browser may need a moment after the worker is active before its check
    // comes out empty.
    await expect
      .poll(async () => (await cdp.send("Page.getInstallabilityErrors")).installabilityErrors, {
        timeout: 30000,
      })
      .toEqual([]);
    await cdp.detach();
  });

  it("asks for persistent storage at every start until granted", async () => {
    const page = await start();
    // An init script runs before the page's own code, but only from the next load on, so the
    // reload below is the start that gets recorded.
    await app!.context.addInitScript(() => {
      const asked: boolean[] = [];
      (window as unknown as { persistAnswers: boolean[] }).persistAnswers = asked;
      // The wrapper calls the browser's own method and passes its answer on, so the app behaves as
      // it would without the recording.
      const persist = StorageManager.prototype.persist;
      StorageManager.prototype.persist = async function () {
        const granted = await persist.call(this);
        asked.push(granted);
        return granted;
      };
    });
    await page.reload();
    await waitForStart(app!, shell(page));
    const answers = () =>
      page.evaluate(() => (window as unknown as { persistAnswers: boolean[] }).persistAnswers);
    // The reload made a new array, so exactly one entry means one request in that start.
    await expect.poll(async () => (await answers()).length).toBe(1);
    const granted = (await answers())[0];
    expect(granted).toBe(await page.evaluate(() => navigator.storage.persisted()));
    // Refused, the backup group says what an eviction would cost; granted, it says nothing.
    await page.getByRole("button", { name: "Options", exact: true }).click();
    await page.getByRole("button", { name: "Import" }).waitFor();
    const note = page.getByText("This browser may delete Ambrel's data when storage runs low.", {
      exact: false,
    });
    // Counting doesn't wait, so the check for absence relies on the Import button being visible
    // already.
    if (granted) expect(await note.count()).toBe(0);
    else await note.waitFor();
  });

  it("starts offline after its first load and shows the stored data, widget pages and configuration too", async () => {
    const file = await seedDatabaseFile(async (_db, f) => {
      await f.account(await f.org("Harbour Bank"), "Rainy Day Fund", "USD");
    });
    const page = await start({ path: "/accounts" });
    await importDatabase(page, file);
    await page.evaluate(() =>
      localStorage.setItem(
        "ambrel-platform.widget-data.placeholderText",
        JSON.stringify({ t: "s", v: "Open Ambrel and choose a report to display it here." }),
      ),
    );
    // Going offline before the worker is active would leave the next page load with nothing to
    // answer it.
    await installed(page);

    // Each goto from here is a full page load without a network, so the page has to come from the
    // worker and the account from the browser's storage.
    await app!.context.setOffline(true);
    await page.goto(`${app!.url}/accounts`);
    await waitForStart(app!, page.getByText("Rainy Day Fund"));
    await page.goto(`${app!.url}/widget/1`);
    await page.getByText("Open Ambrel and choose a report to display it here.").waitFor();
    await page.goto(`${app!.url}/?configureWidget=1`);
    await page.getByText("Choose Report").waitFor({ timeout: 30000 });
    await app!.context.setOffline(false);
    expect(app!.console.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });
});

describe("a new build", () => {
  let root: string;
  let server: RunningServer;

  // Both variables are set inside the test, so either can still be undefined if it failed early.
  // The server closes before its directory is deleted.
  afterAll(async () => {
    await server?.close();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  /** Puts a new build in place: the page carries a marker and the worker's precache a new revision of it. */
  function deploy(build: string): void {
    const page = join(root, "index.html");
    // The optional first part of the pattern matches a marker from an earlier deploy, so "third"
    // replaces "second" and the page never carries two.
    const html = readFileSync(page, "utf8").replace(
      /(<meta name="ambrel-build" content="[^"]*" \/>)?<\/head>/,
      `<meta name="ambrel-build" content="${build}" /></head>`,
    );
    writeFileSync(page, html);
    // The compressed copies are rewritten along with the page, so that all three forms hold the
    // same build.
    writeFileSync(`${page}.gz`, gzipSync(html));
    writeFileSync(`${page}.br`, brotliCompressSync(html));
    // A changed byte in the worker script is what makes the browser install it as a new version.
    // The new revision, for example revision:"second", makes its precache fetch index.html again
    // instead of keeping the stored copy.
    const sw = join(root, "sw.js");
    writeFileSync(sw, readFileSync(sw, "utf8").replace(/(url:"index.html",revision:")[^"]*"/, `$1${build}"`));
  }

  // A page without a marker is the build as copied, reported as "first".
  const buildOf = (page: Page) =>
    page.evaluate(
      () => document.querySelector('meta[name="ambrel-build"]')?.getAttribute("content") ?? "first",
    );

  /** Looks for the new version now, as the browser does by itself from time to time. */
  const checkForUpdate = (page: Page) =>
    page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      await reg?.update();
    });

  // The loose comparison covers both no registration (undefined) and no waiting worker (null).
  const hasWaiting = (page: Page) =>
    page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null);

  it("is taken only after the prompt's Reload or once every window is closed, never over unsaved edits", async () => {
    root = mkdtempSync(join(tmpdir(), "ambrel-builds-"));
    cpSync(await builtApp(), root, { recursive: true });
    server = await startServer({ root });
    const file = await seedDatabaseFile(async (_db, f) => {
      await f.account(await f.org("Harbour Bank"), "Rainy Day Fund", "USD");
    });
    const page = await start({ server, path: "/accounts" });
    await importDatabase(page, file);
    await installed(page);
    const prompt = page.getByText("New version available");

    deploy("second");
    await checkForUpdate(page);
    await prompt.waitFor({ timeout: 30000 });
    // A reload keeps the running version, and offers the new one again.
    await page.reload();
    await waitForStart(app!, shell(page));
    await prompt.waitFor({ timeout: 30000 });
    expect(await buildOf(page)).toBe("first");

    // With the only window closed, the next one starts with the new version.
    await page.close();
    let next = await app!.context.newPage();
    await next.goto(`${app!.url}/transactions`);
    // A waiting worker takes over once no window uses the old one, and a closed page may linger
    // briefly. Each of up to 20 tries therefore closes its page before opening another, since an
    // open one would keep the old worker in charge.
    for (let i = 0; i < 20 && (await buildOf(next)) !== "second"; i++) {
      await next.close();
      next = await app!.context.newPage();
      await next.goto(`${app!.url}/transactions`);
    }
    expect(await buildOf(next)).toBe("second");
    await waitForStart(app!, shell(next));

    // An editor with a change holds the offer back until it is left.
    await next.goto(`${app!.url}/accounts`);
    await next.getByRole("button", { name: "Edit Rainy Day Fund" }).click({ timeout: 30000 });
    await next.locator('[data-screen="Edit Account"]').waitFor();
    // Adding an identifier is the unsaved edit; nothing is saved in this test.
    await next.getByRole("button", { name: "Add Identifier" }).click();
    deploy("third");
    await checkForUpdate(next);
    // Without this wait, the missing offer below could just mean that the new worker had not been
    // installed yet.
    await expect.poll(() => hasWaiting(next), { timeout: 30000 }).toBe(true);
    // Two frames let the page handle the worker's news before looking for the offer.
    await next.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await next.getByText("New version available").count()).toBe(0);
    await next.getByRole("button", { name: "Go Back" }).click();
    await next.getByText("Discard changes?").waitFor();
    await next.getByRole("button", { name: "Discard" }).click();
    await next.getByText("New version available").waitFor({ timeout: 30000 });
    expect(await buildOf(next)).toBe("second");
    await next.getByRole("button", { name: "Reload" }).click();
    // Reload replaces the page while it is being polled, which can make the evaluation throw; the
    // empty string lets polling go on.
    await expect.poll(() => buildOf(next).catch(() => ""), { timeout: 30000 }).toBe("third");
    await waitForStart(app!, shell(next));
  });
});
