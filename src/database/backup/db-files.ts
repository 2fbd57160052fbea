// Whole database files in the engine's folder, together with the files SQLite keeps beside them.
import type { SqliteEngine } from "../../platform/sqlite-engine";

/** The write-ahead log, its index and the rollback journal: a file without them can lose committed data. */
export const sidecarSuffixes = ["-wal", "-shm", "-journal"] as const;

const fileSuffixes = ["", ...sidecarSuffixes];

/** Deletes the file and the files beside it. */
export async function deleteDbFile(engine: SqliteEngine, name: string): Promise<void> {
  for (const s of fileSuffixes) await engine.deleteFile(name + s);
}

/** Moves the file and the files beside it, replacing what lies under the new name. */
export async function moveDbFile(engine: SqliteEngine, from: string, to: string): Promise<void> {
  for (const s of fileSuffixes) {
    const data = await engine.readFile(from + s);
    if (data === null) {
      await engine.deleteFile(to + s);
      continue;
    }
    await engine.writeFile(to + s, data);
    await engine.deleteFile(from + s);
  }
}

/** Writes a lone database file under `name`, first removing what an earlier file left beside it. */
export async function writeDbFile(engine: SqliteEngine, name: string, data: Uint8Array): Promise<void> {
  for (const s of sidecarSuffixes) await engine.deleteFile(name + s);
  await engine.writeFile(name, asRollbackJournal(data));
}

const header = new TextEncoder().encode("SQLite format 3\0");

/**
 * A lone file whose header says write-ahead log has no log beside it; marking it as a rollback-journal
 * file (what SQLite itself does when leaving WAL mode) lets engines without WAL support open it.
 */
export function asRollbackJournal(data: Uint8Array): Uint8Array {
  if (data.length < 100 || !header.every((b, i) => data[i] === b) || data[18] !== 2 || data[19] !== 2) {
    return data;
  }
  const copy = new Uint8Array(data);
  copy[18] = 1;
  copy[19] = 1;
  return copy;
}

/** The file name that VACUUM INTO needs for a file of the engine's folder. */
export function vacuumTarget(engine: SqliteEngine, name: string): string {
  return engine.sqlFileName(name);
}
