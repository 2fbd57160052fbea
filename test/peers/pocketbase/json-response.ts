// JSON text as the server writes it: HTML-sensitive characters escaped and a trailing newline.

export function encodeJson(value: unknown): string {
  const text = JSON.stringify(value === undefined ? null : value);
  return (
    text
      .replace(/</g, "\\u003c")
      .replace(/>/g, "\\u003e")
      .replace(/&/g, "\\u0026")
      .replace(/\u2028/g, "\\u2028")
      .replace(/\u2029/g, "\\u2029") + "\n"
  );
}

/** A copy with alphabetically ordered keys, as record and field objects are written. */
export function sortedKeys<T extends Record<string, unknown>>(value: T): T {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value).sort()) out[key] = value[key];
  return out as T;
}
