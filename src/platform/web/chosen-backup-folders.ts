// Backup folders in a browser with the File System Access API: the folders the user chose, kept across restarts.
import type { AppFiles } from "../app-files";
import {
  appSupportFolder,
  type BackupFolder,
  type BackupFolders,
  type FolderPermission,
} from "../backup-folders";
import type { FolderHandleStore } from "./folder-handle-store";
import { DirectoryAppFiles } from "./opfs-app-files";

interface PermissionHandle {
  queryPermission?(descriptor: { mode: "readwrite" }): Promise<PermissionState>;
  requestPermission?(descriptor: { mode: "readwrite" }): Promise<PermissionState>;
}

// Events that carry a user activation, which a page needs to ask for a permission.
const gestureEvents = ["pointerup", "keydown"] as const;

export class ChosenBackupFolders implements BackupFolders {
  readonly outsideApp = true;

  constructor(
    private readonly store: FolderHandleStore,
    private readonly appFiles: AppFiles,
    private readonly target: EventTarget = window,
  ) {}

  /** A chosen folder by its name; any other path is a folder of the app-support files (the default one). */
  async open(path: string): Promise<BackupFolder> {
    const handle = await this.store.get(path);
    if (!handle) return appSupportFolder(this.appFiles, path);
    const h = handle as FileSystemDirectoryHandle & PermissionHandle;
    return {
      files: new DirectoryAppFiles(async () => handle),
      outsideApp: true,
      permission: async () =>
        ((await h.queryPermission?.({ mode: "readwrite" })) ?? "granted") as FolderPermission,
      requestAtNextGesture: () =>
        new Promise<boolean>((resolve) => {
          const ask = () => {
            for (const e of gestureEvents) this.target.removeEventListener(e, ask, true);
            // Asked inside the gesture's own event, while its activation holds.
            const asked = h.requestPermission?.({ mode: "readwrite" }) ?? Promise.resolve("granted");
            asked.then(
              (answer) => resolve(answer === "granted"),
              () => resolve(false),
            );
          };
          for (const e of gestureEvents) this.target.addEventListener(e, ask, true);
        }),
    };
  }
}
