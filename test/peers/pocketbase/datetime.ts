// The stored and written datetime text: UTC, milliseconds, a space and a literal `Z`.

export function formatDateTime(date: Date): string {
  return date.toISOString().replace("T", " ");
}

export function nowDateTime(): string {
  return formatDateTime(new Date());
}

/** Parses the forms a date field accepts (the stored form, ISO text, epoch values); "" when invalid. */
export function normalizeDateTime(value: unknown): string {
  if (value === null || value === undefined || value === "") return "";
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? "" : formatDateTime(value);
  if (typeof value === "number") return Number.isFinite(value) ? formatDateTime(new Date(value * 1000)) : "";
  if (typeof value !== "string") return "";
  const text = value.trim();
  const match = /^(\d{4}-\d{2}-\d{2})(?:[ T](\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?))?(Z|[+-]\d{2}:?\d{2})?$/.exec(
    text,
  );
  if (!match) return "";
  const time = match[2] ?? "00:00:00";
  const date = new Date(`${match[1]}T${time.length === 5 ? time + ":00" : time}${match[3] ?? "Z"}`);
  return Number.isNaN(date.getTime()) ? "" : formatDateTime(date);
}
