// The clipboard for tests: keeps the text and every write.
import type { Clipboard } from "../clipboard";

export class RecordingClipboard implements Clipboard {
  text = "";
  readonly writes: string[] = [];

  async writeText(text: string): Promise<void> {
    this.writes.push(text);
    this.text = text;
  }
  async readText(): Promise<string> {
    return this.text;
  }
}
