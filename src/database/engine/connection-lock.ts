// Who may use the one connection: statements side by side, a transaction alone, first come first served.

interface Waiter {
  alone: boolean;
  grant: () => void;
}

/**
 * Single statements go to the engine without waiting for each other, which runs them in call order; a
 * transaction waits until the statements before it have answered and holds the connection until it ends.
 */
export class ConnectionLock {
  private running = 0;
  private held = false;
  private readonly waiting: Waiter[] = [];

  /** Runs `work` beside other statements, once no transaction holds the connection or waits for it. */
  async share<T>(work: () => Promise<T>): Promise<T> {
    if (this.held || this.waiting.length > 0) {
      await new Promise<void>((grant) => this.waiting.push({ alone: false, grant }));
    } else {
      this.running++;
    }
    try {
      return await work();
    } finally {
      this.running--;
      this.next();
    }
  }

  /** Resolves with the release once the connection is held alone. */
  async hold(): Promise<() => void> {
    if (this.held || this.running > 0 || this.waiting.length > 0) {
      await new Promise<void>((grant) => this.waiting.push({ alone: true, grant }));
    } else {
      this.held = true;
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.held = false;
      this.next();
    };
  }

  private next(): void {
    while (this.waiting.length > 0 && !this.held) {
      const w = this.waiting[0];
      if (w.alone) {
        if (this.running > 0) return;
        this.held = true;
      } else {
        this.running++;
      }
      this.waiting.shift();
      w.grant();
    }
  }
}
