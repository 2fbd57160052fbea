// Folders that backups are written to: one the user chose outside the app, or one of the app-support folder.
import { type AppFiles, SubfolderFiles } from "./app-files";

export type FolderPermission = "granted" | "prompt" | "denied";

export interface BackupFolder {
  /** The files in the folder, by paths relative to it. */
  readonly files: AppFiles;
  /** False for a folder of the app's own storage, which goes when the site's data is cleared. */
  readonly outsideApp: boolean;
  /** Whether the program may write there now, without asking. */
  permission(): Promise<FolderPermission>;
  /** Asks for write access at the user's next gesture, the only time a browser lets a page ask; true when granted. */
  requestAtNextGesture(): Promise<boolean>;
}

export interface BackupFolders {
  /** False where no folder outside the app's own storage can be chosen and kept: backups stay inside it. */
  readonly outsideApp: boolean;
  /** The folder that a backup path names. */
  open(path: string): Promise<BackupFolder>;
}

/** A folder of the app-support files, always writable by the app. */
export function appSupportFolder(files: AppFiles, path: string): BackupFolder {
  return {
    files: new SubfolderFiles(files, path),
    outsideApp: false,
    permission: async () => "granted",
    requestAtNextGesture: async () => true,
  };
}

/** Backups only in the app-support folder, where nothing outside the app can be kept. */
export class AppSupportBackupFolders implements BackupFolders {
  readonly outsideApp = false;

  constructor(private readonly files: AppFiles) {}

  async open(path: string): Promise<BackupFolder> {
    return appSupportFolder(this.files, path);
  }
}
