// End-to-end helpers: serve the built app and drive the system Chromium with a fresh profile.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type BrowserContext, chromium, type Locator, type Page } from "playwright-core";
import type { SimpleFinRelayOptions } from "../server/simple-fin-relay";
import { type RunningServer, startServer } from "../server/static-server";
import { initPreferences, resetPreferences } from "../src/config/preferences";
import { resetAmbrelTimezone, setAmbrelTimezone } from "../src/config/time-zone";
import { AmbrelDb } from "../src/database/ambrel-db";
import { Fixture } from "../src/database/dao/dao-fixture";
import { installNodePlatform } from "../src/platform/node/node-platform";
import { resetPlatform } from "../src/platform/platform";

const repo = join(dirname(fileURLToPath(import.meta.url)), "..");
export const screenshotDir = join(repo, "e2e", "screenshots");

export function findChromium(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    try {
      const path = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (path) return path;
    } catch {
      // not on PATH
    }
  }
  throw new Error("No Chromium found: put chromium on PATH or set CHROME_PATH");
}

export interface App {
  url: string;
  context: BrowserContext;
  page: Page;
  /** Messages the page logged to its console, for diagnosing failures. */
  console: string[];
  close(): Promise<void>;
}

let server: RunningServer | null = null;

async function serve(relay?: SimpleFinRelayOptions): Promise<RunningServer> {
  if (server) return server;
  const dist = join(repo, "dist");
  if (!existsSync(join(dist, "index.html"))) {
    execFileSync("npx", ["vite", "build"], { cwd: repo, stdio: "inherit" });
  }
  server = await startServer({ root: dist, relay });
  return server;
}

/**
 * Serves the app and opens it in a new Chromium profile (empty OPFS, storage and IndexedDB). `relay` sets
 * the bank-import relay of the file's server, when the first `openApp` of the file starts it.
 */
export async function openApp(
  options: {
    width?: number;
    height?: number;
    path?: string;
    relay?: SimpleFinRelayOptions;
    hasTouch?: boolean;
    server?: RunningServer;
    /** The browser's language, which sets the number format amounts are shown and read in. */
    locale?: string;
    /** The profile's setting that refuses every site its storage (cookies and site data blocked). */
    blockSiteData?: boolean;
  } = {},
): Promise<App> {
  const srv = options.server ?? (await serve(options.relay));
  const profile = mkdtempSync(join(tmpdir(), "ambrel-chromium-"));
  if (options.blockSiteData) {
    mkdirSync(join(profile, "Default"));
    writeFileSync(
      join(profile, "Default", "Preferences"),
      JSON.stringify({ profile: { default_content_setting_values: { cookies: 2 } } }),
    );
  }
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    viewport: { width: options.width ?? 1440, height: options.height ?? 900 },
    hasTouch: options.hasTouch ?? false,
    ...(options.locale ? { locale: options.locale } : {}),
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const logs: string[] = [];
  page.on("console", (m) => logs.push(`${m.type()}: ${m.text()}`));
  page.on("pageerror", (e) => logs.push(`pageerror: ${e.message}`));
  await page.goto(srv.url + (options.path ?? "/"));
  return {
    url: srv.url,
    context,
    page,
    console: logs,
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** The built app's folder, for a test that serves a copy of it. */
export async function builtApp(): Promise<string> {
  await serve();
  return join(repo, "dist");
}

/** Stops the shared server; call from the last afterAll of a file. */
export async function stopServer(): Promise<void> {
  await server?.close();
  server = null;
}

/** Saves a picture of the page under `e2e/screenshots/`. */
export function shot(page: Page, name: string): Promise<Buffer> {
  return page.screenshot({ path: join(screenshotDir, `${name}.png`) });
}

/**
 * Builds a database file in Node, as the app would store it in UTC, for a test to import through the
 * settings; `fill` writes its rows after the user setting exists with USD as the default currency.
 */
export async function seedDatabaseFile(fill: (db: AmbrelDb, f: Fixture) => Promise<void>): Promise<string> {
  const p = installNodePlatform({
    zone: "UTC",
    now: Date.now(),
    folder: mkdtempSync(join(tmpdir(), "ambrel-seed-")),
  });
  await initPreferences();
  await setAmbrelTimezone("UTC");
  const db = new AmbrelDb({ engine: p.sqlite, name: "seed.db" });
  try {
    await db.connection();
    await db.settingsDao.getUserSetting();
    const f = new Fixture(db, "UTC");
    await f.run("UPDATE user_settings SET default_currency_code = 'USD'");
    await fill(db, f);
  } finally {
    await db.close();
    resetAmbrelTimezone();
    resetPreferences();
    resetPlatform();
  }
  return join(p.folder, "seed.db");
}

/** Waits for a sign that the app has started, failing with the page's console when it does not come. */
export async function waitForStart(app: App, sign: Locator): Promise<void> {
  await sign.waitFor({ timeout: 30000 }).catch((e) => {
    throw new Error(`${e.message}\n${app.console.join("\n")}`);
  });
}

/** Makes the page read as an Android phone's (its user agent and client hints) from its next load on. */
export async function asAndroidPhone(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setUserAgentOverride", {
    userAgent:
      "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Mobile Safari/537.36",
    userAgentMetadata: {
      platform: "Android",
      platformVersion: "14",
      architecture: "",
      model: "Pixel 8",
      mobile: true,
    },
  });
}

/** Answers the error-reporting prompt, which a fresh profile shows once. */
export async function declineErrorReporting(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Decline error reporting" }).click({ timeout: 10000 });
  await page.getByText("Help Improve Ambrel").waitFor({ state: "detached" });
}

/** Imports a database file through the settings tab, as a person restoring a backup would. */
export async function importDatabase(page: Page, file: string, timeout = 30000): Promise<void> {
  await page.getByRole("button", { name: "Options", exact: true }).click();
  await page.getByRole("button", { name: "Import" }).click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Continue" }).click();
  await (await chooser).setFiles(file);
  await page.getByText("Database imported").waitFor({ timeout });
}

/**
 * Waits for the first start of a fresh profile: its error-reporting prompt hides the screen below from the
 * accessibility tree until it is answered, so the prompt is answered before `sign` is looked for.
 */
export async function waitForFreshStart(app: App, sign: Locator): Promise<void> {
  await waitForStart(app, app.page.getByRole("button", { name: "Decline error reporting" }));
  await declineErrorReporting(app.page);
  await sign.waitFor({ timeout: 30000 });
}
