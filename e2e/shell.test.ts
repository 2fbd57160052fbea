/*
 * Checks the frame around the app's screens in Chromium: navigation at 390, 1000 and 1440 px, the
 * app bar and its dialogs, back steps, colour schemes, the tour and the database error screen.
 * Each test opens a fresh profile, mostly through `start`, which leaves the page in `app` for
 * `afterEach` to close, so no stored choice passes from one test to the next. The server is shared
 * until `afterAll`. Tests that click through the screen first answer the error-reporting prompt,
 * which would otherwise lie over it.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { type App, declineErrorReporting, openApp, screenshotDir, stopServer } from "./support";

let app: App | null = null;

afterEach(async () => {
  await app?.close();
  // Cleared so that a following test that fails before opening its own app does not close this one
  // a second time.
  app = null;
});
afterAll(async () => {
  await stopServer();
});

/**
 * The button's name, which is also the screen's heading, and its route. The first entry is where a
 * start at "/" lands.
 */
const entries = [
  ["Transactions", "/transactions"],
  ["Accounts", "/accounts"],
  ["Merchants", "/merchants"],
  ["Options", "/options"],
  ["Tags", "/tags"],
] as const;

/**
 * Opens the app at "/" and takes the first level 1 heading as the sign that the shell is drawn.
 * The error-reporting prompt is left for the caller to answer.
 */
async function start(width: number, height: number): Promise<Page> {
  app = await openApp({ width, height });
  const { page } = app;
  await page
    .getByRole("heading", { level: 1 })
    .waitFor({ timeout: 30000 })
    .catch((e) => {
      // A timeout alone says little, so the page's console is added to the message.
      throw new Error(`${e.message}\n${app?.console.join("\n")}`);
    });
  return page;
}

/**
 * Reads the heading of the moment without retrying, so callers poll it when a navigation may still
 * be under way.
 */
