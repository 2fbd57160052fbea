// An `event` item payload read into one shape for assertions, whichever valid form the sender used.

export interface ReceivedFrame {
  filename?: string;
  function?: string;
  lineno?: number;
  colno?: number;
  in_app?: boolean;
}

export interface ReceivedException {
  type?: string;
  value?: string;
  /**
   * Empty when the sender gave no stack trace. In Sentry's order the oldest call comes first and
   * the failing one last.
   */
  frames: ReceivedFrame[];
  mechanism?: Record<string, unknown>;
}

export interface ReceivedEvent {
  eventId: string;
  /** Epoch seconds, from a float or an RFC 3339 text. */
  timestamp: number;
  platform?: string;
  /**
   * Falls back to error when the payload has none.
   */
  level: string;
  message?: string;
  exceptions: ReceivedException[];
  tags: Record<string, string>;
  breadcrumbs: Array<Record<string, unknown>>;
  release?: string;
  environment?: string;
  sdkName?: string;
  extra: Record<string, unknown>;
  /**
   * The very object passed to readEvent, not a copy, so it can be matched by identity.
   */
  raw: Record<string, unknown>;
}

/**
 * Missing lists and maps become empty, while missing optional texts stay undefined. Most fields
 * are cast without a check, so a value of the wrong type shows up in the result as it was sent.
 */
export function readEvent(payload: Record<string, unknown>): ReceivedEvent {
  const exceptionList = listOf(payload.exception);
  // message wins over logentry. Either may be a plain string or an object, where formatted is
  // preferred to message.
  const message = payload.message ?? payload.logentry;
  // A text timestamp is parsed to milliseconds and divided by 1000: 2026-01-01T00:00:00.250Z
  // becomes 1767225600.25. Without a timestamp the result is NaN.
  return {
    eventId: String(payload.event_id ?? ""),
    timestamp:
      typeof payload.timestamp === "string"
        ? Date.parse(payload.timestamp) / 1000
        : Number(payload.timestamp),
    platform: payload.platform as string | undefined,
    level: String(payload.level ?? "error"),
    message:
      typeof message === "string"
        ? message
        : typeof message === "object" && message !== null
          ? String(
              (message as Record<string, unknown>).formatted ??
                (message as Record<string, unknown>).message ??
                "",
            )
          : undefined,
    exceptions: exceptionList.map((value) => {
      const exception = value as Record<string, unknown>;
      // Frames are passed on as received, without filling in absent fields.
      const stacktrace = exception.stacktrace as { frames?: ReceivedFrame[] } | undefined;
      return {
        type: exception.type as string | undefined,
        value: exception.value as string | undefined,
        frames: stacktrace?.frames ?? [],
        mechanism: exception.mechanism as Record<string, unknown> | undefined,
      };
    }),
    tags: tagsOf(payload.tags),
    breadcrumbs: listOf(payload.breadcrumbs) as Array<Record<string, unknown>>,
    release: payload.release as string | undefined,
    environment: payload.environment as string | undefined,
    sdkName: (payload.sdk as { name?: string } | undefined)?.name,
    extra: (payload.extra as Record<string, unknown> | undefined) ?? {},
    raw: payload,
  };
}

/** A bare list or `{"values": [...]}`. */
function listOf(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (typeof value === "object" && value !== null && Array.isArray((value as { values?: unknown[] }).values))
    return (value as { values: unknown[] }).values;
  // Anything else, a missing value included, gives an empty list, so callers can map over the
  // result directly.
  return [];
}

/** Tags come as an object or as a list of [key, value] pairs. */
function tagsOf(value: unknown): Record<string, string> {
  // Both halves are turned into text: [["code", 5]] gives { code: "5" }. For a repeated key the
  // last pair wins.
  if (Array.isArray(value))
    return Object.fromEntries(value.map((pair) => [String(pair[0]), String(pair[1])]));
  // Numbers and booleans become text here too, so both forms compare alike in assertions.
  if (typeof value === "object" && value !== null)
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, String(v)]));
  return {};
}
