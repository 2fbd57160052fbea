// Filter functions: SQLite's strftime() subset and geoDistance().
import { numberOf, type SqlValue, toText } from "./sql-value";

/** `strftime(format, time, modifiers…)`; NULL for a time that doesn't parse. */
export function strftime(format: SqlValue, time: SqlValue, modifiers: SqlValue[]): SqlValue {
  const fmt = toText(format);
  let date = parseTime(time);
  if (fmt === null || date === null) return null;
  // Modifiers apply left to right, each to the previous result, so order matters: "start of
  // month", "+1 month", "-1 day" ends on the last day of the starting month. One unknown modifier
  // makes the whole result NULL.
  for (const modifier of modifiers) {
    date = applyModifier(date, toText(modifier) ?? "");
    if (date === null) return null;
  }
  const d = date;
  const pad = (n: number, width = 2) => String(n).padStart(width, "0");
  const yearStart = Date.UTC(d.getUTCFullYear(), 0, 1);
  const dayOfYear = Math.floor((d.getTime() - yearStart) / 86400000) + 1;
  // Codes outside this set do not match and stay in the output as written.
  return fmt.replace(/%([dfHjJmMsSwWY%])/g, (_all, code: string) => {
    switch (code) {
      case "d":
        return pad(d.getUTCDate());
      case "f":
        return `${pad(d.getUTCSeconds())}.${pad(d.getUTCMilliseconds(), 3)}`;
      case "H":
        return pad(d.getUTCHours());
      case "j":
        return pad(dayOfYear, 3);
      case "J":
        // Converts epoch milliseconds to a Julian day number; parseTime applies the inverse.
        return String(d.getTime() / 86400000 + 2440587.5);
      case "m":
        return pad(d.getUTCMonth() + 1);
      case "M":
        return pad(d.getUTCMinutes());
      case "s":
        return String(Math.floor(d.getTime() / 1000));
      case "S":
        return pad(d.getUTCSeconds());
      case "w":
        return String(d.getUTCDay());
      case "W":
        // Weeks start on Monday, and days before the first Monday fall in week 00. If 1 January is
        // a Sunday, (1 + 6 - 6) / 7 floors to 0; the next day gives (2 + 6 - 0) / 7, which is 1.
        return pad(Math.floor((dayOfYear + 6 - ((d.getUTCDay() + 6) % 7)) / 7));
      case "Y":
        return pad(d.getUTCFullYear(), 4);
      default:
        return "%";
    }
  });
}

function parseTime(time: SqlValue): Date | null {
  const n = numberOf(time);
  // Numeric input is read as a Julian day: 2440588.5 is exactly one day after the Unix epoch.
  if (n !== null) return new Date((n - 2440587.5) * 86400000);
  const text = toText(time);
  if (text === null) return null;
  if (text === "now") return new Date();
  // Time, seconds and fraction are optional, and the text is taken as UTC with or without "Z".
  // Other offsets do not match and give null.
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?)?(Z)?$/.exec(
    text.trim(),
  );
  if (!m) return null;
  // Fractions are cut or padded to three digits: "5" means 500 ms and "1239" means 123 ms.
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, "0")) : 0;
  return new Date(Date.UTC(+m[1], +m[2] - 1, +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0), ms));
}

/**
 * Returns a new Date and leaves the argument untouched; null marks a modifier it does not know.
 */
function applyModifier(date: Date, modifier: string): Date | null {
  const mod = modifier.trim().toLowerCase();
  const start = /^start of (day|month|year)$/.exec(mod);
  if (start) {
    const y = date.getUTCFullYear();
    if (start[1] === "year") return new Date(Date.UTC(y, 0, 1));
    if (start[1] === "month") return new Date(Date.UTC(y, date.getUTCMonth(), 1));
    return new Date(Date.UTC(y, date.getUTCMonth(), date.getUTCDate()));
  }
  const shift = /^([+-]?\d+(?:\.\d+)?) (second|minute|hour|day|month|year)s?$/.exec(mod);
  if (!shift) return null;
  const amount = Number(shift[1]);
  const out = new Date(date.getTime());
  switch (shift[2]) {
    case "month":
      // A day the target month lacks rolls forward, so 31 January plus one month lands in early
      // March.
      out.setUTCMonth(out.getUTCMonth() + amount);
      return out;
    case "year":
      out.setUTCFullYear(out.getUTCFullYear() + amount);
      return out;
    default: {
      const unit = { second: 1e3, minute: 6e4, hour: 36e5, day: 864e5 }[shift[2] as "second"];
      // These units have a fixed length, so fractions work: "+1.5 hours" adds 5400000 ms.
      return new Date(out.getTime() + amount * unit);
    }
  }
}

/** Great-circle distance in kilometres between two lon/lat points. */
export function geoDistance(lonA: SqlValue, latA: SqlValue, lonB: SqlValue, latB: SqlValue): SqlValue {
  const values = [lonA, latA, lonB, latB].map((v) => numberOf(v) ?? Number(toText(v)));
  // One coordinate without a finite number makes the distance NULL.
  if (values.some((v) => !Number.isFinite(v))) return null;
  const [lon1, lat1, lon2, lat2] = values.map((v) => (v * Math.PI) / 180);
  const cos = Math.sin(lat1) * Math.sin(lat2) + Math.cos(lat1) * Math.cos(lat2) * Math.cos(lon2 - lon1);
  // Rounding can push the cosine of identical points just above 1, where acos returns NaN; the
  // clamp prevents that.
  return 6371 * Math.acos(Math.min(1, Math.max(-1, cos)));
}
