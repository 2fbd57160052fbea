/*
 * Covers the path of a sync payload from the cipher primitives through the worker bodies and the
 * service to whole bundles and back. The tests pin the envelope's form, the rule that one
 * unreadable text does not spoil its neighbours, and the reason reported for each kind of failure.
 * Every test gets a newly installed platform, and the service's static workers are disposed after
 * each one so that none carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AESEncryptedData } from "../../model/encrypted-data";
import { Currency } from "../../model/currency";
import { EncryptionSettings } from "../../model/encryption-settings";
import { SimpleFinConnection } from "../../model/simple-fin-connection";
import { type SyncBundle, TrackedSyncBundle } from "../../model/sync-bundle";
import { installNodePlatform, type NodePlatform } from "../../platform/node/node-platform";
import { aesDecrypt, aesEncrypt, passwordToKey, randomIvs } from "./aes";
import { decryptStringsIsolate, EMPTY_KEY_MESSAGE, encryptStringsIsolate } from "./encryption-isolate";
import { EncryptionService } from "./encryption-service";
import { bundlePayload, decodeServerData, fromServerData, toServerData } from "./server-data";

let p: NodePlatform;
beforeEach(() => {
  p = installNodePlatform();
});
afterEach(() => EncryptionService.dispose());

const custom = (customKey: string) => new EncryptionSettings({ type: "custom", customKey });
const none = new EncryptionSettings({ type: "none" });
/** What identifies a bundle's record; dates come back in the zone of the reader, so they are compared as instants. */
const _summary = (b: SyncBundle | null) => {
  // A null bundle throws here, so a payload that did not decode fails the test instead of
  // comparing as empty.
  const data = (b as TrackedSyncBundle<Currency>).data;
  return [b?.type, data.uuid, data.name, data.updateDate?.toMillis()];
};
const euro = () =>
  new TrackedSyncBundle(new Currency({ uuid: "c1", name: "Euro", code: "EUR", symbol: "€" }));

describe("AES primitives", () => {
  it("gives a fresh IV per text, and both envelopes decrypt", async () => {
    const key = await passwordToKey("k");
    // Key and text are the same in both calls, so only the IV can make the ciphertexts differ.
    const [a, b] = [await aesEncrypt(key, "same"), await aesEncrypt(key, "same")];
    expect(a.aes!.nonce).not.toBe(b.aes!.nonce);
    expect(a.aes!.cipherText).not.toBe(b.aes!.cipherText);
    expect(await aesDecrypt(key, a.aes!)).toBe("same");
    expect(await aesDecrypt(key, b.aes!)).toBe("same");
  });

  it("draws a distinct random IV for each text of a list longer than one random call fills", () => {
    // 5000 IVs take 80,000 bytes, more than the 65,536 of one call. The first call fills 4096 IVs
    // and the second the other 904.
    const ivs = randomIvs(5000);
    const texts = new Set(ivs.map((iv) => Buffer.from(iv).toString("hex")));
    expect(ivs.every((iv) => iv.length === 16)).toBe(true);
    expect(texts.size).toBe(5000);
    // An all-zero IV would mean that a part of the buffer was never filled.
    expect(texts.has("0".repeat(32))).toBe(false);
  });

  it("encrypts the empty text to one block", async () => {
    const key = await passwordToKey("k");
    const e = await aesEncrypt(key, "");
    // Padding turns the empty text into one full block of 16 bytes, which is 24 characters in
    // Base64.
    expect(e.aes!.cipherText).toHaveLength(24);
    expect(atob(e.aes!.nonce)).toHaveLength(16);
    expect(await aesDecrypt(key, e.aes!)).toBe("");
  });

  it("interoperates with a raw AES-256-CBC key of SHA-256(key text)", async () => {
    // The key is derived here with bare WebCrypto, not passwordToKey, so a change to the
    // derivation shows up. The non-ASCII letter also pins UTF-8 as the encoding of the key text.
    const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode("pässword"));
    const raw = await crypto.subtle.importKey("raw", digest, "AES-CBC", false, ["decrypt"]);
    const e = await aesEncrypt(await passwordToKey("pässword"), "ünïcode ✓");
    const iv = Uint8Array.from(atob(e.aes!.nonce), (c) => c.charCodeAt(0));
    const data = Uint8Array.from(atob(e.aes!.cipherText), (c) => c.charCodeAt(0));
    const plain = await crypto.subtle.decrypt({ name: "AES-CBC", iv }, raw, data);
    expect(new TextDecoder().decode(plain)).toBe("ünïcode ✓");
  });

  it.each([
    ["a wrong key", "key2", (a: AESEncryptedData) => a],
    ["a short IV", "key1", (a: AESEncryptedData) => new AESEncryptedData({ ...a, nonce: btoa("short") })],
    ["bad Base64", "key1", (a: AESEncryptedData) => new AESEncryptedData({ ...a, cipherText: "%%%" })],
  ])("gives none for %s", async (_, keyText, spoil) => {
    // The 29 bytes pad to two blocks. A wrong key shows as bad padding or, where the padding
    // happens to fit, as bytes that are not UTF-8.
    const e = await aesEncrypt(await passwordToKey("key1"), "secret text that spans blocks");
    expect(await aesDecrypt(await passwordToKey(keyText), spoil(e.aes!))).toBeNull();
  });
});

