import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetAmbrelTimezone, setAmbrelTimezone } from "../config/time-zone";
import { installNodePlatform } from "../platform/node/node-platform";
import { resetPlatform } from "../platform/platform";
import { Account } from "./account";
import { Category } from "./category";
import { CategoryBudget } from "./category-budget";
import { CategoryGroup } from "./category-group";
import { type Tracked, valueEquals } from "./common";
import { Currency } from "./currency";
import { AESEncryptedData, EncryptedData } from "./encrypted-data";
import { EncryptionIsolateParams } from "./encryption-isolate-params";
import { JsonReadError } from "./json";
import { registerModelErrorLogger, resetModelErrorLogger } from "./model-error-logger";
import { Organization } from "./organization";
import { Report } from "./report";
import { ReportGroup } from "./report-group";
import { SimpleFinConnection } from "./simple-fin-connection";
import {
  SettingSyncBundle,
  SyncBundle,
  type SyncBundleType,
  TrackedSyncBundle,
  TransactionSyncBundle,
  UnsupportedError,
} from "./sync-bundle";
import { Transaction } from "./transaction";
import { TransactionEntity } from "./transaction-entity";
import { UserSetting } from "./user-setting";

let logged: { source: string; error: unknown }[];

beforeEach(async () => {
  installNodePlatform({ zone: "Europe/Berlin" });
  await setAmbrelTimezone("America/New_York");
  logged = [];
  vi.spyOn(console, "debug").mockImplementation(() => {});
  registerModelErrorLogger((source, error) => logged.push({ source, error }));
});

afterEach(() => {
  vi.restoreAllMocks();
  resetModelErrorLogger();
  resetAmbrelTimezone();
  resetPlatform();
});

/** Read back from JSON text, as a bundle arrives from another device. */
function roundTrip(bundle: SyncBundle): SyncBundle | null {
  return SyncBundle.fromJson(JSON.parse(JSON.stringify(bundle.toJson())));
}

describe("tracked bundles", () => {
  it.each<[SyncBundleType, () => Tracked]>([
    ["account", () => new Account({ name: "Checking", orgUuid: "o1" })],
    ["category", () => new Category({ name: "Food", groupUuid: "g1" })],
    ["categoryGroup", () => new CategoryGroup({ name: "Spending" })],
    ["currency", () => new Currency({ name: "Euro", code: "EUR", symbol: "€" })],
    ["organization", () => new Organization({ name: "Bank" })],
    [
      "report",
      () => new Report({ name: "Monthly", type: "bar", relativeRange: "month", relativeStartOffset: 0 }),
    ],
    ["reportGroup", () => new ReportGroup({ name: "Dash", cellSize: 300 })],
    ["categoryBudget", () => new CategoryBudget({ amount: -5000, currencyCode: "USD", uuid: "c1" })],
  ])("of type %s write the envelope and read back an equal record", (type, make) => {
    const record = make();
    const bundle = new TrackedSyncBundle(record);
    expect(bundle.type).toBe(type);
    const json = bundle.toJson();
    expect(Object.keys(json)).toEqual(["type", "data"]);
    expect(json.data).toEqual(bundle.dataJson);
    const back = roundTrip(bundle);
    expect(back).toBeInstanceOf(TrackedSyncBundle);
    expect(back!.type).toBe(type);
    const data = (back as TrackedSyncBundle).data;
    expect(data.constructor).toBe(record.constructor);
    expect(valueEquals(data, record)).toBe(true);
    expect(data.uuid).toBe(record.uuid);
    expect(logged).toEqual([]);
  });

  it("carry a SimpleFIN connection with its whole URL", () => {
    const c = new SimpleFinConnection({ name: "Bridge", url: "https://u:p@bridge.test/simplefin" });
    const back = roundTrip(new TrackedSyncBundle(c)) as TrackedSyncBundle<SimpleFinConnection>;
    expect(back.type).toBe("sfinConnection");
    expect(back.data).toMatchObject({ uuid: c.uuid, name: "Bridge", url: c.url });
  });
});

