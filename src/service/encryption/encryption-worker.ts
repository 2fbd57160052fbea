// One encryption worker: requests served one at a time, first in first out, in a Web Worker in the browser
// and in-process elsewhere (WebCrypto already runs its ciphers off the event loop there).
import {
  decryptStringsIsolate,
  type EncryptionIsolateParamsJson,
  encryptStringsIsolate,
} from "./encryption-isolate";

export type EncryptionTask = "encrypt" | "decrypt";

export interface EncryptionWorker {
  run(params: EncryptionIsolateParamsJson): Promise<(string | null)[]>;
  /** Waits for the queued requests, then lets the worker go. */
  stop(): Promise<void>;
  /** Whether the worker is gone for good: every request fails, and a new worker is needed. */
  readonly failed: boolean;
}

export type EncryptionWorkerFactory = (task: EncryptionTask) => EncryptionWorker;

/** The message a worker answers with. */
export type EncryptionWorkerReply =
  { readonly ok: true; readonly result: (string | null)[] } | { readonly ok: false; readonly error: string };

const _bodies = { encrypt: encryptStringsIsolate, decrypt: decryptStringsIsolate };

/** Chains the requests so that each starts after the previous one ended, whatever its outcome. */
class _Queue {
  private tail: Promise<unknown> = Promise.resolve();

  push<R>(job: () => Promise<R>): Promise<R> {
    const next = this.tail.then(job, job);
    this.tail = next.catch(() => {});
    return next;
  }

  drain(): Promise<unknown> {
    return this.tail;
  }
}

export function inProcessEncryptionWorker(task: EncryptionTask): EncryptionWorker {
  const queue = new _Queue();
  let stopped = false;
  return {
    run: (params) => {
      if (stopped) return Promise.reject(new Error("The encryption worker has stopped"));
      return queue.push(() => _bodies[task](params));
    },
    stop: async () => {
      stopped = true;
      await queue.drain();
    },
    failed: false,
  };
}

export function webEncryptionWorker(task: EncryptionTask): EncryptionWorker {
  const worker = new Worker(new URL("./encryption-worker-entry.ts", import.meta.url), {
    type: "module",
    name: `ambrel-${task}`,
  });
  const queue = new _Queue();
  let stopped = false;
  let failure: Error | null = null;
  let waiting: ((e: Error) => void) | null = null;
  // The script answers every request, failures included: an error event means the worker did not load or
  // broke outside a request, and no answer comes any more. It may come before the first request is made.
  worker.onerror = (e) => {
    e.preventDefault();
    failure ??= new Error(e.message || "The encryption worker failed");
    worker.terminate();
    waiting?.(failure);
  };
  const request = (params: EncryptionIsolateParamsJson) =>
    new Promise<(string | null)[]>((resolve, reject) => {
      if (failure) return reject(failure);
      waiting = reject;
      worker.onmessage = (e: MessageEvent<EncryptionWorkerReply>) =>
        e.data.ok ? resolve(e.data.result) : reject(new Error(e.data.error));
      worker.postMessage({ task, params });
    });
  return {
    run: (params) => {
      if (stopped) return Promise.reject(new Error("The encryption worker has stopped"));
      return queue.push(() => request(params));
    },
    stop: async () => {
      stopped = true;
      await queue.drain();
      worker.terminate();
    },
    get failed() {
      return failure != null;
    },
  };
}

/** Web Workers where the platform has them, in-process otherwise. */
export const defaultEncryptionWorkerFactory: EncryptionWorkerFactory = (task) =>
  typeof globalThis.Worker === "function" ? webEncryptionWorker(task) : inProcessEncryptionWorker(task);
