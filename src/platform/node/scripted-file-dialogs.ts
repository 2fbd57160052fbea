// File dialogs for tests: each answer is scripted, and saved files land in a real folder.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import type { FileDialogs, OpenFileRequest, PickedFile, SaveFileRequest } from "../file-dialogs";

export class ScriptedFileDialogs implements FileDialogs {
  /** The next folder the user chooses; null cancels. */
  folder: string | null = null;
  /** The next save: the file name to save under in `saveFolder` (the proposed one when undefined), or null to cancel. */
  saveAs: string | null | undefined = undefined;
  /** The next file the user picks, as a path on disk; null cancels. */
  pick: string | null = null;
  readonly saves: SaveFileRequest[] = [];
  readonly opens: OpenFileRequest[] = [];

  constructor(readonly saveFolder: string) {}

  async pickFolder(): Promise<string | null> {
    return this.folder;
  }

  async saveFile(request: SaveFileRequest): Promise<string | null> {
    this.saves.push(request);
    if (this.saveAs === null) return null;
    mkdirSync(this.saveFolder, { recursive: true });
    const path = join(this.saveFolder, basename(this.saveAs ?? request.fileName));
    writeFileSync(path, request.data);
    return path;
  }

  async openFile(request: OpenFileRequest): Promise<PickedFile | null> {
    this.opens.push(request);
    const path = this.pick;
    if (path === null) return null;
    return {
      name: basename(path),
      read: async () => (existsSync(path) ? new Uint8Array(readFileSync(path)) : null),
    };
  }
}