describe("setting bundles", () => {
  it("write dbVersion after the data and read it back", () => {
    const s = new UserSetting({ tagReportUuid: "r1" });
    const json = new SettingSyncBundle(s, 6).toJson();
    expect(Object.keys(json)).toEqual(["type", "data", "dbVersion"]);
    expect(json.type).toBe("setting");
    const back = SyncBundle.fromJson(json) as SettingSyncBundle;
    expect(back).toBeInstanceOf(SettingSyncBundle);
    expect(back.dbVersion).toBe(6);
    expect(back.data).toMatchObject({ uuid: s.uuid, tagReportUuid: "r1" });
  });

  it.each([
    ["absent", undefined, 1],
    ["null", null, 1],
    ["6", 6, 6],
  ])("read a dbVersion that is %s as %s", (_what, dbVersion, expected) => {
    const json = { type: "setting", data: new UserSetting().toJson(), dbVersion };
    expect((SyncBundle.fromJson(json) as SettingSyncBundle).dbVersion).toBe(expected);
  });
});

describe("transaction bundles", () => {
  it("write the transaction entity under data", () => {
    const t = new Transaction({ name: "Coffee", amount: -350, accountUuid: "a1", currencyCode: "USD" });
    const entity = new TransactionEntity({ transaction: t });
    const bundle = new TransactionSyncBundle(entity);
    const json = bundle.toJson();
    expect(json).toEqual({ type: "transaction", data: entity.toJson() });
    const back = roundTrip(bundle) as TransactionSyncBundle;
    expect(back).toBeInstanceOf(TransactionSyncBundle);
    expect(back.data.equals(entity)).toBe(true);
  });
});

describe("reading envelopes", () => {
  it("ignores keys other than type, data and dbVersion", () => {
    const json = { ...new TrackedSyncBundle(new Organization({ name: "B" })).toJson(), extra: 1 };
    expect(SyncBundle.fromJson(json)?.type).toBe("organization");
  });

  it("gives none for a type name it does not know, without logging", () => {
    expect(SyncBundle.fromJson({ type: "budgetPlan", data: {} })).toBeNull();
    expect(logged).toEqual([]);
  });

  it.each([
    ["no type", { data: {} }],
    ["a type that is no text", { type: 3, data: {} }],
    ["no data", { type: "currency" }],
    ["data that is no object", { type: "currency", data: "{}" }],
    ["a dbVersion given as text", { type: "setting", data: { navList: [] }, dbVersion: "6" }],
    ["a fractional dbVersion", { type: "setting", data: { navList: [] }, dbVersion: 6.5 }],
    ["a record its reader refuses", { type: "reportGroup", data: { name: "G" } }],
    ["a setting without navList", { type: "setting", data: {} }],
    ["an envelope that is no object", ["currency", {}]],
  ])("gives none for %s and logs one error under Ambrel", (_what, json) => {
    expect(SyncBundle.fromJson(json)).toBeNull();
    expect(logged).toHaveLength(1);
    expect(logged[0].source).toBe("Ambrel");
    expect(logged[0].error).toBeInstanceOf(JsonReadError);
  });

  it("still gives none when the logger itself fails", () => {
    registerModelErrorLogger(() => {
      throw new Error("reporter down");
    });
    expect(SyncBundle.fromJson({ type: "currency" })).toBeNull();
  });
});

