// File dialogs for tests: each answer is scripted, and saved files land in a real folder.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import type {
  FileDialogs,
  OpenFileRequest,
  PickedFile,
  SaveFileRequest,
  SaveTarget,
  SaveTargetRequest,
} from "../file-dialogs";

export class ScriptedFileDialogs implements FileDialogs {
  /** The next folder the user chooses; null cancels. */
  folder: string | null = null;
  /** The next save: the file name to save under in `saveFolder` (the proposed one when undefined), or null to cancel. */
  saveAs: string | null | undefined = undefined;
  /** The next file the user picks, as a path on disk; null cancels. */
  pick: string | null = null;
  readonly saves: SaveFileRequest[] = [];
  readonly opens: OpenFileRequest[] = [];
  /** While set, each dialog stays open, once recorded, until it settles: the user takes their time. */
  answerAfter: Promise<unknown> | null = null;

  constructor(readonly saveFolder: string) {}

  async pickFolder(): Promise<string | null> {
    await this.answerAfter;
    return this.folder;
  }

  async saveFile(request: SaveFileRequest): Promise<string | null> {
    const target = await this.chooseSaveFile(request);
    if (!target) return null;
    return target.write(request.data);
  }

  /** Records each save with its bytes once they are written (empty while they are not). */
  async chooseSaveFile(request: SaveTargetRequest): Promise<SaveTarget | null> {
    const save: SaveFileRequest = { ...request, data: new Uint8Array() };
    this.saves.push(save);
    await this.answerAfter;
    if (this.saveAs === null) return null;
    const path = join(this.saveFolder, basename(this.saveAs ?? request.fileName));
    return {
      write: async (data) => {
        save.data = data;
        mkdirSync(this.saveFolder, { recursive: true });
        writeFileSync(path, data);
        return path;
      },
    };
  }

  async openFile(request: OpenFileRequest): Promise<PickedFile | null> {
    this.opens.push(request);
    await this.answerAfter;
    const path = this.pick;
    if (path === null) return null;
    return {
      name: basename(path),
      read: async () => (existsSync(path) ? new Uint8Array(readFileSync(path)) : null),
    };
  }
}
