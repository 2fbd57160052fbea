// App-support files for Node: a real folder (a temporary one in tests).
import { promises as fs } from "node:fs";
import { dirname, join } from "node:path";
import { type AppFiles, checkRelativePath } from "../app-files";

/**
 * Each relative path goes through `resolve`, which checks it and joins it to `root` before the
 * file system is touched; only `list` goes around it, for the root folder itself. Writing,
 * appending and renaming first create the parent folders they need, and a missing file or folder
 * counts as an ordinary answer when reading, listing or deleting.
 */
export class NodeAppFiles implements AppFiles {
  constructor(readonly root: string) {}

  resolve(path: string): string {
    // Empty and "." parts drop out, so "a//./b.txt" becomes a/b.txt under `root`; a ".." part
    // throws.
    return join(this.root, ...checkRelativePath(path));
  }

  async read(path: string): Promise<Uint8Array | null> {
    try {
      return new Uint8Array(await fs.readFile(this.resolve(path)));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw e;
    }
  }

  async readText(path: string): Promise<string | null> {
    const data = await this.read(path);
    return data === null ? null : new TextDecoder().decode(data);
  }

  async write(path: string, data: Uint8Array | string): Promise<void> {
    const p = this.resolve(path);
    await fs.mkdir(dirname(p), { recursive: true });
    await fs.writeFile(p, data);
  }

  async append(path: string, text: string): Promise<void> {
    const p = this.resolve(path);
    await fs.mkdir(dirname(p), { recursive: true });
    await fs.appendFile(p, text);
  }

  async delete(path: string): Promise<void> {
    // `force` makes deleting an absent file succeed.
    await fs.rm(this.resolve(path), { force: true });
  }

  async rename(from: string, to: string): Promise<void> {
    const target = this.resolve(to);
    await fs.mkdir(dirname(target), { recursive: true });
    await fs.rename(this.resolve(from), target);
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fs.access(this.resolve(path));
      return true;
    } catch {
      return false;
    }
  }

  async list(folder: string): Promise<string[]> {
    try {
      // "" has no path parts and `resolve` would throw, so the root is used directly.
      const entries = await fs.readdir(folder === "" ? this.root : this.resolve(folder), {
        withFileTypes: true,
      });
      return entries.filter((e) => e.isFile()).map((e) => e.name);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw e;
    }
  }
}
