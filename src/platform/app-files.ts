// Files of the app-support folder ("errors", backups, temporary files), by relative path.

export interface AppFiles {
  read(path: string): Promise<Uint8Array | null>;
  readText(path: string): Promise<string | null>;
  write(path: string, data: Uint8Array | string): Promise<void>;
  append(path: string, text: string): Promise<void>;
  delete(path: string): Promise<void>;
  /** Renames within the folder, replacing the target when it exists. */
  rename(from: string, to: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Names of the files directly inside a folder, empty when the folder is absent. */
  list(folder: string): Promise<string[]>;
}

/** Refuses paths that could leave the app-support folder. */
export function checkRelativePath(path: string): string[] {
  const parts = path.split("/").filter((p) => p !== "" && p !== ".");
  if (parts.length === 0 || parts.some((p) => p === ".." || p.includes("\\") || p.includes("\0"))) {
    throw new Error(`Invalid file path: ${path}`);
  }
  return parts;
}
