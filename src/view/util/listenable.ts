// The hooks by which views rebuild when a notifier or a watchable value changes.
import { useCallback, useRef, useSyncExternalStore } from "react";
import { serviceRegistry, type ServiceKey } from "../../service/service-registry";

/** Anything that calls its listeners on change. */
export interface Subscribable {
  subscribe(listener: () => void): () => void;
  /** A notifier's count of notifications. */
  readonly version?: number;
  /** A watchable's current value. */
  getSnapshot?: () => unknown;
}

/**
 * Rebuilds the calling view whenever `source` notifies and returns `select()` read at that build.
 * Every notification of a notifier counts as a change, so notifiers that change in place work too.
 */
export function useListenable<T>(source: Subscribable | null | undefined, select: () => T): T {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!source) return () => {};
      return source.subscribe(() => {
        version.current++;
        onChange();
      });
    },
    [source],
  );
  // The source's own state, so that a change between a build and the subscription after it still
  // rebuilds the view (a screen shown again while the cache catches up).
  const snapshot = (): unknown => {
    if (source?.getSnapshot) return source.getSnapshot();
    if (source?.version !== undefined) return source.version;
    return version.current;
  };
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return select();
}

/** The registered instance of `key` (none while unregistered); rebuilds when the registry changes. */
export function useService<T>(key: ServiceKey<T>): T | null {
  return useListenable(serviceRegistry, () => serviceRegistry.maybeGet(key));
}
