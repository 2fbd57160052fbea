import { afterAll, describe, expect, it } from "vitest";
import { type App, openApp, stopServer } from "./support";

let app: App | null = null;

afterAll(async () => {
  await app?.close();
  await stopServer();
});

describe("the app in Chromium", () => {
  it("opens its database in the worker and keeps what it wrote across a reload", async () => {
    app = await openApp();
    const { page } = app;
    await page
      .getByText("Loading Database")
      .or(page.getByText(/Opened \d+ time/))
      .first()
      .waitFor();
    await page
      .getByText("Opened 1 time(s)")
      .waitFor({ timeout: 30000 })
      .catch((e) => {
        throw new Error(`${e.message}\n${app?.console.join("\n")}`);
      });
    await page.reload();
    await page.getByText("Opened 2 time(s)").waitFor({ timeout: 30000 });
    expect(app.console.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });

  it("gives a second window a clear error instead of a hang", async () => {
    const second = await app!.context.newPage();
    await second.goto(app!.url);
    await second.getByText(/open in another window/).waitFor({ timeout: 30000 });
    await second.close();
  });
});
