import { DateTime } from "luxon";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installNodePlatform, type NodePlatform } from "../platform/node/node-platform";
import { resetPlatform } from "../platform/platform";
import { JsonReadError } from "./json";
import { SimpleFinAccount } from "./simple-fin-account";
import { SimpleFinAccountSet } from "./simple-fin-account-set";
import { SimpleFinConnection } from "./simple-fin-connection";
import { SimpleFinOrg } from "./simple-fin-org";
import { SimpleFinTransaction } from "./simple-fin-transaction";
import { isNever } from "./year-zero";

let p: NodePlatform;

beforeEach(() => {
  p = installNodePlatform({ zone: "America/Chicago" });
});

afterEach(() => {
  p.dispose();
  resetPlatform();
});

/** An accounts response as the bridge sends it. */
function bridgeResponse() {
  return {
    errors: ["You must reauthenticate."],
    accounts: [
      {
        org: {
          domain: "bank.test",
          name: "Test Bank",
          "sfin-url": "https://bridge.test/simplefin",
          url: "https://bank.test",
          id: "o1",
        },
        id: "A",
        name: "Checking",
        currency: "USD",
        balance: "100.23",
        "available-balance": "75.23",
        "balance-date": 978366153,
        transactions: [
          {
            id: "t1",
            posted: 978366000,
            amount: "-33.10",
            description: "Coffee",
            transacted_at: 978365000,
            memo: "",
          },
          {
            id: "t4",
            posted: 0,
            amount: "5.00",
            description: "Refund",
            pending: true,
            extra: { category: "refund" },
          },
        ],
        extra: { "account-open-date": 978360153 },
      },
      {
        org: { "sfin-url": "https://bridge.test/simplefin", name: "Points Club" },
        id: "B",
        name: "Points",
        currency: "https://bridge.test/currency/pts",
        balance: "12",
        "balance-date": 978366153,
      },
    ],
  };
}

describe("SimpleFinConnection", () => {
  it("starts empty and never fetched, and its JSON reads back year 0", () => {
    const c = new SimpleFinConnection();
    expect(c).toMatchObject({ name: "", url: "", error: null, orgs: [] });
    expect(isNever(c.syncDate)).toBe(true);
    const json = c.toJson();
    expect(Object.keys(json)).toEqual([
      "createDate",
      "updateDate",
      "uuid",
      "schemaVersion",
      "name",
      "url",
      "syncDate",
      "orgs",
    ]);
    expect(json.syncDate).toBe("0000-01-01T00:00:00.000Z");
    expect(isNever(SimpleFinConnection.fromJson(json).syncDate)).toBe(true);
  });

  it("writes the error and the organizations with their accounts, and reads them back", () => {
    const c = new SimpleFinConnection({
      name: "Bank",
      url: "https://u1:p1@bridge.test/simplefin",
      syncDate: DateTime.fromISO("2024-03-05T10:00:00", { zone: "America/Chicago" }),
      error: "",
    });
    const set = SimpleFinAccountSet.fromJson(bridgeResponse());
    const org = set.accounts[0].org!;
    org.accounts = [set.accounts[0]];
    c.orgs = [org];
    const json = JSON.parse(JSON.stringify(c.toJson()));
    expect(Object.keys(json).slice(4)).toEqual(["name", "url", "syncDate", "error", "orgs"]);
    expect(json.syncDate).toBe("2024-03-05T10:00:00.000-0600");
    const back = SimpleFinConnection.fromJson(json);
    expect(back).toMatchObject({
      uuid: c.uuid,
      name: "Bank",
      url: "https://u1:p1@bridge.test/simplefin",
      error: "",
    });
    expect(back.syncDate.toMillis()).toBe(c.syncDate.toMillis());
    expect(back.orgs[0].accounts[0]).toMatchObject({ id: "A", balance: "100.23", orgId: "o1" });
    expect(back.orgs[0].accounts[0].transactions).toHaveLength(2);
  });

  it("keeps the credential out of its text form", () => {
    const c = new SimpleFinConnection({ url: "https://u1:p1@bridge.test/simplefin" });
    expect(c.urlWithoutCredential).toBe("https://bridge.test/simplefin");
    expect(String(c)).toContain("url: https://bridge.test/simplefin");
    expect(String(c)).not.toContain("p1");
  });

  it("compares by identity and copies without its organizations", () => {
    const c = new SimpleFinConnection({ name: "Bank", url: "https://bridge.test", error: "e" });
    c.orgs = [
      new SimpleFinOrg({
        domain: null,
        id: "o",
        name: null,
        orgUuid: null,
        sfinUrl: "",
        url: null,
        uuid: "",
      }),
    ];
    const copy = c.copy();
    expect(copy).toMatchObject({
      uuid: c.uuid,
      name: "Bank",
      url: "https://bridge.test",
      error: "e",
      orgs: [],
    });
    expect(copy.equals(c)).toBe(false);
    expect(c.equals(c)).toBe(true);
  });

  it.each([
    ["no orgs", {}],
    ["null orgs", { orgs: null }],
    ["an org that is no object", { orgs: ["o1"] }],
    ["a url as a number", { url: 5, orgs: [] }],
    ["a syncDate that is no date", { syncDate: "soon", orgs: [] }],
    ["a syncDate as epoch seconds", { syncDate: 978366153, orgs: [] }],
    ["an error as a list", { error: ["x"], orgs: [] }],
    ["an org with a bad account", { orgs: [{ accounts: [{ id: "A" }] }] }],
  ])("refuses a connection with %s", (_what, json) => {
    expect(() => SimpleFinConnection.fromJson(json)).toThrow(JsonReadError);
  });

  it("reads an empty organization list", () => {
    expect(SimpleFinConnection.fromJson({ orgs: [] }).orgs).toEqual([]);
  });
});

