// The view layer's door to the error reporter.
export type ErrorSink = (source: string, error: unknown, stack?: string | null) => void;

let _sink: ErrorSink | null = null;

/** Installs the reporter that caught failures go to. */
export function setErrorSink(sink: ErrorSink | null): void {
  _sink = sink;
}

/** What a failure says to the user: its message, else its text form. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message || String(error) : String(error);
}

/** Reports a caught failure under `source`. */
export function logError(source: string, error: unknown): void {
  const stack = error instanceof Error ? (error.stack ?? null) : null;
  if (_sink) _sink(source, error, stack);
  else console.error(`${source}:`, error);
}
