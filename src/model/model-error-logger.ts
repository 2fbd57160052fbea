// Where the data model reports the failures it catches; start-up points it at the error reporter.

/** Reports one caught failure under a source tag; never throws. */
export type ModelErrorLogger = (source: string, error: unknown, stack: string | null) => void;

const consoleLogger: ModelErrorLogger = (source, error) => console.error(`[${source}]`, error);

let _logger: ModelErrorLogger = consoleLogger;

export function registerModelErrorLogger(logger: ModelErrorLogger): void {
  _logger = logger;
}

/** For tests: back to the console. */
export function resetModelErrorLogger(): void {
  _logger = consoleLogger;
}

/** Logs without ever failing: a broken reporter must not turn a handled failure into a new one. */
export function logModelError(source: string, error: unknown): void {
  try {
    _logger(source, error, error instanceof Error ? (error.stack ?? null) : null);
  } catch {
    // Nothing left to report to.
  }
}
