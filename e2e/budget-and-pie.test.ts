// A spending pie and a budget group as a person sees them: slices in proportion to negative amounts,
// budget edits, Autobalance and the delete question of a category.
import { DateTime } from "luxon";
import type { Page } from "playwright-core";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { Category } from "../src/model/category";
import { CategoryGroup } from "../src/model/category-group";
import { CategoryLimit } from "../src/model/category-limit";
import { Report } from "../src/model/report";
import { ReportGroup } from "../src/model/report-group";
import { ReportGroupLayout } from "../src/model/report-group-layout";
import { ReportGroupRow } from "../src/model/report-group-row";
import {
  type App,
  declineErrorReporting,
  importDatabase,
  openApp,
  seedDatabaseFile,
  shot,
  stopServer,
  waitForStart,
} from "./support";

/**
 * Set by startWithData and reset after each test, so that a start that fails in the next test
 * doesn't lead to closing the same app twice.
 */
let app: App | null = null;

afterEach(async () => {
  await app?.close();
  app = null;
});
afterAll(async () => {
  await stopServer();
});

/**
 * Fixed ids let the tests go straight to the group pages by address.
 */
const budgetId = "budgetGroup0002";
const pieGroupId = "spendingPies001";

/** Spending at three merchants today, a pie of it, and a budget group (Dining overspent, Fun unspent). */
function seedDatabase(): Promise<string> {
  return seedDatabaseFile(async (db, f) => {
    const group = new CategoryGroup({
      uuid: budgetId,
      name: "Budget",
      requireLimits: true,
      enableAutoBalance: true,
    });
    await db.commonDao.saveTrackedDbItem(CategoryGroup, group);
    // Amounts are in cents: -20000 shows as -$200.00. The limit takes the category's own uuid,
    // which ties the two together, and the saved category is returned because a transaction needs
    // its uuid.
    const save = async (name: string, amount: number) => {
      const c = new Category({ name, groupUuid: group.uuid });
      c.group = group;
      c.limits = [new CategoryLimit({ amount, currencyCode: "USD", uuid: c.uuid })];
      return db.commonDao.saveTrackedDbItem(Category, c);
    };
    const dining = await save("Dining", -20000);
    await save("Fun", -10000);
    const account = await f.account(await f.org("First Bank"), "Checking", "USD");
    // One hour after midnight UTC, written without an offset.
    const today = DateTime.now()
      .setZone("UTC")
      .startOf("day")
      .plus({ hours: 1 })
      .toISO({ includeOffset: false })!;
    const spend = (amount: number, merchant: string, categories: string[] = []) =>
      f.tx({ account, date: today, merchant, splits: [{ amount, categories }] });
    await spend(-5000, "Cinema");
    await spend(-100000, "Landlord");
    // Grocer gets two transactions, and only this one has a category. The pie by merchant adds
    // both to -450.00, while Dining sees just -250.00 against its limit of -200.00.
    await spend(-25000, "Grocer", [dining.uuid]);
    await spend(-20000, "Grocer");
    // The pie is saved before its group, because the group's row refers to it by uuid.
    const pie = await db.commonDao.saveTrackedDbItem(
      Report,
      new Report({ name: "Spending by merchant", type: "pie", loadOverTime: false, grouping: "merchant" }),
    );
    await db.commonDao.saveTrackedDbItem(
      ReportGroup,
      new ReportGroup({
        uuid: pieGroupId,
        name: "Pies",
        cellSize: 400,
        layouts: [new ReportGroupLayout({ rows: [new ReportGroupRow({ primaryReport: pie.uuid })] })],
      }),
    );
  });
}

/**
 * Gives each test its own seeded app: the database is written to a file first, then imported
 * through the page as a user would do it.
 */
async function startWithData(width: number, height: number): Promise<Page> {
  const file = await seedDatabase();
  app = await openApp({ width, height, path: "/transactions" });
  const { page } = app;
  await waitForStart(app, page.getByRole("heading", { level: 1 }));
  await declineErrorReporting(page);
  await importDatabase(page, file);
  return page;
}

