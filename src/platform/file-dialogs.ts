// The platform's file dialogs: choose a folder, save bytes as a file, pick one file to read.

export interface SaveTargetRequest {
  /** The proposed file name. */
  fileName: string;
  /** Where the dialog starts, when the platform can start there. */
  initialFolder?: string | null;
}

export interface SaveFileRequest extends SaveTargetRequest {
  data: Uint8Array;
}

/** A file the user chose to save into, before its bytes exist. */
export interface SaveTarget {
  /** Stores the bytes there; gives where that is. */
  write(data: Uint8Array): Promise<string>;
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
  /**
   * Asks where to save first, while the user's gesture still lets a browser open its dialog, so that bytes
   * which take long to make are written afterwards; null when the user cancels.
   */
  chooseSaveFile(request: SaveTargetRequest): Promise<SaveTarget | null>;
  /** The file the user picks, or null when the user cancels. */
  openFile(request: OpenFileRequest): Promise<PickedFile | null>;
}
