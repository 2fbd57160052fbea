// Where errors that no caller handled go: the UI toolkit's hook and the platform's.
import { ErrorReporter } from "../service/error/error-reporter";

/** Source tag of errors the UI toolkit reports. */
export const toolkitSource = "React";

function stackOf(error: unknown): string | null {
  return error instanceof Error ? (error.stack ?? null) : null;
}

/**
 * The toolkit's errors are printed; only those it reports as plain texts are logged, and the text about a
 * failed initial route is not.
 */
export function toolkitErrorHandler(error: unknown, stack: string | null = stackOf(error)): void {
  console.error(error);
  if (typeof error !== "string") return;
  if (error.includes("Could not navigate to initial route.")) return;
  ErrorReporter.logError(toolkitSource, error, stack);
}

/** Logs the error and answers that it is handled. */
export function platformErrorHandler(error: unknown, stack: string | null = stackOf(error)): boolean {
  ErrorReporter.logError("Platform", error, stack);
  return true;
}

/** Points the window's uncaught errors and unhandled rejections at the platform handler. */
export function installPlatformErrorHook(target: Pick<Window, "addEventListener"> = window): void {
  target.addEventListener("error", (event: ErrorEvent) => {
    if (platformErrorHandler(event.error ?? event.message)) event.preventDefault();
  });
  target.addEventListener("unhandledrejection", (event: PromiseRejectionEvent) => {
    if (platformErrorHandler(event.reason)) event.preventDefault();
  });
}
