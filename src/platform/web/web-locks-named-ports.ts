// Named ports in the browser: Web Locks, held for the life of the page.
import type { NamedPorts } from "../named-ports";

export class WebLocksNamedPorts implements NamedPorts {
  private readonly held = new Set<string>();

  async register(name: string): Promise<void> {
    if (this.held.has(name)) return;
    await new Promise<void>((granted, refused) => {
      navigator.locks
        .request(name, () => {
          this.held.add(name);
          granted();
          // Never settles: the lock goes when the page goes.
          return new Promise<void>(() => {});
        })
        .catch(refused);
    });
  }

  async remove(name: string): Promise<void> {
    // Stealing takes the lock from whoever holds it; the empty callback gives it up at once.
    await navigator.locks.request(name, { steal: true }, async () => {});
    this.held.delete(name);
  }

  async isRegistered(name: string): Promise<boolean> {
    const state = await navigator.locks.query();
    return (state.held ?? []).some((lock) => lock.name === name);
  }
}
