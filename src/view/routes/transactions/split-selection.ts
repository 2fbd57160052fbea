// The selection of splits that the transaction list and table hand to the bulk edit, kept by identity.
import { useMemo, useRef, useState } from "react";
import type { TransactionEntity } from "../../../model/transaction-entity";
import type { TransactionSplit } from "../../../model/transaction-split";

/**
 * How rows and the selection tell splits apart: the transaction's uuid and the split's id. Split equality
 * does not do: two alike splits of different transactions are equal.
 */
export function splitKey(split: { uuid: string; id: number }): string {
  return `${split.uuid}-${split.id}`;
}

export interface SplitSelection {
  readonly size: number;
  has(split: TransactionSplit): boolean;
  /** Adds the split when absent, removes it when present. */
  toggle(split: TransactionSplit): void;
  /** Makes the selection exactly this split. */
  only(split: TransactionSplit): void;
  clear(): void;
  /**
   * The selected splits in order of selection, each as the latest list holds it, or as last seen when the
   * list no longer shows it.
   */
  splits(): TransactionSplit[];
}

interface ShownList {
  entities: readonly TransactionEntity[];
  splits: Map<string, TransactionSplit> | null;
}

function splitsOf(list: ShownList): Map<string, TransactionSplit> {
  if (!list.splits) {
    list.splits = new Map();
    for (const e of list.entities) {
      for (const s of (e.transfer?.source ?? e.transaction)?.splits ?? []) list.splits.set(splitKey(s), s);
    }
  }
  return list.splits;
}

/** A selection that outlives new lists: a split changed by a new query result stays selected. */
export function useSplitSelection(entities: readonly TransactionEntity[]): SplitSelection {
  const [keys, setKeys] = useState<readonly string[]>([]);
  const seen = useRef(new Map<string, TransactionSplit>());
  // The latest list, whose splits are looked up by key only when the selection is read.
  const latest = useRef<ShownList>({ entities, splits: null });
  if (latest.current.entities !== entities) latest.current = { entities, splits: null };
  // One object per selection, so that rows memoised on it re-render only when the selection changes.
  return useMemo(() => {
    const selected = new Set(keys);
    return {
      size: keys.length,
      has: (split) => selected.has(splitKey(split)),
      toggle(split) {
        const key = splitKey(split);
        seen.current.set(key, split);
        setKeys((list) => (list.includes(key) ? list.filter((k) => k !== key) : [...list, key]));
      },
      only(split) {
        const key = splitKey(split);
        seen.current = new Map([[key, split]]);
        setKeys([key]);
      },
      clear() {
        seen.current = new Map();
        setKeys([]);
      },
      splits: () =>
        keys.flatMap((k) => {
          const split = splitsOf(latest.current).get(k) ?? seen.current.get(k);
          return split ? [split] : [];
        }),
    };
  }, [keys]);
}