/** How many pixels of the drawn pie have each of the first three slice colours. */
function slicePixels(page: Page): Promise<number[]> {
  // The chart is an SVG, which has no pixels to read, so it is serialized into a data URL, loaded
  // as an image and drawn on a canvas. The decode has to finish before drawing, or the canvas
  // would stay blank.
  return page.locator('[data-chart="pie"] svg').evaluate(async (svg) => {
    const img = new Image();
    img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(svg))}`;
    await img.decode();
    const canvas = document.createElement("canvas");
    canvas.width = img.width;
    canvas.height = img.height;
    const ctx = canvas.getContext("2d") as CanvasRenderingContext2D;
    ctx.drawImage(img, 0, 0);
    const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
    // In slice order, so that the counts come back as Cinema, Grocer, Landlord. Only exact matches
    // count, which leaves out the blended pixels along the edges.
    const colors = ["41,98,255", "100,255,218", "96,125,139"];
    const counts = [0, 0, 0];
    // Each pixel takes four bytes (red, green, blue, alpha), hence the step of 4; alpha is not
    // compared.
    for (let i = 0; i < data.length; i += 4) {
      const k = colors.indexOf(`${data[i]},${data[i + 1]},${data[i + 2]}`);
      if (k >= 0) counts[k] = (counts[k] ?? 0) + 1;
    }
    return counts;
  });
}

// The label also names the pictures and decides whether the pie is tapped.
describe.each([
  ["desktop", 1440, 900],
  ["phone", 390, 844],
])("on a %s", (label, width, height) => {
  it("draws a pie of three negative amounts in proportion, the sign in its tooltip", async () => {
    const page = await startWithData(width, height);
    await page.goto(`${app?.url}/report/group/${pieGroupId}`);
    await page.locator('[data-chart="pie"] svg path').first().waitFor({ timeout: 30000 });
    // Largest amount first: -50.00 (Cinema), -450.00 (Grocer), -1,000.00 (Landlord).
    const [cinema, grocer, landlord] = await slicePixels(page);
    // The expected ratios are 50 / 1000 = 0.05 and 450 / 1000 = 0.45, with some room for edge
    // pixels. A pie without Landlord's colour fails too, since dividing by zero gives Infinity or
    // NaN.
    expect(cinema / landlord).toBeGreaterThan(0.035);
    expect(cinema / landlord).toBeLessThan(0.065);
    expect(grocer / landlord).toBeGreaterThan(0.42);
    expect(grocer / landlord).toBeLessThan(0.48);
    // The slices run clockwise from the top, so Landlord's covers the left half of the circle.
    const box = await page.locator('[data-chart="pie"] svg').boundingBox();
    if (!box) throw new Error("The pie has no box");
    // A quarter of the height left of the centre: in a box of 400 by 400 that is x 100, y 200.
    // Landlord has 1000 of 1500, or 240 degrees, and runs from 120 degrees to the top again, so
    // the point at 270 degrees lies well inside it.
    const at = { x: box.x + box.width / 2 - box.height / 4, y: box.y + box.height / 2 };
    await page.mouse.move(at.x, at.y);
    // The phone layout gets a tap as well as the mouse move before the tooltip is expected.
    if (label === "phone") await page.mouse.click(at.x, at.y);
    await page.getByText("Landlord: -$1,000.00").waitFor();
    await shot(page, `pie-negative-${label}`);
  });

  it("keeps a budget's sign when a minus is typed, balances in view mode, and asks before deleting", async () => {
    const page = await startWithData(width, height);
    await page.goto(`${app?.url}/category/group/${budgetId}`);
    const row = (name: string) => page.getByTestId("category-row").filter({ hasText: name });
    // Spent over budget: only the categorized Grocer transaction counts here.
    await row("Dining").getByText("-$250.00 / -$200.00").waitFor({ timeout: 30000 });

    // Balancing moves budget between categories and keeps the total: Dining goes from -200 to -250
    // and Fun from -100 to -50, still -300 together. The count of zero text boxes shows that this
    // happened without opening the edit fields.
    await page.getByRole("button", { name: "Autobalance" }).click();
    await row("Dining").getByText("-$250.00 / -$250.00").waitFor();
    expect(await page.getByRole("textbox", { name: "Budget USD" }).count()).toBe(0);

    // Matching on -$50.00 proves that Fun paid for Dining's overspending, and the click opens its
    // budget field. The typed minus must neither flip the sign nor be dropped, so -250 has to come
    // back as -$250.00.
    await row("Fun").getByText("$0.00 / -$50.00").click();
    await page.getByRole("textbox", { name: "Budget USD" }).fill("-250");
    await page.getByRole("button", { name: "Save", exact: true }).click();
    await row("Fun").getByText("$0.00 / -$250.00").waitFor();
    await page.waitForTimeout(700);
    await shot(page, `budget-group-${label}`);

    await page.getByRole("button", { name: "Edit Fun", exact: true }).click();
    await page.locator('[data-screen="Edit Budget"]').waitFor();
    // Used twice, as the question is first cancelled and then confirmed.
    const ask = async () => {
      await page.getByRole("button", { name: "Delete", exact: true }).first().click();
      await page.getByText("Are you sure you want to delete this Category?").waitFor();
      await page.getByText(/Its limits, alerts and budgets are deleted with it/).waitFor();
    };
    await ask();
    // The dialog fades in; the picture should show it whole.
    await page.waitForTimeout(400);
    await shot(page, `category-delete-question-${label}`);
    await page.getByRole("button", { name: "Cancel" }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    // Cancelling must leave the editor open with the category still there, or the second question
    // could not be asked.
    expect(await page.locator('[data-screen="Edit Budget"]').count()).toBe(1);
    await ask();
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByText("Uncategorized").waitFor();
    // Polled, since the row may go a moment after the page shows.
    await expect.poll(() => page.getByRole("button", { name: "Edit Fun", exact: true }).count()).toBe(0);
  });
});