describe("SimpleFinOrg", () => {
  it("writes its keys in order, set ones only, and copies its accounts", () => {
    const org = SimpleFinOrg.fromJson({
      "sfin-url": "https://bridge.test",
      id: "o1",
      uuid: "c1",
      orgUuid: "local",
    });
    org.accounts = [SimpleFinAccount.fromJson(bridgeResponse().accounts[1])];
    expect(Object.keys(org.toJson())).toEqual(["sfin-url", "id", "uuid", "orgUuid", "accounts"]);
    const full = SimpleFinOrg.fromJson(bridgeResponse().accounts[0].org);
    expect(Object.keys(full.toJson())).toEqual([
      "domain",
      "sfin-url",
      "name",
      "url",
      "id",
      "uuid",
      "accounts",
    ]);
    const copy = org.copy();
    expect(copy).toMatchObject({
      sfinUrl: "https://bridge.test",
      id: "o1",
      uuid: "c1",
      orgUuid: "local",
      domain: null,
    });
    expect(copy.accounts).toHaveLength(1);
    expect(copy.accounts[0]).not.toBe(org.accounts[0]);
  });

  it("reads absent texts as empty and absent accounts as none", () => {
    expect(SimpleFinOrg.fromJson({})).toMatchObject({
      sfinUrl: "",
      id: "",
      uuid: "",
      name: null,
      accounts: [],
    });
  });

  it.each([
    ["an id as a number", { id: 1 }],
    ["sfin-url as a number", { "sfin-url": 1 }],
    ["accounts as an object", { accounts: {} }],
    ["an account that is no object", { accounts: [1] }],
    ["a domain as a boolean", { domain: true }],
  ])("refuses %s", (_what, json) => {
    expect(() => SimpleFinOrg.fromJson(json)).toThrow(JsonReadError);
  });
});

