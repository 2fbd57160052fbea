import { DateTime } from "luxon";
import { afterAll, describe, expect, it } from "vitest";
import { type App, openApp, stopServer } from "./support";

let app: App | null = null;

afterAll(async () => {
  await app?.close();
  await stopServer();
});

/** Waits until the second half of start-up is over and the shell shows. */
async function started(a: App): Promise<void> {
  await a.page
    .getByRole("navigation")
    .first()
    .waitFor({ timeout: 30000 })
    .catch((e) => {
      throw new Error(`${e.message}\n${a.console.join("\n")}`);
    });
}

describe("the app in Chromium", () => {
  it("starts behind Loading Database and, after a reload, reads its zone from the stored user setting", async () => {
    app = await openApp();
    const { page } = app;
    await page.getByText("Loading Database").or(page.getByRole("navigation")).first().waitFor();
    await started(app);
    // The first start stored a user setting with the device's zone.
    const firstZone = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
    const storedMonthEnd = DateTime.now().setZone(firstZone).endOf("month");
    // An instant late on the month's last day there, already in the next month in a zone far east (or,
    // from a zone east of UTC, still in this month far west).
    const east = storedMonthEnd.offset <= 0;
    const otherZone = east ? "Pacific/Kiritimati" : "Pacific/Pago_Pago";
    const instant = east
      ? storedMonthEnd.minus({ hours: 1 })
      : storedMonthEnd.startOf("month").plus({ hours: 1 });
    expect(instant.setZone(otherZone).month).not.toBe(instant.month);

    await page.clock.setFixedTime(instant.toJSDate());
    const cdp = await app.context.newCDPSession(page);
    await cdp.send("Emulation.setTimezoneOverride", { timezoneId: otherZone });
    await page.reload();
    await started(app);
    expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe(otherZone);
    // A new user setting would have taken the device's new zone and shown the other month.
    const label = `${instant.startOf("month").toFormat("LLL d, yyyy")} - ${instant.endOf("month").toFormat("LLL d, yyyy")}`;
    await page
      .getByRole("button", { name: "Filter by date range" })
      .getByText(label)
      .waitFor({ timeout: 10000 });
    expect(app.console.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });

  it("gives a second window a clear error instead of a hang", async () => {
    const second = await app!.context.newPage();
    await second.goto(app!.url);
    await second.getByText(/open in another window/).waitFor({ timeout: 30000 });
    await second.close();
  });
});
