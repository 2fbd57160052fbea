/*
 * Exercises the browser path of the encryption workers with a replacement for the global Worker,
 * chiefly when a script does not load. Each test queues load outcomes, which constructed workers
 * consume in order, and the service is disposed before the real global returns.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { decryptStringsIsolate, encryptStringsIsolate } from "./encryption-isolate";
import { EncryptionService } from "./encryption-service";
import { webEncryptionWorker } from "./encryption-worker";

/**
 * The browser's Worker as the encryption workers see it. A worker whose script does not load only fires an
 * error event, once, and answers no message; a loaded one runs the worker bodies.
 */
class StandInWorker {
  static loads: boolean[] = [];
  static made: StandInWorker[] = [];
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: ((e: Event) => void) | null = null;
  errored = false;
  private readonly loaded: boolean;

  constructor() {
    this.loaded = StandInWorker.loads.shift() ?? true;
    StandInWorker.made.push(this);
    if (!this.loaded) {
      // Deferred by a timer so that webEncryptionWorker has set its onerror by then. A plain Event
      // carries no message, so the error takes the fallback text.
      setTimeout(() => {
        this.errored = true;
        this.onerror?.(new Event("error", { cancelable: true }));
      });
    }
  }

  postMessage(message: { task: "encrypt" | "decrypt"; params: never }): void {
    if (!this.loaded) return;
    const body = message.task === "encrypt" ? encryptStringsIsolate : decryptStringsIsolate;
    void body(message.params).then((result) => this.onmessage?.({ data: { ok: true, result } }));
  }

  terminate(): void {}
}

const saved = globalThis.Worker;

beforeEach(() => {
  StandInWorker.loads = [];
  StandInWorker.made = [];
  (globalThis as { Worker: unknown }).Worker = StandInWorker;
});

afterEach(async () => {
  await EncryptionService.dispose();
  (globalThis as { Worker: unknown }).Worker = saved;
});

const until = async (test: () => boolean) => {
  while (!test()) await new Promise((r) => setTimeout(r, 1));
};

it.each(["before", "while"])(
  "a worker whose script failed to load %s a request was made fails that request and every later one",
  async (when) => {
    StandInWorker.loads = [false];
    const worker = webEncryptionWorker("decrypt");
    const params = { password: "key", stringList: ["x"] };
    // In the other case the request is already posted, and the error event rejects it through the
    // waiting callback.
    if (when === "before") await until(() => StandInWorker.made[0].errored);
    await expect(worker.run(params)).rejects.toThrow("The encryption worker failed");
    await expect(worker.run(params)).rejects.toThrow("The encryption worker failed");
  },
);

it("starts a new worker for the next request after one failed to load", async () => {
  // The first request starts both workers: the encryptor takes false and the decryptor the first
  // true. The failed encryptor is dropped, and its replacement takes the last true.
  StandInWorker.loads = [false, true, true];
  await expect(EncryptionService.encryptStrings("key", ["a"])).rejects.toThrow();
  const [sealed] = await EncryptionService.encryptStrings("key", ["a"]);
  expect(await EncryptionService.decryptStrings("key", [sealed])).toEqual(["a"]);
});
