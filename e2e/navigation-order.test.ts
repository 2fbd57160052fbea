/*
 * Checks in a real browser that the Reorder tab of the options screen and the navigation beside it
 * stay in step. One test drags a row with raw touch input and reloads; the other saves a report
 * group and deletes it again, watching its row and its navigation button. Both put the app they
 * open into the shared `app` variable, which the hook after the test closes, while the server runs
 * until the last test is done.
 */
import type { Page } from "playwright-core";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { type App, openApp, shot, stopServer, waitForFreshStart } from "./support";

let app: App | null = null;

afterEach(async () => {
  await app?.close();
  app = null;
});
afterAll(async () => {
  await stopServer();
});

/**
 * Reads the rows in document order, which is the order under test. `evaluateAll` does not wait and
 * gives an empty array when no row is there yet, so callers wait for a row first or poll.
 */
const rowNames = (page: Page) =>
  page.locator("[data-nav-row]").evaluateAll((rows) => rows.map((r) => r.getAttribute("data-nav-row")));

async function centre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe("the navigation order tab in Chromium", () => {
  it("reorders the entries by dragging a handle with a finger at 390 px, and keeps the order", async () => {
    app = await openApp({ width: 390, height: 844, path: "/options", hasTouch: true });
    const { page } = app;
    await waitForFreshStart(app, page.getByRole("tab", { name: "Settings", exact: true }));
    await page.getByRole("tab", { name: "Reorder" }).click();
    await page.locator('[data-nav-row="Merchants"]').waitFor();
    const before = await rowNames(page);
    expect(before.slice(0, 3)).toEqual(["Transactions", "Accounts", "Merchants"]);

    // A finger on the first row's handle, moved in steps to just below the middle of the third row.
    const from = await centre(page, '[aria-label="Drag Transactions"]');
    const third = await page.locator('[data-nav-row="Merchants"]').boundingBox();
    // Three quarters down the third row puts the finger past its middle: a row at y 300 with
    // height 40 gives 330, its middle being 320.
    const to = { x: from.x, y: third!.y + third!.height * 0.75 };
    const cdp = await page.context().newCDPSession(page);
    // Keeping id 1 throughout makes the events one finger's gesture. The protocol wants an empty
    // point list for `touchEnd`, hence the null.
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", p: { x: number; y: number } | null) =>
      cdp.send("Input.dispatchTouchEvent", { type, touchPoints: p ? [{ x: p.x, y: p.y, id: 1 }] : [] });
    await touch("touchStart", from);
    // Eight equal steps, the last landing on the target: from y 100 to 260 the moves go to 120,
    // 140 and so on up to 260.
    for (let i = 1; i <= 8; i++)
      await touch("touchMove", { x: from.x, y: from.y + ((to.y - from.y) * i) / 8 });
    await shot(page, "options-reorder-touch-390");
    await touch("touchEnd", null);

    const moved = ["Accounts", "Merchants", "Transactions", ...before.slice(3)];
    await expect.poll(() => rowNames(page), { timeout: 20000 }).toEqual(moved);
    await page.reload();
    await page.getByRole("tab", { name: "Reorder", selected: true }).waitFor({ timeout: 30000 });
    await expect.poll(() => rowNames(page), { timeout: 20000 }).toEqual(moved);
  });

  it("drops a report group's entry from the navigation as soon as the group is deleted", async () => {
    app = await openApp({ width: 1280, height: 800, path: "/options" });
    const { page } = app;
    await waitForFreshStart(app, page.getByRole("tab", { name: "Settings", exact: true }));
    await page.getByRole("tab", { name: "Reorder" }).click();
    await page.getByRole("button", { name: "Add", exact: true }).click();
    await page.getByRole("menuitem", { name: "Report" }).click();
    await page.getByRole("textbox", { name: "Name" }).fill("Board");
    await page.getByRole("button", { name: "Save" }).click();
    await page.locator('[data-nav-row="Board"]').waitFor();
    // `exact` matters here, as a loose name match would also take the "Edit Board" button.
    await page.getByRole("button", { name: "Board", exact: true }).waitFor();

    await page.getByRole("button", { name: "Edit Board" }).click();
    await page.getByRole("button", { name: "Delete" }).click();
    await page.getByRole("button", { name: "Continue" }).click();
    await page.locator('[data-nav-row="Board"]').waitFor({ state: "detached" });
    // `count` looks once without waiting, so the navigation button must be gone by the time the
    // row has left.
    expect(await page.getByRole("button", { name: "Board", exact: true }).count()).toBe(0);
  });
});
