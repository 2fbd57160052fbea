// The one front through which every caught failure is reported: to the error-report endpoint when the user
// agreed and the build has one, else to the local error log.
import type * as SentryModule from "@sentry/browser";
import { SecureStorage } from "../../model/secure-storage";
import { platform } from "../../platform/platform";
import { initLogger, logErrorLocally } from "./error-log";
import { scrubEvent, scrubSqlValues } from "./report-scrubbing";

/** The endpoint fixed at build time; empty (no reporting) unless the build sets it. */
function builtInDsn(): string {
  const env = (import.meta as ImportMeta & { env?: Record<string, unknown> }).env;
  const dsn = env?.VITE_SENTRY_DSN;
  return typeof dsn === "string" ? dsn.trim() : "";
}

/** The database layer's words for a request sent after its connection was closed. */
const connectionClosedText =
  /the database is closed|database connection is closed|driver has already been destroyed/i;

/**
 * Breadcrumbs and console capture record clicked texts, console lines and request addresses, and the
 * request context the page address: none of that may leave. Uncaught errors reach the reporter through the
 * program's own platform hook, which tags their source, so the client's global handlers stay off, and so
 * does its wrapping of timers and event handlers, whose errors would go out untagged.
 */
const leftOutIntegrations = new Set([
  "Breadcrumbs",
  "Console",
  "HttpContext",
  "GlobalHandlers",
  "BrowserApiErrors",
]);

export interface ErrorReporterConfig {
  dsn: string;
  /** Only for tests: a Sentry transport in place of the network one. */
  transport?: SentryModule.BrowserOptions["transport"];
}

/** The error-report library, loaded when the client starts: most runs never report remotely. */
let Sentry: typeof SentryModule | null = null;

export class ErrorReporter {
  private static _initialized = false;
  private static _initializing: Promise<void> | null = null;
  private static _useSentry = false;
  private static _clientEnabled = false;
  private static _client: Promise<typeof SentryModule> | null = null;
  private static _config: ErrorReporterConfig = { dsn: builtInDsn() };

  /** Starts the report of one error and returns at once; never fails towards the caller. */
  static logError(source: string, error: unknown, stack?: unknown): void {
    void ErrorReporter._logError(source, error, stack).catch(() => {
      // Nothing is left to report a failure of the reporter to.
    });
  }

  /** Once per run: trims the local log, then decides about remote reporting. */
  static initialize(): Promise<void> {
    ErrorReporter._initializing ??= (async () => {
      try {
        await initLogger();
      } catch {
        // The trim is upkeep: a folder that cannot be read (no file system for the site) must not cost
        // the reports of this run, nor the start that waits for this.
      }
      ErrorReporter._useSentry = await ErrorReporter._shouldUseSentry();
      ErrorReporter._initialized = true;
    })();
    return ErrorReporter._initializing;
  }

  static get isSentryActive(): Promise<boolean> {
    return ErrorReporter.initialize().then(() => ErrorReporter._useSentry);
  }

  static get hasSentryDsn(): boolean {
    return ErrorReporter._isValidDsn(ErrorReporter._config.dsn);
  }

  /** An https address with a host and a path: the form of a data source name the client can use. */
  static _isValidDsn(dsn: string = ErrorReporter._config.dsn): boolean {
    try {
      const url = new URL(dsn);
      return url.protocol === "https:" && url.host !== "" && url.pathname.split("/").some((s) => s !== "");
    } catch {
      return false;
    }
  }

  private static async _shouldUseSentry(): Promise<boolean> {
    if (!ErrorReporter.hasSentryDsn) return false;
    return SecureStorage.errorReportingEnabled;
  }

  /** Starts the error-report client; from then on errors go to the endpoint. */
  static startClient(): void {
    if (ErrorReporter._clientEnabled) return;
    const options = ErrorReporter.clientOptions();
    ErrorReporter._client = import("@sentry/browser").then((loaded) => {
      Sentry = loaded;
      loaded.init(options);
      return loaded;
    });
    ErrorReporter._clientEnabled = true;
  }

  static clientOptions(): SentryModule.BrowserOptions {
    return {
      dsn: ErrorReporter._config.dsn,
      sampleRate: 0.1,
      tracesSampleRate: 0.1,
      debug: false,
      // The endpoint would otherwise take the device's network address for a user of each report and session.
      dataCollection: { userInfo: false, cookies: false, httpHeaders: false, urlQueryParams: false },
      integrations: (defaults) => defaults.filter((i) => !leftOutIntegrations.has(i.name)),
      beforeSend: (event, hint) => {
        const kept = ErrorReporter._dropConnectionClosed(event);
        return kept ? scrubEvent(kept, hint.originalException) : null;
      },
      ...(ErrorReporter._config.transport ? { transport: ErrorReporter._config.transport } : {}),
    };
  }

  /** A request on a closed database connection is benign at shutdown: noted as a breadcrumb, not sent. */
  static _dropConnectionClosed(event: SentryModule.ErrorEvent): SentryModule.ErrorEvent | null {
    const closed = (event.exception?.values ?? []).some((ex) => connectionClosedText.test(ex.value ?? ""));
    if (!closed) return event;
    Sentry?.addBreadcrumb({
      category: "database",
      level: "warning",
      timestamp: platform().clock.now() / 1000,
      message: "Dropped a benign connection-closed error of the database layer",
    });
    return null;
  }

  private static async _logError(source: string, error: unknown, stack: unknown): Promise<void> {
    if (!ErrorReporter._initialized) await ErrorReporter.initialize();
    scrubSqlValues(error);
    if (ErrorReporter._clientEnabled) await ErrorReporter._sendToSentry(source, error, stack);
    else logErrorLocally(source, error, stack);
  }

  private static async _sendToSentry(source: string, error: unknown, stack: unknown): Promise<void> {
    try {
      const sentry = await ErrorReporter._client!;
      sentry.withScope((scope) => {
        scope.setTag("source", source);
        sentry.captureException(error);
      });
      await sentry.flush(5000);
    } catch (failure) {
      logErrorLocally(source, error, stack);
      logErrorLocally("Sentry", failure, failure instanceof Error ? failure.stack : null);
      ErrorReporter._useSentry = false;
    }
  }

  /** For tests: a fresh reporter, optionally with another endpoint or transport. */
  static async reset(config: ErrorReporterConfig = { dsn: builtInDsn() }): Promise<void> {
    const client = ErrorReporter._client;
    ErrorReporter._client = null;
    if (client) await (await client.catch(() => null))?.close(1000);
    ErrorReporter._initialized = false;
    ErrorReporter._initializing = null;
    ErrorReporter._useSentry = false;
    ErrorReporter._clientEnabled = false;
    ErrorReporter._config = config;
  }
}
