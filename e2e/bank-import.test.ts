/*
 * Runs a bank import end to end in Chromium against a local test bridge that serves one account.
 * The test is a single sequence: it claims a setup token, links the organization that the claim
 * fetched, then checks the import in the notification list, in the service worker's registration
 * and among the transactions. Each step relies on what the step before it stored, so the steps
 * can't be reordered. The app and the bridge sit in module variables so that cleanup reaches them
 * even when the test fails halfway.
 */
import { afterAll, describe, expect, it } from "vitest";
import { sampleAccounts } from "../test/peers/simplefin/sample-accounts";
import { type SimpleFinServer, startSimpleFin } from "../test/peers/simplefin/server";
import { type App, openApp, shot, stopServer, waitForFreshStart } from "./support";

let app: App | null = null;
let bridge: SimpleFinServer | null = null;

// The optional calls cover a start that failed and left a variable null.
afterAll(async () => {
  await app?.close();
  await stopServer();
  await bridge?.close();
});

describe("bank import in Chromium", () => {
  it("claims a setup token and imports accounts and transactions from the bridge through the app's server", async () => {
    // Whole seconds, not the milliseconds that Date.now() gives.
    const now = Math.floor(Date.now() / 1000);
    // The USD account only, its transactions posted in the last minutes (so within the month the
    // transaction list shows), one of them pending.
    const [checking] = sampleAccounts("", { start: now - 90, end: now - 30 });
    // The bridge has to run before the app opens, because its certificate authority goes into the
    // relay options below.
    bridge = await startSimpleFin({ accounts: [checking] });
    app = await openApp({
      path: "/options",
      // The test bridge listens on 127.0.0.1 with a certificate made for this run.
      relay: { allowedPrivateHosts: ["127.0.0.1"], ca: bridge.ca },
    });
    const { page } = app;
    await waitForFreshStart(app, page.getByRole("tab", { name: "Settings", exact: true }));

    await page.getByRole("tab", { name: "Cloud Settings" }).click();
    await page.getByRole("button", { name: "Add Connection" }).click();
    const form = page.getByRole("dialog");
    await form.getByRole("textbox", { name: "Name" }).fill("Test Bridge");
    await form.getByRole("textbox", { name: "Access Token" }).fill(bridge.issueSetupToken());
    await form.getByRole("button", { name: "Save" }).click();
    // Once this dialog is gone, the next lookup by the dialog role can only find the one for
    // linking.
    await form.waitFor({ state: "detached", timeout: 20000 });

    // The claim's first fetch brings the bridge's organization and account.
    const connection = page.locator('[data-sfin-connection="Test Bridge"]');
    const org = connection.locator('[data-sfin-org="Example Bank"]');
    await org.locator('[data-sfin-account="Checking"]').waitFor({ timeout: 20000 });
    await shot(page, "bank-import-claimed");

    // With the permission, the import's notification goes through the service worker's registration.
    await app.context.grantPermissions(["notifications"], { origin: app.url });
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await org.getByRole("button", { name: "Link Organization" }).click();
    const link = page.getByRole("dialog");
    await link.getByRole("checkbox", { name: "Create New Accounts" }).check();
    await link.getByRole("button", { name: "Save" }).click();
    await link.waitFor({ state: "detached" });
    await org.getByText("Checking → Checking").waitFor({ timeout: 20000 });

    // Linking fetches the connection again, now importing the linked account's transactions.
    await page.getByRole("button", { name: "Notifications" }).click();
    await page.getByText("4 new transactions added for connection Test Bridge").waitFor({ timeout: 20000 });
    // The registration returns the notifications that are still showing, so comparing with a
    // one-element list also fails on a duplicate.
    const shown = await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      return (await reg.getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        path: n.data?.path,
      }));
    });
    expect(shown).toEqual([
      {
        title: "SimpleFin Transactions Added",
        body: "4 new transactions added for connection Test Bridge",
        path: "/transactions",
      },
    ]);
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Transactions", exact: true }).click();
    // A name may appear more than once, and Playwright refuses to wait on a locator with several
    // matches, hence first().
    for (const name of ["Salary", "Corner Shop"]) {
      await page.getByText(name).first().waitFor({ timeout: 20000 });
    }
    await shot(page, "bank-import-transactions");
  });
});
