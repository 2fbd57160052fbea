// The system clipboard.

export interface Clipboard {
  /**
   * A text still being read can be given as a promise: the write starts at once, inside the user's
   * gesture, as some browsers require, and takes the text when it comes. A rejected text writes nothing.
   */
  writeText(text: string | Promise<string>): Promise<void>;
  readText(): Promise<string>;
}