describe("SimpleFinAccount", () => {
  it("read from the bridge has no connection uuid, no stored org id, and writes the org's id", () => {
    const a = SimpleFinAccount.fromJson(bridgeResponse().accounts[0]);
    expect(a).toMatchObject({ uuid: "", storedOrgId: null, orgId: "o1", availableBalance: "75.23" });
    expect(a.org?.name).toBe("Test Bank");
    expect(a.balanceDate.zoneName).toBe("America/Chicago");
    expect(a.balanceDate.toUTC().toISO()).toBe("2001-01-01T16:22:33.000Z");
    const json = a.toJson();
    expect(Object.keys(json)).toEqual([
      "org",
      "id",
      "name",
      "currency",
      "balance",
      "available-balance",
      "balance-date",
      "transactions",
      "uuid",
      "extra",
      "orgId",
    ]);
    expect(json.orgId).toBe("o1");
  });

  it("read from a row has no org and writes its stored org id", () => {
    const a = SimpleFinAccount.db({
      id: "A",
      name: "Checking",
      currency: "USD",
      balance: "1",
      balanceDate: DateTime.fromSeconds(978366153),
      orgId: "o9",
      uuid: "c1",
      accountUuid: "acc1",
      extra: '{"k":[1,{"n":2}]}',
    });
    expect(a.org).toBeNull();
    expect(a.extraJson).toEqual({ k: [1, { n: 2 }] });
    expect(a.toJson()).toMatchObject({ orgId: "o9", uuid: "c1", accountUuid: "acc1" });
    expect(a.toJson()).not.toHaveProperty("org");
    expect(a.toJson()).not.toHaveProperty("transactions");
  });

  it("takes the whole seconds of a fractional balance date and writes them back", () => {
    const a = SimpleFinAccount.fromJson({ ...bridgeResponse().accounts[1], "balance-date": 978366153.9 });
    expect(a.toJson()["balance-date"]).toBe(978366153);
  });

  it("without org or org id refuses to be written or copied", () => {
    const a = SimpleFinAccount.fromJson({ ...bridgeResponse().accounts[1], org: null });
    expect(() => a.orgId).toThrow("no organization id");
    expect(() => a.toJson()).toThrow("no organization id");
    expect(() => a.copy()).toThrow("no organization id");
  });

  it("copies its extra data deeply, shares the org and leaves the transactions", () => {
    const a = SimpleFinAccount.fromJson(bridgeResponse().accounts[0]);
    a.extraJson = { nested: { list: [1, 2] } };
    const c = a.copy();
    expect(c.extraJson).toEqual(a.extraJson);
    (c.extraJson!.nested as { list: number[] }).list.push(3);
    expect(a.extraJson).toEqual({ nested: { list: [1, 2] } });
    expect(c.org).toBe(a.org);
    expect(c.orgId).toBe("o1");
    expect(c.transactions).toBeNull();
    expect(c.equals(a)).toBe(false);
  });

  it("refuses row extra data that is not a JSON object", () => {
    const columns = { id: "A", name: "n", currency: "USD", balance: "1", balanceDate: DateTime.now() };
    expect(() => SimpleFinAccount.db({ ...columns, extra: "[1]" })).toThrow(JsonReadError);
    expect(() => SimpleFinAccount.db({ ...columns, extra: "{" })).toThrow(JsonReadError);
    expect(SimpleFinAccount.db(columns).extraJson).toBeNull();
  });

  const valid = bridgeResponse().accounts[0];
  it.each([
    ["no id", { ...valid, id: undefined }],
    ["no name", { ...valid, name: null }],
    ["no currency", { ...valid, currency: undefined }],
    ["a balance as a number", { ...valid, balance: 100.23 }],
    ["no balance date", { ...valid, "balance-date": undefined }],
    ["a balance date as text", { ...valid, "balance-date": "978366153" }],
    ["a balance date out of range", { ...valid, "balance-date": 9e15 }],
    ["an org that is text", { ...valid, org: "o1" }],
    ["transactions as an object", { ...valid, transactions: {} }],
    ["a bad transaction", { ...valid, transactions: [{ id: "t" }] }],
    ["extra as text", { ...valid, extra: "{}" }],
    ["an org id as a number", { ...valid, orgId: 1 }],
  ])("refuses an account with %s", (_what, json) => {
    expect(() => SimpleFinAccount.fromJson(json)).toThrow(JsonReadError);
  });
});

