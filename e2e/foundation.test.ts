import { afterAll, describe, expect, it } from "vitest";
import { type App, openApp, stopServer } from "./support";

let app: App | null = null;

afterAll(async () => {
  await app?.close();
  await stopServer();
});

async function startedUserSetting(a: App): Promise<string> {
  const started = a.page.locator("[data-started]");
  await started.waitFor({ state: "attached", timeout: 30000 }).catch((e) => {
    throw new Error(`${e.message}\n${a.console.join("\n")}`);
  });
  return (await started.getAttribute("data-user-setting")) ?? "";
}

describe("the app in Chromium", () => {
  it("starts behind Loading Database and finds the same user-setting row after a reload", async () => {
    app = await openApp();
    const { page } = app;
    await page.getByText("Loading Database").or(page.locator("[data-started]")).first().waitFor();
    const first = await startedUserSetting(app);
    expect(first).toMatch(/^[0-9A-Za-z]{15}$/);
    await page.reload();
    expect(await startedUserSetting(app)).toBe(first);
    expect(app.console.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });

  it("gives a second window a clear error instead of a hang", async () => {
    const second = await app!.context.newPage();
    await second.goto(app!.url);
    await second.getByText(/open in another window/).waitFor({ timeout: 30000 });
    await second.close();
  });
});
