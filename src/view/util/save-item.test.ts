/*
 * Runs `saveItem` and `saveItems` against a real database on the Node platform, with a sync
 * manager that counts its calls and an error sink that collects texts. The save is awaited, but
 * the actions after it are not, so the tests call `settle` before they read the counter. Failures
 * are provoked with accounts whose organization does not exist.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { initPreferences, resetPreferences } from "../../config/preferences";
import { resetAmbrelTimezone, setAmbrelTimezone } from "../../config/time-zone";
import { AmbrelDb } from "../../database/ambrel-db";
import { Account } from "../../model/account";
import { Organization } from "../../model/organization";
import { installNodePlatform, type NodePlatform } from "../../platform/node/node-platform";
import { resetPlatform } from "../../platform/platform";
import { serviceRegistry } from "../../service/service-registry";
import { type SyncServiceManager, syncServiceManagerKey } from "../../service/sync-services";
import { setErrorSink } from "./log-error";
import { saveItem, saveItems } from "./save-item";

let p: NodePlatform;
let syncs: number;
let logged: string[];

/** A sync manager that records what the save path asks of it. */
function recordingManager(): SyncServiceManager & { sync(): Promise<void> } {
  // With `enabled` true the post-save actions end after `sync`; false would send them on to the
  // home-widget refresh.
  return {
    settings: { enabled: true },
    start: async () => {},
    stop: () => {},
    dispose: () => {},
    sync: async () => {
      syncs++;
    },
  };
}

beforeEach(async () => {
  p = installNodePlatform();
  await initPreferences();
  await setAmbrelTimezone("America/New_York");
  syncs = 0;
  logged = [];
  setErrorSink((source, e) => logged.push(`${source}: ${e instanceof Error ? e.message : e}`));
  serviceRegistry.registerSingleton(syncServiceManagerKey, recordingManager());
});
afterEach(async () => {
  await AmbrelDb.dispose();
  serviceRegistry.reset();
  setErrorSink(null);
  resetAmbrelTimezone();
  resetPreferences();
  p.dispose();
  resetPlatform();
});

/**
 * A timer fires only after the pending promise callbacks have run, which gives the post-save chain
 * time to end.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Reads the row back from the database, so a test does not rely on the object that the save
 * answered.
 */
const stored = async (uuid: string) => AmbrelDb.instance.commonDao.getDbItem(Organization, uuid);

describe("saveItem", () => {
  it("stores the record and then asks for a sync", async () => {
    const saved = await saveItem(Organization, new Organization({ name: "Bank" }));
    await settle();
    expect(saved?.name).toBe("Bank");
    expect((await stored(saved!.uuid))?.name).toBe("Bank");
    expect(syncs).toBe(1);
  });

  it("answers none after a failed save, reports it, and asks for no sync", async () => {
    // Keeps the failure text, which the save path also prints with `console.debug`, out of the
    // test output.
    vi.spyOn(console, "debug").mockImplementation(() => {});
    // No organization has this uuid, so the foreign key refuses the row and the save fails inside
    // the database.
    const orphan = new Account({ name: "Checking", orgUuid: "no-such-org" });
    expect(await saveItem(Account, orphan)).toBeNull();
    await settle();
    expect(syncs).toBe(0);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^Ambrel: .*FOREIGN KEY/i);
  });
});

describe("saveItems", () => {
  it("saves the others when one fails, answers the failed ones and syncs once", async () => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    const org = (await saveItem(Organization, new Organization({ name: "Bank" })))!;
    await settle();
    // Saving the organization has already asked for one sync; from zero, the count below belongs
    // to `saveItems` alone.
    syncs = 0;
    const good = new Account({ name: "Checking", orgUuid: org.uuid });
    const bad = new Account({ name: "Savings", orgUuid: "no-such-org" });
    const failed = await saveItems(Account, [good, bad]);
    await settle();
    // The answer holds the caller's own objects, picked by position: the results are [stored
    // record, null], so only the second item, `bad`, remains.
    expect(failed).toEqual([bad]);
    expect(await AmbrelDb.instance.commonDao.getDbItem(Account, good.uuid)).not.toBeNull();
    expect(syncs).toBe(1);
  });

  // `saveItems` runs the post-save actions whatever the results are, unlike `saveItem`, which
  // skips them after a failure.
  it("asks for a sync also for an empty list", async () => {
    expect(await saveItems(Organization, [])).toEqual([]);
    await settle();
    expect(syncs).toBe(1);
  });
});
