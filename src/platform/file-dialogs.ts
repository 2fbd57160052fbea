// The platform's file dialogs: choose a folder, save bytes as a file, pick one file to read.

export interface SaveFileRequest {
  data: Uint8Array;
  /** The proposed file name. */
  fileName: string;
  /** Where the dialog starts, when the platform can start there. */
  initialFolder?: string | null;
}

export interface PickedFile {
  /** The file's name (the platform may not tell more of where it lies). */
  name: string;
  /** Its whole content, or null when it no longer exists. */
  read(): Promise<Uint8Array | null>;
}

export interface OpenFileRequest {
  /** Extensions without the dot that the dialog offers; null for any file. */
  extensions: readonly string[] | null;
}

export interface FileDialogs {
  /** The chosen folder, or null when the user cancels. */
  pickFolder(): Promise<string | null>;
  /** Stores the bytes where the user chooses; gives where that is, or null when the user cancels. */
  saveFile(request: SaveFileRequest): Promise<string | null>;
  /** The file the user picks, or null when the user cancels. */
  openFile(request: OpenFileRequest): Promise<PickedFile | null>;
}
