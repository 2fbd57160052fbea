// Records the emissions of a watched query, so a test can wait for the next one.
import type { Observable, Subscription } from "rxjs";

export class WatchProbe<T> {
  readonly values: T[] = [];
  private readonly sub: Subscription;
  private waiters: { count: number; resolve: (v: T) => void; reject: (e: unknown) => void }[] = [];
  private error: unknown = null;

  constructor(source: Observable<T>) {
    this.sub = source.subscribe({
      next: (v) => {
        this.values.push(v);
        this.settle();
      },
      error: (e) => {
        this.error = e ?? new Error("watch failed");
        for (const w of this.waiters) w.reject(this.error);
        this.waiters = [];
      },
    });
  }

  private settle(): void {
    this.waiters = this.waiters.filter((w) => {
      if (this.values.length < w.count) return true;
      w.resolve(this.values[w.count - 1]);
      return false;
    });
  }

  /** The `count`-th emission (1-based), once it has come; fails after `ms` without it. */
  emission(count: number, ms = 10_000): Promise<T> {
    if (this.error) return Promise.reject(this.error);
    if (this.values.length >= count) return Promise.resolve(this.values[count - 1]);
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no emission ${count} within ${ms} ms`)), ms);
      this.waiters.push({
        count,
        resolve: (v) => {
          clearTimeout(timer);
          resolve(v);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
    });
  }

  /** The first emission. */
  first(): Promise<T> {
    return this.emission(1);
  }

  /** The emission after those seen so far. */
  next(): Promise<T> {
    return this.emission(this.values.length + 1);
  }

  stop(): void {
    this.sub.unsubscribe();
  }
}