describe("dataTypeToBundleType", () => {
  it.each([
    [Account, "account"],
    [Category, "category"],
    [CategoryBudget, "categoryBudget"],
    [CategoryGroup, "categoryGroup"],
    [Currency, "currency"],
    [Organization, "organization"],
    [Report, "report"],
    [ReportGroup, "reportGroup"],
    [UserSetting, "setting"],
    [Transaction, "transaction"],
    [SimpleFinConnection, "sfinConnection"],
  ])("maps %o to %s", (type, expected) => {
    expect(SyncBundle.dataTypeToBundleType(type)).toBe(expected);
  });

  it("refuses other types, also the default", () => {
    expect(() => SyncBundle.dataTypeToBundleType(EncryptedData)).toThrow(
      new UnsupportedError("Unsupported data type: EncryptedData"),
    );
    expect(() => SyncBundle.dataTypeToBundleType()).toThrow("Unsupported data type: Tracked");
  });
});

describe("encrypted payload records", () => {
  it("EncryptedData with neither part writes the empty object and has no algorithm", () => {
    const e = new EncryptedData();
    expect(e.toJson()).toEqual({});
    expect(e.algorithm).toBe("none");
    expect(EncryptedData.fromJson({ aes: null, objectJson: null }).equals(e)).toBe(true);
  });

  it("AES data encodes its bytes in standard Base64 and reads back equal", () => {
    const aes = AESEncryptedData.fromBytes(
      new Uint8Array([0xfb, 0xff, 0x00, 0x41]),
      new Uint8Array(16).fill(0xff),
    );
    expect(aes).toMatchObject({ cipherText: "+/8AQQ==", nonce: "/////////////////////w==", mac: null });
    const e = new EncryptedData({ aes });
    expect(e.algorithm).toBe("aes");
    const json = e.toJson();
    expect(json).toEqual({ aes: { cipherText: "+/8AQQ==", nonce: "/////////////////////w==" } });
    const back = EncryptedData.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.equals(e)).toBe(true);
    expect(back.hashCode()).toBe(e.hashCode());
    expect(AESEncryptedData.fromJson({ cipherText: "a", nonce: "b", mac: "c" }).mac).toBe("c");
  });

  it("encodes a large payload without running out of stack, every byte in its place", () => {
    const bytes = new Uint8Array((1 << 20) + 1).map((_, i) => (i * 7 + (i >> 8)) & 0xff);
    const text = AESEncryptedData.fromBytes(bytes, new Uint8Array(16)).cipherText;
    expect(text).toHaveLength(4 * Math.ceil(bytes.length / 3));
    expect(Uint8Array.from(atob(text), (c) => c.charCodeAt(0))).toEqual(bytes);
  });

  it.each([
    ["EncryptedData", "aes as text", () => EncryptedData.fromJson({ aes: "x" })],
    ["EncryptedData", "objectJson as an object", () => EncryptedData.fromJson({ objectJson: {} })],
    ["EncryptedData", "aes without nonce", () => EncryptedData.fromJson({ aes: { cipherText: "a" } })],
    ["AESEncryptedData", "no cipherText", () => AESEncryptedData.fromJson({ nonce: "b" })],
    [
      "AESEncryptedData",
      "a nonce as a number",
      () => AESEncryptedData.fromJson({ cipherText: "a", nonce: 1 }),
    ],
    [
      "AESEncryptedData",
      "a mac as a number",
      () => AESEncryptedData.fromJson({ cipherText: "a", nonce: "b", mac: 1 }),
    ],
  ])("%s refuses %s", (_type, _what, read) => {
    expect(read).toThrow(JsonReadError);
  });

  it("EncryptionIsolateParams compare their lists in order and hide the key text", () => {
    const p = new EncryptionIsolateParams("secret-key", ["a", "b"]);
    expect(p.equals(new EncryptionIsolateParams("secret-key", ["a", "b"]))).toBe(true);
    expect(p.equals(new EncryptionIsolateParams("secret-key", ["b", "a"]))).toBe(false);
    expect(p.equals(new EncryptionIsolateParams("other", ["a", "b"]))).toBe(false);
    expect(p.toJson()).toEqual({ password: "secret-key", stringList: ["a", "b"] });
    expect(String(p)).toBe("EncryptionIsolateParams(stringList: [a, b])");
  });
});
