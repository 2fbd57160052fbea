// Grouping rows in memory: the map entry of a key, made on first use, and lists kept under keys in row order.

/** The value under `key`, made by `make` and stored when the key has none yet. */
export function getOrPut<K, V>(map: Map<K, V>, key: K, make: () => V): V {
  let v = map.get(key);
  if (v === undefined) {
    v = make();
    map.set(key, v);
  }
  return v;
}

/** Appends `value` to the list under `key`, starting the list when the key has none. */
export function pushTo<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  getOrPut(map, key, () => []).push(value);
}
