// The clipboard in the browser.
import type { Clipboard } from "../clipboard";

export class WebClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  }
  async readText(): Promise<string> {
    return navigator.clipboard.readText();
  }
}
