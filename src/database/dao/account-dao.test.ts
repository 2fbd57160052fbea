/*
 * Checks the account queries and the typed account save against a test database opened anew for
 * each test. Rows go in through the fixture or raw SQL, are read back through the DAO, and are
 * compared with the model objects or the stored rows. The tree query is watched, so its tests
 * follow numbered emissions through a probe, which is stopped at the end. The save tests change an
 * account in memory, store it, and then look at the tables directly.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WatchProbe } from "../../../test/watch-probe";
import { Account } from "../../model/account";
import { AccountAlert } from "../../model/account-alert";
import { AccountIdentifier } from "../../model/account-identifier";
import { Organization } from "../../model/organization";
import { openTestDb, type TestDb } from "./dao-fixture";

let t: TestDb;

beforeEach(async () => {
  t = await openTestDb();
});

afterEach(async () => {
  await t.close();
});

/**
 * The empty uuid and the id of -1 are placeholders: the save gives the alert its account's uuid
 * and an id from its place in the list.
 */
const alert = (amount: number, id = -1) =>
  new AccountAlert({ uuid: "", id, color: 0, currencyCode: "USD", amount });

/**
 * Writes the alert and the identifier by raw SQL, so that the read tests do not depend on the save
 * path. Both get id 0, the first id of a saved list, and the returned account uuid is their link
 * to the parent.
 */
async function withChildren(org: string, name: string): Promise<string> {
  const acct = await t.f.account(org, name, "USD");
  await t.f.run(
    "INSERT INTO account_alerts (uuid, id, is_max, amount, message, color, currency_code) VALUES (?, 0, 1, 100, 'm', 0, 'USD')",
    [acct],
  );
  await t.f.run(
    "INSERT INTO account_identifiers (uuid, id, name, identifier) VALUES (?, 0, 'IBAN', 'DE00')",
    [acct],
  );
  return acct;
}

describe("loadOrganizations", () => {
  it("gives each organization its accounts with the organization's name and their children", async () => {
    const a = await t.f.org("Bank A");
    await t.f.org("Empty");
    const first = await withChildren(a, "Checking");
    await t.f.account(a, "Savings");
    const probe = new WatchProbe(t.db.accountDao.loadOrganizations());
    const orgs = await probe.first();
    expect(orgs.map((o) => [o.name, o.accounts.map((x) => x.displayName)])).toEqual([
      ["Bank A", ["Bank A Checking", "Bank A Savings"]],
      ["Empty", []],
    ]);
    const [checking, savings] = orgs[0].accounts;
    expect(checking.uuid).toBe(first);
    expect(checking.alerts.map((x) => x.amount)).toEqual([100]);
    expect(checking.identifiers.map((x) => x.identifier)).toEqual(["DE00"]);
    // An account without child rows gets empty lists, not undefined, and none of its sibling's
    // children.
    expect([savings.alerts, savings.identifiers]).toEqual([[], []]);
    probe.stop();
  });

  it("emits a new tree when any of its tables changes, the cascade of a deleted organization included", async () => {
    const a = await t.f.org("Bank A");
    const b = await t.f.org("Bank B");
    const acct = await withChildren(a, "Checking");
    await t.f.account(b, "Other");
    const probe = new WatchProbe(t.db.accountDao.loadOrganizations());
    const first = await probe.first();
    await t.f.run("UPDATE account_identifiers SET identifier = 'NEW' WHERE uuid = ?", [acct]);
    const second = await probe.emission(2);
    expect(second[0].accounts[0].identifiers[0].identifier).toBe("NEW");
    // Records are built anew from the rows at each emission, so a consumer comparing by identity
    // sees a change, and the tree emitted earlier still holds DE00.
    expect(second[0]).not.toBe(first[0]);
    expect(first[0].accounts[0].identifiers[0].identifier).toBe("DE00");
    // Removes Bank B, whose account goes with it by the cascade; only Bank A with its one account
    // is left in the third emission.
    await t.db.commonDao.deleteDbItem(Organization, second[1]);
    const third = await probe.emission(3);
    expect(third.map((o) => o.accounts.length)).toEqual([1]);
    probe.stop();
  });
});

describe("getSingleAccount", () => {
  it("reads one account with its children and without its organization's name", async () => {
    const acct = await withChildren(await t.f.org("Bank"), "Checking");
    const account = (await t.db.accountDao.getSingleAccount(acct)) as Account;
    expect([account.name, account.orgName, account.alerts.length, account.identifiers.length]).toEqual([
      "Checking",
      "",
      1,
      1,
    ]);
    expect(await t.db.accountDao.getSingleAccount("missing")).toBeNull();
  });
});

describe("saveDbAccount", () => {
  // The expected values are functions because the table is built before beforeEach has opened a
  // database, when t is still unset.
  it.each([
    ["an update moves its organization's update time", true, () => t.p.clock.now() / 1000],
    ["a save from the server leaves it alone", false, () => 0],
  ])("%s", async (_, isUpdate, expected) => {
    const org = await t.f.org("Bank");
    // Zero is a mark that the clock cannot produce: it survives only if the save does not touch
    // the organization.
    await t.f.run("UPDATE organizations SET update_date = 0");
    const account = new Account({ name: "Checking", orgUuid: org });
    await t.db.accountDao.saveDbAccount(account, isUpdate);
    expect(await t.f.rows("SELECT update_date FROM organizations")).toEqual([{ update_date: expected() }]);
    expect(await t.f.queue()).toEqual([]);
  });

  it("rewrites the children as whole lists: ids from 0, an emptied list leaves none", async () => {
    const acct = await withChildren(await t.f.org("Bank"), "Checking");
    const account = (await t.db.accountDao.getSingleAccount(acct)) as Account;
    // Ids 3 and 7 must come back as 0 and 1. The stored alert of 100 also has id 0, so it has to
    // be deleted before the new list is written.
    account.alerts = [alert(3, 3), alert(7, 7)];
    account.identifiers = [];
    const stored = await t.db.accountDao.saveDbAccount(account, true);
    expect(stored.alerts.map((a) => [a.id, a.amount])).toEqual([
      [0, 3],
      [1, 7],
    ]);
    expect(await t.f.rows("SELECT id, amount FROM account_alerts ORDER BY id")).toEqual([
      { id: 0, amount: 3 },
      { id: 1, amount: 7 },
    ]);
    expect(await t.f.rows("SELECT * FROM account_identifiers")).toEqual([]);
    account.alerts = [];
    account.identifiers = [new AccountIdentifier({ name: "No", identifier: "1" })];
    await t.db.accountDao.saveDbAccount(account, true);
    expect(await t.f.rows("SELECT * FROM account_alerts")).toEqual([]);
  });
});
