// The set-up and tear-down that the view tests share, and the small steps they drive screens with.
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { DateTime } from "luxon";
import { createElement, type ReactElement } from "react";
import { firstValueFrom, skip } from "rxjs";
import { afterEach, beforeEach } from "vitest";
import { initPreferences, resetPreferences } from "../src/config/preferences";
import { resetAmbrelTimezone, setAmbrelTimezone } from "../src/config/time-zone";
import { AmbrelDb } from "../src/database/ambrel-db";
import { Fixture } from "../src/database/dao/dao-fixture";
import {
  installNodePlatform,
  type NodePlatform,
  type NodePlatformOptions,
} from "../src/platform/node/node-platform";
import { resetPlatform } from "../src/platform/platform";
import { DataCache, dataCacheKey } from "../src/service/data-cache/data-cache";
import { DateTimeRangeLoader } from "../src/service/date-time-range-loader";
import { serviceRegistry } from "../src/service/service-registry";
import type { Watchable } from "../src/service/watchable";
import { setProbeEndpoints } from "../src/service/sync/connectivity";
import { setSyncCollaborators } from "../src/service/sync/sync-collaborators";
import { ambrelSyncCollaborators } from "../src/service/sync/sync-module";
import { SyncServiceManager } from "../src/service/sync/sync-service-manager";
import { type ProbeServer, startProbeServer } from "../src/service/sync/sync-test-fixture";
import { setErrorSink } from "../src/view/util/log-error";
import { renderInShell } from "../src/view/util/test-shell";
import { resetDialogs } from "../src/view/widgets/dialog-host";
import { PageCloserContext } from "../src/view/widgets/input-screen";

export interface ViewTestOptions {
  /** The device's and the application's zone. */
  zone?: string;
  /** The clock's start, as a local time in `zone` or epoch milliseconds; null leaves the platform's own clock. */
  now?: string | number | null;
  /** False leaves the application zone unset, as it is until start-up sets it. */
  appZone?: boolean;
  /** Other device traits (system, phone). */
  device?: Pick<NodePlatformOptions, "os" | "isMobile">;
}

/** What the current test runs on; read inside a test or a hook, never at module level. */
export interface ViewTestEnvironment {
  readonly platform: NodePlatform;
  /** Rows over `AmbrelDb.instance`, made on first use so that a test without data opens no database. */
  readonly fixture: Fixture;
}

/**
 * Registers the hooks that give each test a fresh Node platform, preferences, application zone and
 * database, errors sent nowhere, and that undo all of it (rendered trees, dialogs, caches, services)
 * afterwards. Hooks that a file registers after this call run after these before a test, and before
 * them after it.
 */
export function setUpViewTests(options: ViewTestOptions = {}): ViewTestEnvironment {
  const zone = options.zone ?? "America/New_York";
  const now = options.now === undefined ? "2026-01-15T12:00:00" : options.now;
  let platform: NodePlatform | null = null;
  let fixture: Fixture | null = null;

  beforeEach(async () => {
    platform = installNodePlatform({
      ...options.device,
      zone,
      ...(now === null
        ? {}
        : { now: typeof now === "number" ? now : DateTime.fromISO(now, { zone }).toMillis() }),
    });
    await initPreferences();
    if (options.appZone !== false) await setAmbrelTimezone(zone);
    setErrorSink(() => {});
  });
  afterEach(async () => {
    cleanup();
    resetDialogs();
    await DataCache.current?.dispose();
    serviceRegistry.reset();
    DateTimeRangeLoader.reset();
    await AmbrelDb.dispose();
    setErrorSink(null);
    resetAmbrelTimezone();
    resetPreferences();
    platform?.dispose();
    resetPlatform();
    platform = null;
    fixture = null;
  });

  return {
    get platform() {
      if (!platform) throw new Error("The view test platform is there only while a test runs");
      return platform;
    },
    get fixture() {
      fixture ??= new Fixture(AmbrelDb.instance, zone);
      return fixture;
    },
  };
}

/**
 * Registers hooks that let sync start with the app's own collaborators, its connectivity check asking a
 * server on this machine only, and that stop every sync manager afterwards.
 */
export function setUpSyncProbe(): void {
  let probe: ProbeServer | null = null;
  beforeEach(async () => {
    setSyncCollaborators(ambrelSyncCollaborators);
    probe = await startProbeServer();
    setProbeEndpoints([probe.url]);
  });
  afterEach(async () => {
    await SyncServiceManager.resetForTests();
    setSyncCollaborators(null);
    setProbeEndpoints(null);
    await probe?.close();
    probe = null;
  });
}

/**
 * Holds the database in a transaction, so that every later call waits, as a slow load does, until the
 * returned release; the release resolves once the database is free again.
 */
export function holdDatabase(): () => Promise<void> {
  let release = () => {};
  const held = AmbrelDb.instance.transaction(() => new Promise<void>((r) => (release = r)));
  return async () => {
    release();
    await held;
  };
}

/**
 * The data cache, registered, once each list it follows has had its first reading (the budgets both the
 * groups' and the range's): until then a screen sees the empty lists a cache starts with.
 */
export async function loadedCache(): Promise<DataCache> {
  let cache = DataCache.current;
  if (!cache) {
    const loading = DataCache.instance();
    const c = DataCache.current!;
    // Watching from before the first read: a watchable replays its start value, then each change.
    const reading = <T>(w: Watchable<T>, changes = 1) => firstValueFrom(w.changes.pipe(skip(changes)));
    const readings = Promise.all([
      reading(c.reports),
      reading(c.organizations),
      reading(c.categoryGroups),
      reading(c.reportGroups),
      reading(c.tags),
      reading(c.currencies),
      reading(c.merchants),
      reading(c.budgets, 2),
    ]);
    await act(async () => {
      await loading;
      await readings;
    });
    cache = c;
  }
  if (!serviceRegistry.maybeGet(dataCacheKey)) serviceRegistry.registerSingleton(dataCacheKey, cache);
  return cache;
}

/** Lets timers, watched queries and renders that they start run for `ms`. */
export const settle = (ms = 150) => act(async () => new Promise((r) => setTimeout(r, ms)));

/**
 * Lets the work that promises alone chain (no timer, no file or network wait) run to its end, with the
 * renders it causes: a task queued now runs only after every microtask before it.
 */
export const promisesDone = () => act(async () => new Promise((r) => setImmediate(r)));

/** Clicks the button named `name` inside `root`. */
export const press = (name: string | RegExp, root: HTMLElement = document.body) =>
  act(async () => fireEvent.click(within(root).getByRole("button", { name })));

/** Types `value` into the text field labelled `label`; `index` picks one of several with that label. */
export const type = (label: string, value: string, index?: number) =>
  act(async () =>
    fireEvent.change(
      index === undefined
        ? screen.getByRole("textbox", { name: label })
        : screen.getAllByRole("textbox", { name: label })[index],
      { target: { value } },
    ),
  );

/** How often a page closed, and with what the last time. */
export interface PageCloses {
  count: number;
  result?: unknown;
}

/** Renders a page in the shell under a closer that records each close instead of leaving the page. */
export function renderPage(page: ReactElement): PageCloses {
  const closed: PageCloses = { count: 0 };
  const close = (result?: unknown) => {
    closed.count++;
    closed.result = result;
  };
  renderInShell(createElement(PageCloserContext.Provider, { value: { close } }, page));
  return closed;
}
