import { afterAll, describe, expect, it } from "vitest";
import { type App, openApp, stopServer } from "./support";

let app: App | null = null;

afterAll(async () => {
  await app?.close();
  await stopServer();
});

/** The text of every file in the app-support folder "errors" (OPFS). */
async function errorLogs(a: App): Promise<Record<string, string>> {
  return a.page.evaluate(async () => {
    const out: Record<string, string> = {};
    const top = await navigator.storage.getDirectory();
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await (await top.getDirectoryHandle("ambrel")).getDirectoryHandle("errors");
    } catch {
      return out;
    }
    for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (handle.kind === "file") out[name] = await (await (handle as FileSystemFileHandle).getFile()).text();
    }
    return out;
  });
}

describe("start-up and the error log in Chromium", () => {
  it("starts, then logs an uncaught error to the day's file in the errors folder with the red toast", async () => {
    app = await openApp();
    const { page } = app;
    await page
      .locator("[data-started]")
      .waitFor({ state: "attached", timeout: 30000 })
      .catch((e) => {
        throw new Error(`${e.message}\n${app?.console.join("\n")}`);
      });
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error("e2e uncaught failure");
      });
    });
    const toast = page.getByText("Error Logged").last();
    await toast.waitFor({ timeout: 10000 });
    const color = await toast.evaluate((el) => getComputedStyle(el.parentElement!).backgroundColor);
    expect(color).toBe("rgb(244, 67, 54)");
    const block =
      /\n\nPLATFORM EXCEPTION: \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}\n\nError: e2e uncaught failure\n\nSTACKTRACE:\n\n[^\n][\s\S]*?\n\nEND EXCEPTION\n/;
    let logs: Record<string, string> = {};
    for (let i = 0; i < 50 && !Object.values(logs).some((t) => block.test(t)); i++) {
      await page.waitForTimeout(100);
      logs = await errorLogs(app);
    }
    const names = Object.keys(logs);
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^error-\d{4}-\d{2}-\d{2}\.log$/);
    expect(logs[names[0]]).toMatch(block);
  });
});
