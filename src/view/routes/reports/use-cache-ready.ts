// Waiting for a record of the data cache that a screen was opened on by its address.
import { useEffect, useState } from "react";
import { type DataCache, dataCacheKey } from "../../../service/data-cache/data-cache";
import type { Watchable } from "../../../service/watchable";
import { useService } from "../../util/listenable";

/** How long a screen opened on a record that the cache does not hold yet waits for it. */
const cacheWaitMs = 1500;

const inMap = (map: unknown, id: string) => (map as ReadonlyMap<string, unknown>).has(id);

/**
 * Whether the cache can answer for the record `id` of the watched value: at once when it holds it, else
 * after the value changes once or a short wait, so that a screen opened by its address before the cache has
 * loaded neither starts on an empty record nor calls a stored one invalid. `holds` tells whether a value
 * holds the record; without it the value is a map by id.
 */
export function useCacheReady<V>(
  id: string | null,
  select: (cache: DataCache) => Watchable<ReadonlyMap<string, V>>,
): boolean;
export function useCacheReady<V>(
  id: string | null,
  select: (cache: DataCache) => Watchable<V>,
  holds: (value: V, id: string) => boolean,
): boolean;
export function useCacheReady<V>(
  id: string | null,
  select: (cache: DataCache) => Watchable<V>,
  holds: (value: V, id: string) => boolean = inMap,
): boolean {
  const cache = useService(dataCacheKey);
  const [waited, setWaited] = useState(false);
  const watched = cache ? select(cache) : null;
  const known = watched != null && (id == null || holds(watched.value, id));
  useEffect(() => {
    if (known || !watched) return;
    const unsubscribe = watched.subscribe(() => setWaited(true));
    const timer = setTimeout(() => setWaited(true), cacheWaitMs);
    return () => {
      unsubscribe();
      clearTimeout(timer);
    };
  }, [known, watched]);
  return known || (watched != null && waited);
}
