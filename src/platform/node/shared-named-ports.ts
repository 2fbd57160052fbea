// Named ports for tests: a set that several platforms can share, as two runs of the program share the registry.
import type { NamedPorts } from "../named-ports";

export class SharedNamedPorts implements NamedPorts {
  constructor(readonly names: Set<string> = new Set()) {}

  async register(name: string): Promise<void> {
    this.names.add(name);
  }
  async remove(name: string): Promise<void> {
    this.names.delete(name);
  }
  async isRegistered(name: string): Promise<boolean> {
    return this.names.has(name);
  }
}
