/*
 * Checks the order in which the lock lets work through: each statement stays open until the test
 * calls its entry in `ends`, and `events` logs every start and finish.
 */
import { describe, expect, it } from "vitest";
import { ConnectionLock } from "./connection-lock";

describe("the connection lock", () => {
  it("lets statements run side by side, and a transaction wait for them and hold back those after it", async () => {
    const lock = new ConnectionLock();
    const events: string[] = [];
    const ends: Record<string, () => void> = {};
    const statement = (name: string) =>
      lock.share(async () => {
        events.push(`${name} runs`);
        await new Promise<void>((r) => {
          ends[name] = r;
        });
        events.push(`${name} ends`);
      });
    const first = statement("a");
    const second = statement("b");
    const tx = lock.hold().then((release) => {
      events.push("tx holds");
      return release;
    });
    const late = statement("c");
    // No await is needed yet: on a free lock, `share` calls its work synchronously.
    expect(events).toEqual(["a runs", "b runs"]);

    ends.a();
    await first;
    expect(events).toEqual(["a runs", "b runs", "a ends"]);
    ends.b();
    const release = await tx;
    expect(events.slice(3)).toEqual(["b ends", "tx holds"]);
    expect(ends.c).toBeUndefined();

    release();
    // `release` grants "c" at once, but its work starts in a later microtask, which sets `ends.c`.
    while (!ends.c) await Promise.resolve();
    ends.c();
    await Promise.all([second, late]);
    expect(events.slice(5)).toEqual(["c runs", "c ends"]);
  });
});
