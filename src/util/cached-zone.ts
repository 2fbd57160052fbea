// An IANA zone that remembers its offsets: reading thousands of stored dates would otherwise ask Intl for each.
import { DateTime, IANAZone } from "luxon";

// Offsets change only at transitions, never twice within an hour; an hour of UTC is one bucket, so a few
// years of dates find their offsets in a few ten thousand entries.
const BUCKET_MS = 60 * 60_000;
const MAX_BUCKETS = 100_000;

export class CachedIanaZone extends IANAZone {
  private readonly offsets = new Map<number, number>();

  override offset(ts: number): number {
    const bucket = Math.floor(ts / BUCKET_MS);
    const known = this.offsets.get(bucket);
    if (known !== undefined) return known;
    const start = bucket * BUCKET_MS;
    const first = super.offset(start);
    // A bucket with a transition inside is never cached.
    if (super.offset(start + BUCKET_MS - 1) !== first) return super.offset(ts);
    if (this.offsets.size >= MAX_BUCKETS) this.offsets.clear();
    this.offsets.set(bucket, first);
    return first;
  }
}

const zones = new Map<string, CachedIanaZone>();

/** The cached zone of a name; it equals the plain IANA zone of that name. */
export function cachedZone(name: string): CachedIanaZone {
  let zone = zones.get(name);
  if (!zone) {
    zone = new CachedIanaZone(name);
    zones.set(name, zone);
  }
  return zone;
}

/** A stored Unix second as a date-time of the named zone. */
export function secondsIn(s: number, zone: string): DateTime {
  return DateTime.fromMillis(s * 1000, { zone: cachedZone(zone) });
}
