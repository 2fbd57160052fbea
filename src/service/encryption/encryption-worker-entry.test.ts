/*
 * Runs the worker's entry script inside the test process by putting a recording postMessage on the
 * global scope. Requests go in through the handler that the script installs, and its answers
 * collect in one list in the order sent.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import type { EncryptionWorkerReply } from "./encryption-worker";

// The entry script installs its handler on the worker's global scope; here that scope is this test's.
const scope = globalThis as unknown as {
  onmessage: ((e: { data: unknown }) => Promise<void>) | null;
  postMessage: (reply: EncryptionWorkerReply) => void;
};
const replies: EncryptionWorkerReply[] = [];
let saved: { onmessage: unknown; postMessage: unknown };

beforeAll(async () => {
  // Saved before the import, because loading the script overwrites onmessage.
  saved = { onmessage: scope.onmessage, postMessage: scope.postMessage };
  scope.postMessage = (reply) => replies.push(reply);
  await import("./encryption-worker-entry");
});
afterAll(() => Object.assign(scope, saved));

it("answers each message with its result, and a failure with its text", async () => {
  await scope.onmessage!({ data: { task: "encrypt", params: { password: "k", stringList: ["a"] } } });
  const [first] = replies as { ok: true; result: string[] }[];
  // The second text is not JSON, so it yields null in its own position while the first still
  // decrypts.
  await scope.onmessage!({
    data: { task: "decrypt", params: { password: "k", stringList: [first.result[0], "x"] } },
  });
  await scope.onmessage!({ data: { task: "encrypt", params: { password: "", stringList: ["a"] } } });
  expect(replies.slice(1)).toEqual([
    { ok: true, result: ["a", null] },
    { ok: false, error: "The encryption key is empty" },
  ]);
});
