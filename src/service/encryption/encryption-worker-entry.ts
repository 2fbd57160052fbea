// The script of an encryption Web Worker: runs one request per message and answers with its result.
import { decryptStringsIsolate, encryptStringsIsolate } from "./encryption-isolate";
import type { EncryptionTask, EncryptionWorkerReply } from "./encryption-worker";
import type { EncryptionIsolateParamsJson } from "./encryption-isolate";

const scope = globalThis as unknown as {
  onmessage:
    | ((e: MessageEvent<{ task: EncryptionTask; params: EncryptionIsolateParamsJson }>) => void)
    | null;
  postMessage(reply: EncryptionWorkerReply): void;
};

scope.onmessage = async (e) => {
  const { task, params } = e.data;
  try {
    const result = await (task === "encrypt" ? encryptStringsIsolate(params) : decryptStringsIsolate(params));
    scope.postMessage({ ok: true, result });
  } catch (err) {
    scope.postMessage({ ok: false, error: err instanceof Error ? err.message : String(err) });
  }
};
