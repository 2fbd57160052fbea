// File dialogs in the browser: the File System Access API where present, else a download and <input type=file>.
import type { FileDialogs, OpenFileRequest, PickedFile, SaveFileRequest } from "../file-dialogs";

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
  /** Folders the user chose in this session, by the name given back, to start later dialogs in. */
  private readonly folders = new Map<string, FileSystemDirectoryHandle>();

  constructor(private readonly w: Window & FileAccessWindow = window as Window & FileAccessWindow) {}

  async pickFolder(): Promise<string | null> {
    if (!this.w.showDirectoryPicker) return null;
    try {
      const handle = await this.w.showDirectoryPicker({ mode: "readwrite" });
      this.folders.set(handle.name, handle);
      return handle.name;
    } catch (e) {
      if (isAbort(e)) return null;
      throw e;
    }
  }

  async saveFile(request: SaveFileRequest): Promise<string | null> {
    const data = new Uint8Array(request.data);
    if (this.w.showSaveFilePicker) {
      let handle: FileSystemFileHandle;
      try {
        const startIn = request.initialFolder ? this.folders.get(request.initialFolder) : undefined;
        handle = await this.w.showSaveFilePicker({
          suggestedName: request.fileName,
          ...(startIn ? { startIn } : {}),
        });
      } catch (e) {
        if (isAbort(e)) return null;
        throw e;
      }
      const out = await handle.createWritable();
      await out.write(data);
      await out.close();
      return handle.name;
    }
    // Without the API the browser's download takes the file; it gives no way to learn of a cancel.
    const url = URL.createObjectURL(new Blob([data], { type: "application/octet-stream" }));
    try {
      const a = this.w.document.createElement("a");
      a.href = url;
      a.download = request.fileName;
      a.style.display = "none";
      this.w.document.body.append(a);
      a.click();
      a.remove();
    } finally {
      // The download has started from the click; the object URL is no longer needed after this turn.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    }
    return request.fileName;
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
