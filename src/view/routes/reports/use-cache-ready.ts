// Waiting for a record of the data cache that a screen was opened on by its address.
import { useEffect, useState } from "react";
import { type DataCache, dataCacheKey } from "../../../service/data-cache/data-cache";
import type { Watchable } from "../../../service/watchable";
import { useService } from "../../util/listenable";

/** How long a screen opened on a record that the cache does not hold yet waits for it. */
const cacheWaitMs = 1500;

/**
 * Whether the cache can answer for the record `id` of the watched map: at once when it holds it, else
 * after the map changes once or a short wait, so that a screen opened by its address before the cache has
 * loaded neither starts on an empty record nor calls a stored one invalid.
 */
export function useCacheReady<V>(
  id: string | null,
  select: (cache: DataCache) => Watchable<ReadonlyMap<string, V>>,
): boolean {
  const cache = useService(dataCacheKey);
  const [waited, setWaited] = useState(false);
  const map = cache ? select(cache) : null;
  const known = map != null && (id == null || map.value.has(id));
  useEffect(() => {
    if (known || !map) return;
    const unsubscribe = map.subscribe(() => setWaited(true));
    const timer = setTimeout(() => setWaited(true), cacheWaitMs);
    return () => {
      unsubscribe();
      clearTimeout(timer);
    };
  }, [known, map]);
  return known || (map != null && waited);
}
