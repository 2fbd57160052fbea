import { firstValueFrom, take, toArray } from "rxjs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ambrelTimezone } from "../../config/time-zone";
import { CategoryGroup } from "../../model/category-group";
import type { Tracked } from "../../model/common";
import { ReportGroup } from "../../model/report-group";
import { TrackedSyncBundle } from "../../model/sync-bundle";
import { UserSetting } from "../../model/user-setting";
import { type Fixture, openTestDb, type TestDb } from "./dao-fixture";

let t: TestDb;
let f: Fixture;

beforeEach(async () => {
  t = await openTestDb();
  f = t.f;
});

afterEach(async () => {
  await t.close();
});

const settings = () => t.db.settingsDao;
const uuids = async () => (await f.rows("SELECT uuid FROM user_settings")).map((r) => r.uuid);

describe("reading the setting", () => {
  it("stores a default setting in an empty table once", async () => {
    const first = await settings().getUserSetting();
    const second = await settings().getUserSetting();
    expect(second.uuid).toBe(first.uuid);
    expect(await uuids()).toEqual([first.uuid]);
    expect(first.navList.map((e) => e.type)).toEqual([
      "transaction",
      "account",
      "merchant",
      "options",
      "tag",
    ]);
  });

  it("keeps the last of three rows and deletes the others", async () => {
    for (const uuid of ["s1", "s2", "s3"]) {
      await f.run("INSERT INTO user_settings (uuid, nav_list_json, timezone) VALUES (?, '', 'UTC')", [uuid]);
    }
    expect((await settings().getUserSetting()).uuid).toBe("s3");
    expect(await uuids()).toEqual(["s3"]);
  });

  it("watched on an empty table, emits the repaired row and then the table's single row", async () => {
    const [a, b] = await firstValueFrom(settings().loadUserSetting().pipe(take(2), toArray()));
    expect(b.uuid).toBe(a.uuid);
    expect(b).not.toBe(a);
    expect(await uuids()).toEqual([a.uuid]);
  });

  it("fails the navigation upkeep when no row exists", async () => {
    await expect(settings().handleUserSettingUpdate()).rejects.toThrow();
  });
});

describe("the navigation upkeep", () => {
  it("appends new groups, drops gone ones and keeps the entries of renamed ones", async () => {
    await settings().getUserSetting();
    const bills = await f.group("Bills");
    await f.run(
      "INSERT INTO report_groups (uuid, name, cell_size) VALUES ('r1', 'Dash', 400), ('r2', 'Old', 400)",
    );
    await settings().handleUserSettingUpdate();
    await f.run("UPDATE category_groups SET name = 'Renamed' WHERE uuid = ?", [bills]);
    await f.run("DELETE FROM report_groups WHERE uuid = 'r2'");
    const food = await f.group("Food");
    const setting = await settings().handleUserSettingUpdate();
    expect(setting.navList.slice(5).map((e) => [e.type, e.name, e.uuid, e.hide, e.userIcon])).toEqual([
      ["category", "Bills", bills, false, "category"],
      ["report", "Dash", "r1", false, "stackedBarChart"],
      ["category", "Food", food, false, "category"],
    ]);
    expect((await settings().getUserSetting()).navListJson).toBe(setting.navListJson);
  });

  it.each<[string, "local" | "sync", typeof CategoryGroup | typeof ReportGroup]>([
    ["a report group deleted here", "local", ReportGroup],
    ["a category group deleted here", "local", CategoryGroup],
    ["a report group deleted on another device", "sync", ReportGroup],
    ["a category group deleted on another device", "sync", CategoryGroup],
  ])("takes the entry of %s out of the navigation list at once", async (_, where, type) => {
    await settings().getUserSetting();
    await f.group("Bills");
    await f.run("INSERT INTO report_groups (uuid, name, cell_size) VALUES ('r1', 'Dash', 400)");
    await settings().handleUserSettingUpdate();
    const group = (await firstValueFrom(t.db.commonDao.loadAllDbItems<Tracked>(type)))[0] as Tracked;
    if (where === "local") await t.db.commonDao.deleteDbItems<Tracked>(type, [group]);
    else expect(await t.db.syncDao.remoteDelete([new TrackedSyncBundle(group)])).toBe(true);
    const names = (await settings().getUserSetting()).navList.slice(5).map((e) => e.name);
    expect(names).toEqual(type === ReportGroup ? ["Bills"] : ["Dash"]);
  });
});

describe("saving the setting", () => {
  const save = (s: UserSetting) => settings().saveDbUserSettings(s);

  it.each([
    ["queues nothing when its list needed no upkeep", false, []],
    ["queues it when the upkeep changed its list", true, ["setting"]],
  ])("%s", async (_, addGroup, queued) => {
    await f.enableSync();
    const setting = await settings().getUserSetting();
    if (addGroup) await f.group("Bills");
    setting.tagReportUuid = null;
    await save(setting);
    expect((await f.queue()).map((q) => q.type)).toEqual(queued);
  });

  it("from another device replaces the local row and its queued changes", async () => {
    await f.enableSync();
    const local = await settings().getUserSetting();
    await f.run("INSERT INTO sync_data (sync_id, type, deleted) VALUES (?, 'setting', 1)", [local.uuid]);
    const incoming = new UserSetting({ uuid: "remote", timezone: f.zone });
    await save(incoming);
    expect(await uuids()).toEqual(["remote"]);
    expect((await f.queue()).map((q) => q.syncId)).toEqual([]);
  });

  it("switches the application's zone to the stored one", async () => {
    const setting = await settings().getUserSetting();
    setting.timezone = "Asia/Tokyo";
    await save(setting);
    expect(ambrelTimezone()).toBe("Asia/Tokyo");
  });

  it("fails on an unknown zone, keeping the stored row and the zone", async () => {
    const setting = await settings().getUserSetting();
    setting.timezone = "Nowhere/Land";
    setting.tagReportUuid = null;
    await expect(save(setting)).rejects.toThrow("Nowhere/Land");
    expect((await f.rows("SELECT timezone FROM user_settings"))[0].timezone).toBe(f.zone);
    expect(ambrelTimezone()).toBe(f.zone);
  });
});