describe("worker bodies", () => {
  it("keeps positions in a list that mixes good and broken texts", async () => {
    const [good, other] = await encryptStringsIsolate({ password: "key", stringList: ["one", "two"] });
    // An additional field beside the cipher text and nonce is ignored, so this envelope still
    // decrypts to "two".
    const withMac = JSON.stringify({ aes: { ...JSON.parse(other).aes, mac: "AAAA" } });
    // A well-formed envelope under another key: it parses, and fails only at decryption.
    const foreign = (await encryptStringsIsolate({ password: "kez", stringList: ["x"] }))[0];
    const result = await decryptStringsIsolate({
      password: "key",
      stringList: [
        good,
        "not json",
        withMac,
        '{"objectJson":"inner"}',
        '{"aes":{"nonce":1}}',
        foreign,
        null,
        "{}",
      ],
    });
    // A payload carried in plain inside the envelope is not read as if it had been encrypted.
    expect(result).toEqual(["one", null, "two", null, null, null, null, null]);
  });

  it("writes exactly the envelope with cipher text and nonce", async () => {
    const [text] = await encryptStringsIsolate({ password: "key", stringList: ["x"] });
    expect(Object.keys(JSON.parse(text))).toEqual(["aes"]);
    // Comparing arrays fixes the order of the fields as well as their names.
    expect(Object.keys(JSON.parse(text).aes)).toEqual(["cipherText", "nonce"]);
  });

  it("refuses an empty key instead of sending the texts in plain", async () => {
    await expect(encryptStringsIsolate({ password: "", stringList: ["x"] })).rejects.toThrow(
      EMPTY_KEY_MESSAGE,
    );
  });
});

