// Stable React keys for list entries that have no identity of their own before they are stored.
const entryKeys = new WeakMap<object, number>();
let nextEntryKey = 0;

/** The same key for the same object for as long as it lives; a replaced object gets a new one. */
export function entryKey(entry: object): number {
  let key = entryKeys.get(entry);
  if (key === undefined) {
    key = nextEntryKey++;
    entryKeys.set(entry, key);
  }
  return key;
}
