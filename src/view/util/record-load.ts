// Loading the one stored record that an editor was opened on.
import { useEffect, useRef, useState } from "react";
import { failureText, logError } from "./log-error";

/** Where the load of an editor's record stands; a screen without an id is ready at once, with no record. */
export type RecordLoad<R> =
  | { status: "loading" }
  | { status: "missing" }
  | { status: "failed"; message: string }
  | { status: "ready"; record: R | null };

/** Loads the record `id` once per id; a failure is logged and reported as such. */
export function useRecordLoad<R>(id: string | null, load: (id: string) => Promise<R | null>): RecordLoad<R> {
  const [result, setResult] = useState<{ id: string; load: RecordLoad<R> } | null>(null);
  const loader = useRef(load);
  loader.current = load;
  useEffect(() => {
    if (id == null) return;
    let live = true;
    loader.current(id).then(
      (record) => {
        if (live)
          setResult({ id, load: record == null ? { status: "missing" } : { status: "ready", record } });
      },
      (e) => {
        logError("Ambrel", e);
        if (live) setResult({ id, load: { status: "failed", message: failureText(e) } });
      },
    );
    return () => {
      live = false;
    };
  }, [id]);
  if (id == null) return { status: "ready", record: null };
  // A result of another id belongs to the screen's previous record.
  return result?.id === id ? result.load : { status: "loading" };
}
