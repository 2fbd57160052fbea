// The local error log: one file per day in the "errors" folder, written by a single queued writer.
import { DateTime } from "luxon";
import { platform } from "../../platform/platform";
import { showToast } from "../toast";

export const errorsFolder = "errors";
const keptLogFiles = 10;
const errorToastColor = 0xfff44336;

/** The device's own time, not the application's zone. */
function deviceNow(): DateTime {
  return DateTime.fromMillis(platform().clock.now(), { zone: platform().device.timeZone() });
}

/** Date and time as 2024-05-01 13:45:12.123 (a microsecond part would follow, but the clock has none). */
function logTime(t: DateTime): string {
  return t.toFormat("yyyy-MM-dd HH:mm:ss.SSS");
}

export function errorLogFileName(t: DateTime): string {
  return `error-${t.toFormat("yyyy-MM-dd")}.log`;
}

function textOf(value: unknown): string {
  if (value === null || value === undefined) return "null";
  return String(value);
}

/** The five parts of one error block, in the order they are written. */
export function errorToMessage(source: string, error: unknown, stack: unknown): string[] {
  return [
    `\n\n${source.toUpperCase()} EXCEPTION: ${logTime(deviceNow())}\n\n`,
    textOf(error),
    "\n\nSTACKTRACE:\n\n",
    textOf(stack),
    "\n\nEND EXCEPTION\n",
  ];
}

export function errorToast(): void {
  showToast({ message: "Error Logged", backgroundColor: errorToastColor, durationMs: 2000 });
}

let _queue: string[][] = [];
let _isLogging = false;
let _pass: Promise<void> | null = null;

/** Queues one error block for the day's file and shows the toast. */
export function logErrorLocally(source: string, error: unknown, stack: unknown): void {
  _queue.push(errorToMessage(source, error, stack));
  if (!_isLogging) _pass = _logErrors();
  errorToast();
}

async function _logErrors(): Promise<void> {
  _isLogging = true;
  try {
    const path = `${errorsFolder}/${errorLogFileName(deviceNow())}`;
    while (_queue.length > 0) {
      const block = _queue.shift()!;
      await platform().files.append(path, block.join(""));
    }
  } catch {
    // A failed pass loses its blocks; reporting it would only queue another block for the same folder.
    _queue = [];
  } finally {
    _isLogging = false;
  }
}

/** For tests: waits until the writer has written everything queued so far. */
export async function errorLogWritten(): Promise<void> {
  while (_isLogging) await _pass;
}

/** Keeps the 10 newest day files; the dated names sort by day. */
export async function initLogger(): Promise<void> {
  const names = await platform().files.list(errorsFolder);
  if (names.length <= keptLogFiles) return;
  const oldest = [...names].sort().reverse().slice(keptLogFiles);
  await Promise.all(oldest.map((name) => platform().files.delete(`${errorsFolder}/${name}`)));
}

/** An entry of the local log as the settings pages see it. */
export interface LoggedError {
  readonly name: string;
  /** The file's whole text; fails when it is not valid UTF-8. */
  message(): Promise<string>;
  delete(): Promise<void>;
}

export class NativeLoggedError implements LoggedError {
  constructor(readonly name: string) {}

  private get path(): string {
    return `${errorsFolder}/${this.name}`;
  }

  async message(): Promise<string> {
    const data = await platform().files.read(this.path);
    if (data === null) throw new Error(`No such error log: ${this.name}`);
    return new TextDecoder("utf-8", { fatal: true }).decode(data);
  }

  delete(): Promise<void> {
    return platform().files.delete(this.path);
  }
}

/** One entry per file of the "errors" folder, in listing order. */
export async function getErrorLogs(): Promise<LoggedError[]> {
  return (await platform().files.list(errorsFolder)).map((name) => new NativeLoggedError(name));
}

/** For tests: forgets queued blocks. */
export function resetErrorLog(): void {
  _queue = [];
  _isLogging = false;
  _pass = null;
}