describe("server payloads", () => {
  it("round-trips bundles under a custom key and reads them as none under another", async () => {
    const bundles = [euro(), new TrackedSyncBundle(new Currency({ uuid: "c2", name: "Yen", code: "JPY" }))];
    const texts = await toServerData(custom("secret"), bundles);
    expect(texts).toHaveLength(2);
    expect(texts[0]).not.toContain("Euro");
    const back = await fromServerData(custom("secret"), texts);
    expect(back.map(_summary)).toEqual(bundles.map(_summary));
    // Key texts are case-sensitive, and the result still holds one entry per text.
    expect(await fromServerData(custom("secreT"), texts)).toEqual([null, null]);
  });

  it("uses the stored database password for the db type", async () => {
    await p.secureStorage.write("dbPassword", "db-pass");
    const db = new EncryptionSettings({ type: "db" });
    const texts = await toServerData(db, [euro()]);
    // Reading with a custom key of the same text shows that the db type changes only where the key
    // text comes from, not the format.
    expect((await fromServerData(custom("db-pass"), texts)).map(_summary)).toEqual([_summary(euro())]);
  });

  it("fails the upload when encryption is asked for but the key text is empty", async () => {
    // No dbPassword has been written in this test, which leaves the key text empty.
    await expect(toServerData(new EncryptionSettings({ type: "db" }), [euro()])).rejects.toThrow(
      EMPTY_KEY_MESSAGE,
    );
  });

  it("sends compact plain JSON with encryption off", async () => {
    const [text] = await toServerData(none, [euro()]);
    expect(text).toBe(JSON.stringify(euro().toJson()));
    // The plain path starts no worker. This relies on the dispose after the preceding test.
    expect(EncryptionService.running).toBe(false);
    expect((await fromServerData(none, [text])).map(_summary)).toEqual([_summary(euro())]);
  });

  it("gives each text that holds no record its reason, and reads the others", async () => {
    const [plain] = await toServerData(none, [euro()]);
    const [enc] = await toServerData(custom("k"), [euro()]);
    const [foreign] = await toServerData(custom("other key"), [euro()]);
    // These three texts are encrypted directly through the service under the right key, so they
    // decrypt and fail only when their content is read.
    const [future] = await EncryptionService.encryptStrings("k", ['{"type":"future","data":{}}']);
    const [notRecord] = await EncryptionService.encryptStrings("k", ['{"type":"currency","data":[]}']);
    const [garbled] = await EncryptionService.encryptStrings("k", ["{not json"]);
    const inEnvelope = JSON.stringify({ objectJson: plain });
    // Each case holds the settings, the payload and the expected reason, where null means that the
    // payload reads as a bundle.
    const cases: [EncryptionSettings, string | null, string | null][] = [
      [custom("k"), enc, null],
      [custom("k"), plain, "The payload is not encrypted, and encryption is on"],
      [custom("k"), inEnvelope, "The payload is not encrypted, and encryption is on"],
      [custom("k"), foreign, "The payload does not decrypt with the encryption key"],
      [custom("k"), "garbage", "The payload is not JSON"],
      [custom("k"), garbled, "The decrypted payload is not JSON"],
      [custom("k"), future, 'Unknown record type "future"'],
      [custom("k"), null, "No payload"],
      [none, plain, null],
      [none, enc, "The payload is encrypted, and encryption is off"],
      [none, "garbage", "The payload is not JSON"],
      [none, '{"type":"future","data":{}}', 'Unknown record type "future"'],
    ];
    for (const [settings, text, failure] of cases) {
      const [decoded] = await decodeServerData(settings, [text]);
      // The text stands on both sides so that a failed comparison shows which case it was.
      expect([text, decoded.failure]).toEqual([text, failure]);
      expect(decoded.bundle == null).toBe(failure != null);
    }
    const [unreadable] = await decodeServerData(custom("k"), [notRecord]);
    expect(unreadable.failure).toMatch(/data/);
    const mixed = await decodeServerData(custom("k"), [enc, "garbage", enc]);
    expect(mixed.map((d) => d.failure == null)).toEqual([true, false, true]);
  });

  it("keeps the bank credential only in encrypted payloads", async () => {
    const url = "https://user:pw@bridge.test/simplefin";
    const bundle = new TrackedSyncBundle(new SimpleFinConnection({ uuid: "s1", name: "Bank", url }));
    expect(bundlePayload(bundle, true)).not.toContain("pw@");
    const [plain] = await toServerData(none, [bundle]);
    // In plain form the address stays usable as data but loses its user and password part.
    expect(JSON.parse(plain).data.url).toBe("https://bridge.test/simplefin");
    const [enc] = await toServerData(custom("k"), [bundle]);
    const [back] = await fromServerData(custom("k"), [enc]);
    expect(((back as TrackedSyncBundle).data as SimpleFinConnection).url).toBe(url);
  });
});

describe("EncryptionService", () => {
  it("does nothing on dispose without workers, and starts them again on the next request", async () => {
    await EncryptionService.dispose();
    expect(EncryptionService.running).toBe(false);
    const [text] = await EncryptionService.encryptStrings("k", ["a"]);
    expect(EncryptionService.running).toBe(true);
    await EncryptionService.dispose();
    // A new worker can read the old text because the key depends on nothing but the key text.
    expect(await EncryptionService.decryptStrings("k", [text])).toEqual(["a"]);
  });

  it("fails the whole call when its worker cannot be reached", async () => {
    // The factory applies only to workers started later, so this works because none is running at
    // this point.
    EncryptionService.setWorkerFactory(() => ({
      run: () => Promise.reject(new Error("worker gone")),
      stop: async () => {},
      failed: false,
    }));
    try {
      await expect(toServerData(custom("k"), [euro()])).rejects.toThrow("worker gone");
      // An unreachable worker rejects the call, unlike an unreadable text, which would give null
      // in its place.
      await expect(fromServerData(custom("k"), ["{}"])).rejects.toThrow("worker gone");
    } finally {
      // These workers report failed as false, so the service keeps them after the errors.
      // Restoring the factory alone would leave them in use for the next test.
      await EncryptionService.dispose();
      EncryptionService.setWorkerFactory(null);
    }
  });

  it("serves requests in order, one at a time, and lets a dispose wait for queued work", async () => {
    const order: string[] = [];
    // Each call runs synchronously up to the worker's queue, so all three requests are queued
    // before dispose detaches the worker and refuses new ones.
    const runs = ["a", "b", "c"].map((t) =>
      EncryptionService.encryptStrings("k", [t]).then(() => {
        order.push(t);
      }),
    );
    await EncryptionService.dispose();
    // Dispose waits for the queue, not for the callbacks that record the order, so these are
    // awaited separately.
    await Promise.all(runs);
    expect(order).toEqual(["a", "b", "c"]);
  });
});
