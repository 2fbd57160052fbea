/*
 * Sets up sync through the app's own dialog against a PocketBase server, then asks that server
 * what arrived. Each test gets a new server and a new browser profile, so records, users and
 * settings start afresh. The browser is closed before its server, so that the app does not sync
 * against one that is gone.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { defaultProbeEndpoints } from "../src/service/sync/connectivity";
import { type PocketBaseServer, startPocketBase } from "../test/peers/pocketbase/server";
import { type App, openApp, shot, stopServer, waitForFreshStart } from "./support";

const superuser = { email: "admin@example.test", password: "superuser-password" };
let pb: PocketBaseServer;
let app: App | null = null;

beforeEach(async () => {
  pb = await startPocketBase({ superuser });
  // PocketBase keeps its batch endpoint off by default, so it is switched on here, with up to 100
  // requests in one batch.
  pb.call("PATCH", "/api/settings", { batch: { enabled: true, maxRequests: 100 } });
});
afterEach(async () => {
  await app?.close();
  app = null;
  await pb.close();
});
afterAll(async () => {
  await stopServer();
});

describe("sync against the user's server", () => {
  it("is set up by the server's administrator, closes sign-up, and sends the records encrypted", async () => {
    app = await openApp({ width: 1440, height: 900, path: "/options" });
    const { page } = app;
    await waitForFreshStart(app, page.getByRole("tab", { name: "Settings", exact: true }));
    // This machine has no way out: the connectivity probe's endpoints answer from here.
    for (const url of defaultProbeEndpoints) {
      await app.context.route(url, (route) => route.fulfill({ status: 204 }));
    }
    await page.getByRole("tab", { name: "Cloud Settings" }).click();
    await page.getByRole("button", { name: "Edit Sync Settings" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("switch", { name: "Enable Synchronization" }).click();
    await dialog.getByRole("switch", { name: "Enable Encryption" }).click();
    await dialog.getByLabel("Encryption Key").fill("a key of at least sixteen");
    await dialog.getByLabel("URL").fill(pb.url);
    await dialog.getByLabel("Username").fill(superuser.email);
    // `exact` keeps the label from matching longer ones that contain "Password".
    await dialog.getByLabel("Password", { exact: true }).fill(superuser.password);
    await dialog.getByRole("checkbox", { name: "Is Admin" }).check();
    await dialog.getByRole("button", { name: "Validate" }).click();
    // Save is pressed after the server has accepted the credentials.
    await dialog.getByText("Validated credentials").waitFor({ timeout: 20000 });
    await dialog.getByRole("button", { name: "Save" }).click();
    await page
      .getByText("Sync complete")
      .waitFor({ timeout: 30000 })
      .catch(async (e) => {
        // The picture has to be taken here, because `afterEach` closes the browser once the test
        // has failed.
        await shot(page, "sync-failure");
        throw new Error(`${e.message}\n${app?.console.join("\n")}`);
      });
    await shot(page, "sync-complete-1440");

    const records = pb.call("GET", "/api/collections/ambrelData/records?perPage=100").body as {
      items: { data: string; deleted: boolean }[];
    };
    // With no records the loop below would check nothing and pass.
    expect(records.items.length).toBeGreaterThan(0);
    for (const r of records.items) {
      // "aes" must be the sole key, so no readable field may sit beside the encrypted value.
      expect(Object.keys(JSON.parse(r.data))).toEqual(["aes"]);
      expect(r.deleted).toBe(false);
    }
    const users = pb.call("GET", "/api/collections/users").body as { createRule: unknown };
    // In PocketBase a null rule leaves the action to superusers, so nobody else can create an
    // account; an empty rule would let anyone.
    expect(users.createRule).toBeNull();
    // The superuser's session is kept nowhere in the page.
    const stored = await page.evaluate(() =>
      Object.keys(localStorage).filter((k) => k.includes("pocketbase")),
    );
    expect(stored).toEqual([]);
  });

  it("opens the sync settings from the title bar's sync menu on a screen other than the options", async () => {
    app = await openApp({ width: 390, height: 844, path: "/transactions" });
    const { page } = app;
    // In a fresh profile sync is off, and the button's name tells that state, so it doubles as the
    // sign of a finished start.
    await waitForFreshStart(app, page.getByRole("button", { name: "Synchronization disabled" }));
    await page.getByRole("button", { name: "Synchronization disabled" }).click();
    await page.getByRole("menuitem", { name: "Edit Sync Settings" }).click();
    await page
      .getByRole("dialog")
      .getByText("Synchronization Settings Edit")
      .waitFor({ timeout: 20000 })
      .catch(async (e) => {
        await shot(page, "sync-menu-edit-failure");
        throw e;
      });
  });
});
