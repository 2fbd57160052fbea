// File dialogs in the browser: the File System Access API where present, else a download and <input type=file>.
import type {
  FileDialogs,
  OpenFileRequest,
  PickedFile,
  SaveFileRequest,
  SaveTarget,
  SaveTargetRequest,
} from "../file-dialogs";
import type { FolderHandleStore } from "./folder-handle-store";

interface SavePickerOptions {
  suggestedName?: string;
  startIn?: FileSystemDirectoryHandle | "documents" | "downloads";
  types?: { description?: string; accept: Record<string, string[]> }[];
}

interface FileAccessWindow {
  showSaveFilePicker?(options?: SavePickerOptions): Promise<FileSystemFileHandle>;
  showDirectoryPicker?(options?: { mode?: "read" | "readwrite" }): Promise<FileSystemDirectoryHandle>;
}

function isAbort(e: unknown): boolean {
  return e instanceof DOMException && e.name === "AbortError";
}

export class BrowserFileDialogs implements FileDialogs {
  constructor(
    private readonly folders: FolderHandleStore,
    private readonly w: Window & FileAccessWindow = window as Window & FileAccessWindow,
  ) {}

  /** Whether a folder can be chosen at all; without the API backups stay in the app's own storage. */
  get canPickFolder(): boolean {
    return typeof this.w.showDirectoryPicker === "function";
  }

  /** The chosen folder's name; its handle is kept under that name for the backups written there. */
  async pickFolder(): Promise<string | null> {
    if (!this.w.showDirectoryPicker) return null;
    let handle: FileSystemDirectoryHandle;
    try {
      handle = await this.w.showDirectoryPicker({ mode: "readwrite" });
    } catch (e) {
      if (isAbort(e)) return null;
      throw e;
    }
    await this.folders.put(handle);
    return handle.name;
  }

  async saveFile(request: SaveFileRequest): Promise<string | null> {
    const target = await this.chooseSaveFile(request);
    return target ? target.write(request.data) : null;
  }

  async chooseSaveFile(request: SaveTargetRequest): Promise<SaveTarget | null> {
    if (this.w.showSaveFilePicker) {
      let handle: FileSystemFileHandle;
      try {
        // Only a quick look-up comes before the picker, which needs the user's gesture still to hold.
        const startIn = request.initialFolder ? await this.startIn(request.initialFolder) : undefined;
        handle = await this.w.showSaveFilePicker({
          suggestedName: request.fileName,
          ...(startIn ? { startIn } : {}),
        });
      } catch (e) {
        if (isAbort(e)) return null;
        throw e;
      }
      return {
        write: async (data) => {
          const out = await handle.createWritable();
          await out.write(new Uint8Array(data));
          await out.close();
          return handle.name;
        },
      };
    }
    // Without the API the browser's download takes the file; it gives no way to learn of a cancel.
    return { write: async (data) => this.download(data, request.fileName) };
  }

  /** The chosen folder of that name to start in; none when it is unknown or cannot be read. */
  private async startIn(name: string): Promise<FileSystemDirectoryHandle | undefined> {
    return (await this.folders.get(name).catch(() => null)) ?? undefined;
  }

  private download(data: Uint8Array, fileName: string): string {
    const url = URL.createObjectURL(new Blob([new Uint8Array(data)], { type: "application/octet-stream" }));
    try {
      const a = this.w.document.createElement("a");
      a.href = url;
      a.download = fileName;
      a.style.display = "none";
      this.w.document.body.append(a);
      a.click();
      a.remove();
    } finally {
      // The download has started from the click; the object URL is no longer needed after this turn.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    }
    return fileName;
  }

  openFile(request: OpenFileRequest): Promise<PickedFile | null> {
    return new Promise((resolve) => {
      const input = this.w.document.createElement("input");
      input.type = "file";
      if (request.extensions) input.accept = request.extensions.map((e) => `.${e}`).join(",");
      input.style.display = "none";
      const done = (file: File | null) => {
        input.remove();
        resolve(
          file && {
            name: file.name,
            read: async () => {
              try {
                return new Uint8Array(await file.arrayBuffer());
              } catch (e) {
                if (e instanceof DOMException && e.name === "NotFoundError") return null;
                throw e;
              }
            },
          },
        );
      };
      input.addEventListener("change", () => done(input.files?.[0] ?? null), { once: true });
      input.addEventListener("cancel", () => done(null), { once: true });
      this.w.document.body.append(input);
      input.click();
    });
  }
}
