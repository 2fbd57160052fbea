// Backup folders for tests: folders of the app-support files whose permission a test sets and answers.
import type { AppFiles } from "../app-files";
import {
  appSupportFolder,
  type BackupFolder,
  type BackupFolders,
  type FolderPermission,
} from "../backup-folders";

export class ScriptedBackupFolders implements BackupFolders {
  outsideApp = true;
  /** Paths that stay folders of the app's own storage, as one the user never chose does in a browser. */
  readonly appFolders = new Set<string>();
  /** What every folder answers when asked whether the app may write there. */
  permission: FolderPermission = "granted";
  /** How many times a folder asked for the user's next gesture. */
  requests = 0;
  private waiting: (() => void)[] = [];

  constructor(private readonly files: AppFiles) {}

  async open(path: string): Promise<BackupFolder> {
    const folder = appSupportFolder(this.files, path);
    return {
      files: folder.files,
      outsideApp: this.outsideApp && !this.appFolders.has(path),
      permission: async () => this.permission,
      requestAtNextGesture: () => {
        this.requests++;
        return new Promise((resolve) => this.waiting.push(() => resolve(this.permission === "granted")));
      },
    };
  }

  /** The user's next gesture: the waiting requests are asked, and the user answers `answer`. */
  gesture(answer: FolderPermission): void {
    this.permission = answer;
    const waiting = this.waiting;
    this.waiting = [];
    for (const w of waiting) w();
  }
}
