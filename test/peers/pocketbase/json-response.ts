// JSON text as the server writes it: HTML-sensitive characters escaped and a trailing newline.

const escapes: Record<string, string> = {
  "<": "\\u003c",
  ">": "\\u003e",
  "&": "\\u0026",
  "\u2028": "\\u2028",
  "\u2029": "\\u2029",
};

export function encodeJson(value: unknown): string {
  const text = JSON.stringify(value === undefined ? null : value);
  return `${text.replace(/[<>&\u2028\u2029]/g, (ch) => escapes[ch])}\n`;
}

/** A copy with alphabetically ordered keys, as record and field objects are written. */
export function sortedKeys<T extends Record<string, unknown>>(value: T): T {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value).sort()) out[key] = value[key];
  return out as T;
}
