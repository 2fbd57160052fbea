// The clipboard for tests: keeps the text and every write.
import type { Clipboard } from "../clipboard";

export class RecordingClipboard implements Clipboard {
  text = "";
  readonly writes: string[] = [];
  /** Calls of `writeText`, counted when called, before their text has come. */
  calls = 0;

  async writeText(text: string | Promise<string>): Promise<void> {
    this.calls++;
    const t = await text;
    this.writes.push(t);
    this.text = t;
  }
  async readText(): Promise<string> {
    return this.text;
  }
}
