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

/** The files of one folder of `files`, by paths relative to that folder. */
export class SubfolderFiles implements AppFiles {
  constructor(
    private readonly files: AppFiles,
    private readonly folder: string,
  ) {}

  private at(path: string): string {
    const f = this.folder.replace(/\/+$/, "");
    return f === "" ? path : `${f}/${path}`;
  }

  read(path: string): Promise<Uint8Array | null> {
    return this.files.read(this.at(path));
  }
  readText(path: string): Promise<string | null> {
    return this.files.readText(this.at(path));
  }
  write(path: string, data: Uint8Array | string): Promise<void> {
    return this.files.write(this.at(path), data);
  }
  append(path: string, text: string): Promise<void> {
    return this.files.append(this.at(path), text);
  }
  delete(path: string): Promise<void> {
    return this.files.delete(this.at(path));
  }
  rename(from: string, to: string): Promise<void> {
    return this.files.rename(this.at(from), this.at(to));
  }
  exists(path: string): Promise<boolean> {
    return this.files.exists(this.at(path));
  }
  list(folder: string): Promise<string[]> {
    return this.files.list(folder === "" ? this.folder : this.at(folder));
  }
}