const title = (page: Page) => page.getByRole("heading", { level: 1 }).textContent();
const path = (page: Page) => new URL(page.url()).pathname;
/** Saves a picture once the ripples and colour transitions of the last tap have run out. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(700);
  await page.screenshot({ path: join(screenshotDir, `${name}.png`) });
}

async function appBarColor(page: Page): Promise<string> {
  return page
    .locator("header")
    .first()
    .evaluate((el) => getComputedStyle(el).backgroundColor);
}

describe("the shell in Chromium", () => {
  it("shows the loading screen while start-up runs, then the first entry of the navigation", async () => {
    const page = await start(1440, 900);
    // An init script runs from the next load on, before the page's own scripts, hence the reload
    // below. The observer notes the loading screen even if it has gone before a locator could
    // look. It watches `document` because the body does not exist yet at that point.
    await page.addInitScript(() => {
      const w = window as unknown as { sawLoading: boolean };
      w.sawLoading = false;
      new MutationObserver(() => {
        if (document.body?.textContent?.includes("Loading Database")) w.sawLoading = true;
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    await page.reload();
    await page.getByRole("heading", { level: 1 }).waitFor({ timeout: 30000 });
    expect(await page.evaluate(() => (window as unknown as { sawLoading: boolean }).sawLoading)).toBe(true);
    expect(path(page)).toBe("/transactions");
    expect(await title(page)).toBe("Transactions");
    // `openApp` puts "pageerror" before uncaught exceptions, so other console messages are let
    // through here. The list covers both loads.
    expect(app!.console.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });

  it("at 1440 px reaches every entry through the side rail, which collapses and expands", async () => {
    const page = await start(1440, 900);
    await declineErrorReporting(page);
    const rail = page.getByRole("navigation", { name: "Navigation" });
    for (const [name, route] of entries) {
      await rail.getByRole("button", { name }).click();
      await page.waitForURL(`**${route}`);
      // The address can change before the new screen is drawn, so the heading is polled.
      await expect.poll(() => title(page), { timeout: 10000 }).toBe(name);
      expect(await rail.getByRole("button", { name }).getAttribute("aria-current")).toBe("page");
      await shot(page, `shell-${name.toLowerCase()}-1440`);
    }
    // Rail on primary fixed, the current entry on secondary fixed; other entries at alpha 150 of 255.
    const colors = (name: string) =>
      rail.getByRole("button", { name }).evaluate((el) => {
        const s = getComputedStyle(el);
        return [s.backgroundColor, s.color];
      });
    expect(await rail.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgb(49, 77, 223)");
    // Tags was the last entry clicked in the loop, so it is still the current one here.
    expect(await colors("Tags")).toEqual(["rgb(179, 136, 255)", "rgb(255, 255, 255)"]);
    // 150 / 255 is 0.588, which the computed style gives as 0.59.
    expect((await colors("Accounts"))[1]).toBe("rgba(255, 255, 255, 0.59)");
    const width = () => rail.evaluate((el) => el.getBoundingClientRect().width);
    expect(await width()).toBe(256);
    await page.getByRole("button", { name: "Collapse" }).click();
    // Polled because the rail may still be between 256 and 80 px right after the click.
    await expect.poll(width).toBe(80);
    await page.reload();
    await page.getByRole("heading", { level: 1 }).waitFor();
    // Read once, without polling: the collapsed state must have been stored, and the rail must
    // come up narrow after the reload.
    expect(await width()).toBe(80);
  });

  it("at 390 px reaches every entry through the bottom bar, with the date range under the app bar", async () => {
    const page = await start(390, 844);
    await declineErrorReporting(page);
    expect(await page.getByRole("navigation", { name: "Navigation" }).count()).toBe(0);
    // Copied first because `reverse` works in place and the list is shared and readonly.
    // Backwards, the first tap (Tags) leaves the start screen, and the last one ends on
    // Transactions, which the colour checks below rely on.
    for (const [name, route] of [...entries].reverse()) {
      // Names match by substring unless `exact` is set, and "Transactions" would then also find
      // the app bar's "Search Transactions".
      const item = page.getByRole("button", { name, exact: true });
      await item.click();
      await page.waitForURL(`**${route}`);
      await expect.poll(() => title(page), { timeout: 10000 }).toBe(name);
      expect(await item.getAttribute("aria-current")).toBe("page");
      await shot(page, `shell-${name.toLowerCase()}-390`);
    }
    // The bar on primary fixed; the current item (Transactions, the last tapped) whole, the others faded.
    const bar = page.locator(".MuiBottomNavigation-root");
    expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgb(49, 77, 223)");
    const color = (name: string) =>
      bar.getByRole("button", { name, exact: true }).evaluate((el) => getComputedStyle(el).color);
    expect(await color("Transactions")).toBe("rgb(255, 255, 255)");
    expect(await color("Tags")).toBe("rgba(255, 255, 255, 0.59)");
    // Every label of the bottom bar is shown whole, none cut with an ellipsis.
    const cut = await page
      .locator(".MuiBottomNavigationAction-label")
      .evaluateAll((labels) => labels.filter((l) => l.scrollWidth > l.clientWidth).map((l) => l.textContent));
    expect(cut).toEqual([]);
    const header = await page.locator("header").first().boundingBox();
    const range = await page.getByRole("button", { name: /Filter by date range/ }).boundingBox();
    // The header's top plus its height is its lower edge: a header at 0 that is 56 px high needs
    // the date range at 56 or below.
    expect(range!.y).toBeGreaterThanOrEqual(header!.y + header!.height);
  });

  it("at 1000 px puts the navigation in a drawer", async () => {
    const page = await start(1000, 800);
    await declineErrorReporting(page);
    await page.getByRole("button", { name: "Open navigation menu" }).click();
    await shot(page, "shell-drawer-open-1000");
    await page.getByRole("navigation", { name: "Navigation" }).getByRole("button", { name: "Tags" }).click();
    await page.waitForURL("**/tags");
    // Choosing an entry must also close the drawer; the navigation lives inside it at this width,
    // so none is left to find.
    await expect.poll(() => page.getByRole("navigation", { name: "Navigation" }).count()).toBe(0);
    await shot(page, "shell-drawer-1000");
  });

  it.each(["/transactions", "/accounts"])(
    "offers search and add in the app bar from the first screen on, started at %s",
    async (start) => {
      // Opened directly because the helper `start` has no path option; inside this test `start` is
      // the path from the table.
      app = await openApp({ width: 1280, height: 800, path: start });
      const { page } = app;
      await page.getByRole("heading", { level: 1 }).waitFor({ timeout: 30000 });
      await declineErrorReporting(page);
      await page.getByRole("button", { name: "Add Transaction" }).waitFor({ timeout: 10000 });
      // Counted once, right after the add button appears, so a search button that came later would
      // fail. The filter belongs to the transactions screen alone of these two, hence 1 or 0.
      expect(await page.getByRole("button", { name: "Search Transactions" }).count()).toBe(1);
      expect(await page.getByRole("button", { name: "Transaction Filter" }).count()).toBe(
        start === "/transactions" ? 1 : 0,
      );
    },
  );

  it("closes the top dialog on a back step and stays on the page; without a dialog the step goes back", async () => {
    const page = await start(390, 844);
    await declineErrorReporting(page);
    // The browser's own back, as its button or a phone's back gesture gives it; it does not wait for a page.
    const cdp = await page.context().newCDPSession(page);
    const back = async () => {
      // The history runs from oldest to newest, so at index 2 the step goes to entry 1. At index 0
      // there is nothing before it and this throws, so a test must have navigated first. These
      // `entries` hide the navigation list of the same name.
      const { currentIndex, entries } = await cdp.send("Page.getNavigationHistory");
      await cdp.send("Page.navigateToHistoryEntry", { entryId: entries[currentIndex - 1].id });
    };
    await page.getByRole("button", { name: "Accounts", exact: true }).click();
    await page.waitForURL("**/accounts");
    await page.getByRole("button", { name: "Add Organization" }).click();
    // Something is typed so that the check for "Bank" below can tell a discarded dialog from a
    // saved one.
    await page.getByRole("textbox", { name: "Name" }).fill("Bank");
    await back();
    // `back` returns without waiting for the app to react, so the closing is awaited before the
    // path is read.
    await page.getByRole("dialog").waitFor({ state: "detached" });
    expect(path(page)).toBe("/accounts");
    expect(await page.getByText("Bank").count()).toBe(0);

    // A field's popup in an editor goes, and what was typed in the editor stays.
    await page.getByRole("button", { name: "Add Transaction" }).click();
    await page.getByRole("textbox", { name: "Description" }).fill("Lunch");
    await page.getByRole("combobox", { name: "Merchant" }).click();
    await page.getByRole("textbox", { name: "Search" }).waitFor();
    await back();
    await page.getByRole("textbox", { name: "Search" }).waitFor({ state: "detached" });
    expect(path(page)).toBe("/transaction/edit/new");
    expect(await page.getByRole("textbox", { name: "Description" }).inputValue()).toBe("Lunch");

    // With the popup gone, nothing lies over the editor any more, so this step leaves the route
    // itself.
    await back();
    await page.waitForURL("**/accounts");
    await expect.poll(() => title(page)).toBe("Accounts");
  });

  it("at 390 px shows each dialog of the app bar whole: no control cut at its edge", async () => {
    const page = await start(390, 844);
    await declineErrorReporting(page);
    // A label for the failure message and the way to open the dialog. The custom range is reached
    // through a menu, so its opener also waits for the dialog's Cancel button.
    const dialogs: [string, () => Promise<void>][] = [
      ["search", () => page.getByRole("button", { name: "Search Transactions" }).click()],
      ["filter", () => page.getByRole("button", { name: "Transaction Filter" }).click()],
      [
        "custom range",
        async () => {
          await page.getByRole("button", { name: /Filter by date range/ }).click();
          await page.getByRole("menuitem", { name: "Custom" }).click();
          await page.getByRole("button", { name: "Cancel" }).waitFor();
        },
      ],
    ];
    for (const [name, open] of dialogs) {
      await open();
      const paper = page.locator(".MuiDialog-paper");
      await paper.waitFor();
      // Once the dialog has grown in, which it does from its middle.
      await expect.poll(() => paper.evaluate((el) => getComputedStyle(el).transform)).toBe("none");
      const cut = await paper.evaluate((el) => {
        const box = el.getBoundingClientRect();
        const out = el.scrollWidth > el.clientWidth ? ["scrolls sideways"] : [];
        for (const c of el.querySelectorAll("button, input")) {
          const r = c.getBoundingClientRect();
          // Controls without width are not drawn and are skipped. Half a pixel is allowed for
          // fractional layout: with the dialog's edge at 374, a control ending at 374.4 passes and
          // one ending at 375 is reported.
          if (r.width > 0 && (r.left < box.left - 0.5 || r.right > box.right + 0.5)) {
            out.push(c.textContent || c.getAttribute("aria-label") || c.tagName);
          }
        }
        return out;
      });
      // The name stands on both sides so that a failure says which dialog was cut.
      expect([name, cut]).toEqual([name, []]);
      await page.keyboard.press("Escape");
      // The next dialog must not open while this one is closing, or the paper locator would match
      // two elements.
      await paper.waitFor({ state: "detached" });
    }
  });

  it("asks about error reporting once, and not again after the answer", async () => {
    const page = await start(1440, 900);
    await declineErrorReporting(page);
    expect(await page.evaluate(() => localStorage.getItem("ambrel.showedErrorLoggingPrompt"))).toBe("true");
    await page.reload();
    await page.getByRole("heading", { level: 1 }).waitFor();
    // The prompt can come up after the heading, so counting at once could pass before it had a
    // chance to show.
    await page.waitForTimeout(1200);
    expect(await page.getByText("Help Improve Ambrel").count()).toBe(0);
  });

  it("draws with the light, dark and black schemes as the system and the stored choice say", async () => {
    const page = await start(1440, 900);
    await page.emulateMedia({ colorScheme: "light" });
    // The profile holds no theme choice yet, so the scheme follows the emulated system setting.
    await page.reload();
    await page.getByRole("heading", { level: 1 }).waitFor();
    expect(await appBarColor(page)).toBe("rgb(49, 77, 223)");
    await page.emulateMedia({ colorScheme: "dark" });
    await page.reload();
    await page.getByRole("heading", { level: 1 }).waitFor();
    expect(await appBarColor(page)).toBe("rgb(40, 53, 147)");
    // The colours above can be read with the prompt open; it is answered here so that it does not
    // cover the pictures.
    await declineErrorReporting(page);
    await shot(page, "theme-dark-1440");
    // The system still reports dark, so the black colours after the reload show that the stored
    // choice wins.
    await page.evaluate(() => localStorage.setItem("ambrel.theme", "black"));
    await page.reload();
    await page.getByRole("heading", { level: 1 }).waitFor();
    expect(await appBarColor(page)).toBe("rgb(26, 35, 126)");
    expect(await page.locator("body").evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      "rgb(0, 0, 0)",
    );
    await shot(page, "theme-black-1440");
  });

  it("opens the date-range menu and the custom range dialog, and a cancelled range reads as everything", async () => {
    const page = await start(1440, 900);
    await declineErrorReporting(page);
    await page.getByRole("button", { name: /Filter by date range/ }).click();
    await page.getByRole("menuitem", { name: "Custom" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.waitFor();
    await page.waitForTimeout(400);
    await shot(page, "date-range-dialog-1440");
    await dialog.getByRole("button", { name: "Cancel" }).click();
    // The button is found by its accessible name, while its text content is the range currently
    // chosen.
    await expect
      .poll(() => page.getByRole("button", { name: /Filter by date range/ }).textContent())
      .toBe("Everything");
  });

  it("runs the tour of a screen through from its help icon", async () => {
    const page = await start(1440, 900);
    await declineErrorReporting(page);
    await page
      .getByRole("navigation", { name: "Navigation" })
      .getByRole("button", { name: "Accounts" })
      .click();
    await page.getByRole("button", { name: "Visit help documentation" }).click();
    const overlay = page.getByRole("dialog", { name: "Tutorial" });
    await overlay.waitFor();
    expect(await overlay.textContent()).toContain("This adds a new organization");
    await shot(page, "tutorial-accounts-1440");
    await overlay.getByRole("button", { name: "Next" }).click();
    // A single Next ends this tour; a second step would keep the overlay open and fail the wait.
    await overlay.waitFor({ state: "detached" });
  });

  it("shows the error screen when the database cannot be opened, with the copy and settings buttons", async () => {
    const page = await start(1440, 900);
    await declineErrorReporting(page);
    // A second page in the same context shares the first one's storage. The first page stays open
    // and keeps the database in use, which is what makes this open fail.
    const second = await app!.context.newPage();
    await second.goto(app!.url);
    await second.getByText(/Error loading SQL database:/).waitFor({ timeout: 30000 });
    expect(await second.getByText(/open in another window/).count()).toBe(1);
    // The failed open is logged once: the backup check and the optimize after it leave it to start-up.
    await second.waitForTimeout(1500);
    // None is accepted as well as one, since the toast may have gone again by now.
    expect(await second.getByText("Error Logged").count()).toBeLessThanOrEqual(1);
    expect(await second.getByRole("button", { name: "Copy Database" }).isVisible()).toBe(true);
    for (const name of ["Copy Database", "Open User Settings"]) {
      const look = await second.getByRole("button", { name }).evaluate((el) => {
        const s = getComputedStyle(el);
        return [s.fontSize, s.fontWeight, s.color];
      });
      // The computed form of a bold 50 px label in #2196f3, which is 33, 150, 243.
      expect(look).toEqual(["50px", "700", "rgb(33, 150, 243)"]);
    }
    await shot(second, "error-screen-1440");
    await second.setViewportSize({ width: 390, height: 844 });
    await shot(second, "error-screen-390");
    await second.getByRole("button", { name: "Open User Settings" }).click();
    // The settings must open although this window has no database.
    await second.locator('[data-screen="User Settings"]').waitFor();
    await second.close();
    // The failed second window must leave the first one working.
    expect(await title(page)).toBe("Transactions");
  });
});
