/*
 * Covers the service registry, which holds instances by key and tells watchers of changes, and the
 * observable value holder `Watchable`. The registry suite shares one registry, emptied after each
 * test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ServiceRegistry, serviceKey } from "./service-registry";
import { Watchable } from "./watchable";

const numberKey = serviceKey<{ n: number }>("Number");

describe("ServiceRegistry", () => {
  const registry = new ServiceRegistry();
  afterEach(() => registry.reset());

  it("holds one instance per key name and refuses a second", () => {
    const a = registry.registerSingleton(numberKey, { n: 1 });
    // A second key object made with the same name finds the same instance, so the name decides and
    // not the key object.
    expect(registry.get(serviceKey<{ n: number }>("Number"))).toBe(a);
    expect(() => registry.registerSingleton(numberKey, { n: 2 })).toThrow("Number is already registered");
    expect(() => registry.get(serviceKey("Other"))).toThrow("Other is not registered");
    expect(registry.maybeGet(serviceKey("Other"))).toBeNull();
  });

  it("unregisters first, then waits for the dispose callback", async () => {
    const log: string[] = [];
    registry.registerSingleton(numberKey, { n: 1 }, async (x) => {
      log.push(`dispose ${x.n} registered=${registry.isRegistered(numberKey)}`);
      // The delay makes the waiting visible: if `unregister` did not await the callback, "after"
      // would be logged before "disposed".
      await new Promise((r) => setTimeout(r, 5));
      log.push("disposed");
    });
    await registry.unregister(numberKey);
    log.push("after");
    expect(log).toEqual(["dispose 1 registered=false", "disposed", "after"]);
    await expect(registry.unregister(numberKey)).rejects.toThrow("not registered");
  });

  it("notifies watchers of registrations", () => {
    let calls = 0;
    const stop = registry.subscribe(() => calls++);
    registry.registerSingleton(numberKey, { n: 1 });
    // Not awaited, yet counted, because watchers are told before the call returns and so before
    // `stop()`. Registering and unregistering make 2; the later registration is not heard.
    void registry.unregister(numberKey);
    stop();
    registry.registerSingleton(numberKey, { n: 2 });
    expect(calls).toBe(2);
  });
});

describe("Watchable", () => {
  it("tells subscribers of each replacement, not of the current value", () => {
    const w = new Watchable<readonly number[]>([]);
    const seen: (readonly number[])[] = [];
    // Subscribing does not replay the current value, so the initial empty array is missing from
    // `seen`.
    const stop = w.subscribe(() => seen.push(w.getSnapshot()));
    w.value = [1];
    w.value = [1, 2];
    stop();
    w.value = [3];
    expect(seen).toEqual([[1], [1, 2]]);
    expect(w.value).toEqual([3]);
  });
});
