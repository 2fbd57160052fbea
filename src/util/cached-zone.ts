// An IANA zone that remembers its offsets: reading thousands of stored dates would otherwise ask Intl for each.
import { DateTime, IANAZone } from "luxon";

// Offsets change only at transitions, at most a few times a year: a UTC day with the same offset at both
// ends has none inside, so one answer holds for the whole day. A month of transactions then costs a few
// dozen answers from Intl instead of one or two per transaction.
const BUCKET_MS = 86_400_000;
const MAX_BUCKETS = 100_000;

export class CachedIanaZone extends IANAZone {
  private readonly offsets = new Map<number, number>();

  override offset(ts: number): number {
    const bucket = Math.floor(ts / BUCKET_MS);
    const known = this.offsets.get(bucket);
    // NaN marks a day with a transition inside: its instants are asked one by one.
    if (known !== undefined) return Number.isNaN(known) ? super.offset(ts) : known;
    const start = bucket * BUCKET_MS;
    const first = super.offset(start);
    const constant = super.offset(start + BUCKET_MS - 1) === first;
    if (this.offsets.size >= MAX_BUCKETS) this.offsets.clear();
    this.offsets.set(bucket, constant ? first : Number.NaN);
    return constant ? first : super.offset(ts);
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
