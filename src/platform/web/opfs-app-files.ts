// Files under a directory handle: the app-support folder in the origin-private file system, or a chosen folder.
import { type AppFiles, checkRelativePath } from "../app-files";

/**
 * `root` is asked for the folder on every operation instead of being held, so a failure to get it
 * rejects that operation and the next one asks again.
 */
export class DirectoryAppFiles implements AppFiles {
  constructor(private readonly root: () => Promise<FileSystemDirectoryHandle>) {}

  /**
   * Walks every part but the last, which is the entry's own name: for "a/b/c.txt" it returns the
   * handle of b. Without `create`, a missing folder gives null; other errors, such as a refused
   * permission, are thrown.
   */
  private async folderOf(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    let dir = await this.root();
    for (const p of parts.slice(0, -1)) {
      try {
        dir = await dir.getDirectoryHandle(p, { create });
      } catch (e) {
        if (!create && (e as DOMException).name === "NotFoundError") return null;
        throw e;
      }
    }
    return dir;
  }

  private async file(path: string, create: boolean): Promise<FileSystemFileHandle | null> {
    const parts = checkRelativePath(path);
    const dir = await this.folderOf(parts, create);
    if (!dir) return null;
    try {
      return await dir.getFileHandle(parts[parts.length - 1], { create });
    } catch (e) {
      if (!create && (e as DOMException).name === "NotFoundError") return null;
      throw e;
    }
  }

  async read(path: string): Promise<Uint8Array | null> {
    const h = await this.file(path, false);
    if (!h) return null;
    return new Uint8Array(await (await h.getFile()).arrayBuffer());
  }

  async readText(path: string): Promise<string | null> {
    const h = await this.file(path, false);
    return h ? (await h.getFile()).text() : null;
  }

  async write(path: string, data: Uint8Array | string): Promise<void> {
    // Never null here: `file` and `folderOf` return null only when `create` is false.
    const h = (await this.file(path, true))!;
    const w = await h.createWritable();
    // The copy is backed by an ordinary ArrayBuffer, whatever memory the caller's array views.
    await w.write(typeof data === "string" ? data : new Uint8Array(data));
    // The new content takes the file's place only on close; until then readers see the old one.
    await w.close();
  }

  async append(path: string, text: string): Promise<void> {
    const h = (await this.file(path, true))!;
    const size = (await h.getFile()).size;
    // Without `keepExistingData` the writable would start empty. With a file of 120 bytes, the
    // text is written from position 120.
    const w = await h.createWritable({ keepExistingData: true });
    await w.write({ type: "write", position: size, data: text });
    await w.close();
  }

  /**
   * A missing file or parent folder counts as already deleted.
   */
  async delete(path: string): Promise<void> {
    const parts = checkRelativePath(path);
    const dir = await this.folderOf(parts, false);
    if (!dir) return;
    try {
      await dir.removeEntry(parts[parts.length - 1]);
    } catch (e) {
      if ((e as DOMException).name !== "NotFoundError") throw e;
    }
  }

  /**
   * Copies the whole file through memory and replaces any file at the target. The source is
   * deleted last, so a failed write leaves it in place.
   */
  async rename(from: string, to: string): Promise<void> {
    const data = await this.read(from);
    if (data === null) throw new Error(`No such file: ${from}`);
    await this.write(to, data);
    await this.delete(from);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.file(path, false)) !== null;
  }

  async list(folder: string): Promise<string[]> {
    let dir: FileSystemDirectoryHandle | null = await this.root();
    // The added last part stands where a file name would, since `folderOf` drops the last part:
    // "a/b" thus walks both a and b.
    if (folder !== "") dir = await this.folderOf([...checkRelativePath(folder), ""], false);
    if (!dir) return [];
    const names: string[] = [];
    for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      // Bare names of the files directly in the folder; subfolders are neither listed nor entered.
      if (handle.kind === "file") names.push(name);
    }
    return names;
  }
}

/** The app-support folder: one folder of the origin-private file system. */
export class OpfsAppFiles extends DirectoryAppFiles {
  constructor(rootName = "ambrel") {
    super(async () =>
      (await navigator.storage.getDirectory()).getDirectoryHandle(rootName, { create: true }),
    );
  }
}
