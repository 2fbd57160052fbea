// The clipboard in the browser.
import type { Clipboard } from "../clipboard";

export class WebClipboard implements Clipboard {
  async writeText(text: string | Promise<string>): Promise<void> {
    if (typeof text === "string") return navigator.clipboard.writeText(text);
    // An item whose content is a promise is what keeps the gesture while the text is read.
    if (typeof ClipboardItem === "function" && typeof navigator.clipboard.write === "function") {
      const blob = text.then((t) => new Blob([t], { type: "text/plain" }));
      // Its failure reaches the caller through the write; it is no failure of its own.
      blob.catch(() => {});
      return navigator.clipboard.write([new ClipboardItem({ "text/plain": blob })]);
    }
    return navigator.clipboard.writeText(await text);
  }
  async readText(): Promise<string> {
    return navigator.clipboard.readText();
  }
}