describe("SimpleFinTransaction", () => {
  const base = { id: "t1", posted: 978366000, amount: "-1.00", description: "d" };

  it("reads absent pending, accountId and uuid as defaults and writes all three back", () => {
    const t = SimpleFinTransaction.fromJson(base);
    expect(t).toMatchObject({ pending: false, accountId: "", uuid: "", transactedAt: null, extraJson: null });
    expect(t.toJson()).toEqual({ ...base, pending: false, accountId: "", uuid: "" });
  });

  it("writes its keys in order and reads back equal", () => {
    const t = SimpleFinTransaction.fromJson({
      ...base,
      transacted_at: 978365000.7,
      pending: true,
      accountId: "A",
      uuid: "c1",
      extra: { a: { b: [1] } },
      payee: "Cafe",
      memo: "",
    });
    const json = t.toJson();
    expect(Object.keys(json)).toEqual([
      "id",
      "posted",
      "amount",
      "description",
      "transacted_at",
      "pending",
      "accountId",
      "uuid",
      "extra",
      "payee",
      "memo",
    ]);
    expect(json.transacted_at).toBe(978365000);
    const back = SimpleFinTransaction.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.equals(t)).toBe(true);
    expect(back.hashCode()).toBe(t.hashCode());
  });

  it("compares extra data deeply, regardless of key order", () => {
    const a = SimpleFinTransaction.fromJson({ ...base, extra: { x: 1, n: { y: [1, 2] } } });
    expect(a.equals(SimpleFinTransaction.fromJson({ ...base, extra: { n: { y: [1, 2] }, x: 1 } }))).toBe(
      true,
    );
    expect(a.equals(SimpleFinTransaction.fromJson({ ...base, extra: { x: 1, n: { y: [1, 3] } } }))).toBe(
      false,
    );
    expect(a.equals(SimpleFinTransaction.fromJson(base))).toBe(false);
  });

  it("hands out its extra data read-only", () => {
    const extra = { n: { y: [1] } };
    const t = SimpleFinTransaction.fromJson({ ...base, extra });
    expect(() => {
      (t.extraJson!.n as { y: number[] }).y.push(2);
    }).toThrow(TypeError);
    extra.n.y.push(2);
    expect(t.extraJson).toEqual({ n: { y: [1] } });
  });

  it("has a text form of its fields in order", () => {
    const t = SimpleFinTransaction.fromJson({ ...base, extra: { k: 1 }, memo: "m" });
    expect(String(t)).toBe(
      "SimpleFinTransaction(id: t1, posted: 2001-01-01 10:20:00.000-0600, amount: -1.00, description: d, " +
        'transactedAt: null, pending: false, accountId: , uuid: , extraJson: {"k":1}, payee: null, memo: m)',
    );
  });

  it.each([
    ["no id", { ...base, id: undefined }],
    ["no posted", { ...base, posted: null }],
    ["posted as text", { ...base, posted: "978366000" }],
    ["an amount as a number", { ...base, amount: -1 }],
    ["no description", { ...base, description: undefined }],
    ["transacted_at as text", { ...base, transacted_at: "x" }],
    ["pending as text", { ...base, pending: "true" }],
    ["extra as an array", { ...base, extra: [] }],
    ["a payee as a number", { ...base, payee: 3 }],
  ])("refuses a transaction with %s", (_what, json) => {
    expect(() => SimpleFinTransaction.fromJson(json)).toThrow(JsonReadError);
  });
});

describe("SimpleFinAccountSet", () => {
  it("reads a bridge response with its errors and accounts", () => {
    const set = SimpleFinAccountSet.fromJson(bridgeResponse());
    expect(set.errors).toEqual(["You must reauthenticate."]);
    expect(set.accounts.map((a) => a.orgId)).toEqual(["o1", ""]);
    expect(set.accounts[0].transactions!.map((t) => t.pending)).toEqual([false, true]);
    expect(Object.keys(set.toJson())).toEqual(["errors", "accounts"]);
    expect(SimpleFinAccountSet.fromJson({})).toMatchObject({ errors: [], accounts: [] });
  });

  it("is equal with equal errors and the same account objects", () => {
    const set = SimpleFinAccountSet.fromJson(bridgeResponse());
    const same = new SimpleFinAccountSet({ errors: [...set.errors], accounts: [...set.accounts] });
    expect(set.equals(same)).toBe(true);
    expect(set.hashCode()).toBe(same.hashCode());
    expect(set.equals(SimpleFinAccountSet.fromJson(bridgeResponse()))).toBe(false);
  });

  it.each([
    ["an error that is no text", { errors: [{ msg: "x" }] }],
    ["errors as text", { errors: "x" }],
    ["accounts as an object", { accounts: {} }],
    ["an account that is no object", { accounts: [null] }],
  ])("refuses %s", (_what, json) => {
    expect(() => SimpleFinAccountSet.fromJson(json)).toThrow(JsonReadError);
  });
});
