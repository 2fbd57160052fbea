// Payload encryption and decryption of one download page against raw WebCrypto doing the same steps.
import { decryptStringsIsolate, encryptStringsIsolate } from "../src/service/encryption/encryption-isolate";
import { EncryptionService } from "../src/service/encryption/encryption-service";
import type { Bench } from "./harness";

/**
 * Times two application entry points in each direction against plain WebCrypto loops over the same
 * 500 payloads. The raw functions write and read the JSON envelope that the application uses, so
 * one set of texts, encrypted once at load by rawEncrypt, feeds the three decryption benches. A
 * change to the key derivation, cipher or envelope in the application has to be repeated here, or
 * decryption of that set breaks and the ratios compare different work.
 */
const COUNT = 500;
const KEY = "correct horse battery staple";

/** Transaction-sized payloads: a bundle with two splits, categories and tags, about 1.3 KB each. */
const payloads = Array.from({ length: COUNT }, (_, i) =>
  JSON.stringify({
    type: "transaction",
    data: {
      transaction: {
        uuid: `tx${String(i).padStart(13, "0")}`,
        name: `Grocery store purchase ${i}`,
        date: "2026-01-15T12:00:00.000-05:00",
        postedDate: "2026-01-16T12:00:00.000-05:00",
        amount: -((i * 7919) % 100_000),
        accountUuid: "acct00000000001",
        currencyCode: "USD",
        merchantName: "Corner Market",
        createDate: "2026-01-15T12:00:00.000-05:00",
        updateDate: "2026-01-15T12:00:00.000-05:00",
        splits: [0, 1].map((id) => ({
          uuid: `tx${String(i).padStart(13, "0")}`,
          id,
          name: id === 0 ? "Food" : "Household",
          amount: -((i * 31) % 5000),
          categories: [{ categoryUuid: `cat${id}00000000000`, name: "Groceries" }],
          tags: [{ tag: "weekly" }, { tag: "family" }],
        })),
      },
    },
  }),
);

const utf8 = new TextEncoder();
const utf8Out = new TextDecoder();
const toBase64 = (b: Uint8Array) => Buffer.from(b).toString("base64");
/**
 * Node may place a small Buffer inside a larger shared pool; the copy has memory of its own with
 * exactly the decoded length.
 */
const fromBase64 = (s: string) => new Uint8Array(Buffer.from(s, "base64"));

async function rawKey(): Promise<CryptoKey> {
  // SHA-256 turns a password of whatever length into the 32 bytes that an AES-256 key needs.
  const digest = await crypto.subtle.digest("SHA-256", utf8.encode(KEY));
  return crypto.subtle.importKey("raw", digest, "AES-CBC", false, ["encrypt", "decrypt"]);
}

async function rawEncrypt(texts: readonly string[]): Promise<string[]> {
  // The key is derived once per call, so its cost is spread over the whole list and not paid per
  // text.
  const key = await rawKey();
  const out: string[] = [];
  for (const t of texts) {
    // CBC needs a 16-byte IV, and a new one for each text keeps equal payloads from giving equal
    // ciphertexts. It travels in the envelope as nonce, since decryption needs it.
    const iv = crypto.getRandomValues(new Uint8Array(16));
    // CBC padding adds 1 to 16 bytes to reach a multiple of 16: a text of 1,300 bytes gives 1,312,
    // and one of 1,312 gives 1,328.
    const c = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-CBC", iv }, key, utf8.encode(t)));
    out.push(JSON.stringify({ aes: { cipherText: toBase64(c), nonce: toBase64(iv) } }));
  }
  return out;
}

async function rawDecrypt(texts: readonly string[]): Promise<string[]> {
  const key = await rawKey();
  const out: string[] = [];
  for (const t of texts) {
    const { aes } = JSON.parse(t) as { aes: { cipherText: string; nonce: string } };
    // The padding is removed here. The promise rejects when the padding is invalid, which ends the
    // whole batch.
    const p = await crypto.subtle.decrypt(
      { name: "AES-CBC", iv: fromBase64(aes.nonce) },
      key,
      fromBase64(aes.cipherText),
    );
    out.push(utf8Out.decode(p));
  }
  return out;
}

/**
 * Made before any timing, so the decryption benches share identical input and none pays for
 * encrypting it.
 */
const encrypted = await rawEncrypt(payloads);
// Exit handlers cannot wait for a promise, so the result is dropped.
process.on("exit", () => void EncryptionService.dispose());

export const benches: Bench[] = [
  { name: `raw WebCrypto encrypt ${COUNT}`, run: () => rawEncrypt(payloads) },
  {
    name: `encryptStringsIsolate ${COUNT}`,
    baseline: `raw WebCrypto encrypt ${COUNT}`,
    run: () => encryptStringsIsolate({ password: KEY, stringList: payloads }),
  },
  {
    name: `EncryptionService.encryptStrings ${COUNT}`,
    baseline: `raw WebCrypto encrypt ${COUNT}`,
    run: () => EncryptionService.encryptStrings(KEY, payloads),
  },
  { name: `raw WebCrypto decrypt ${COUNT}`, run: () => rawDecrypt(encrypted) },
  {
    name: `decryptStringsIsolate ${COUNT}`,
    baseline: `raw WebCrypto decrypt ${COUNT}`,
    run: () => decryptStringsIsolate({ password: KEY, stringList: encrypted }),
  },
  {
    name: `EncryptionService.decryptStrings ${COUNT}`,
    baseline: `raw WebCrypto decrypt ${COUNT}`,
    run: async () => {
      const out = await EncryptionService.decryptStrings(KEY, encrypted);
      // Comparing just the last text adds little to the timed run, yet shows that the service
      // reads envelopes written by rawEncrypt.
      if (out[COUNT - 1] !== payloads[COUNT - 1]) throw new Error("decryption gave another text");
    },
  },
];
