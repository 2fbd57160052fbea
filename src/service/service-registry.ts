// The process-wide registry of singletons, one instance per key, each with an optional dispose callback.
import { ChangeNotifier } from "./change-notifier";

/** Names one registered type; keys with the same name refer to the same entry. */
export class ServiceKey<T> {
  declare private readonly _type: T;
  constructor(readonly name: string) {}
}

export function serviceKey<T>(name: string): ServiceKey<T> {
  return new ServiceKey<T>(name);
}

interface Entry {
  instance: unknown;
  dispose: ((instance: never) => unknown) | null;
}

export class ServiceRegistry extends ChangeNotifier {
  private readonly entries = new Map<string, Entry>();

  /** Fails when the key is registered already. */
  registerSingleton<T>(key: ServiceKey<T>, instance: T, dispose?: (instance: T) => unknown): T {
    if (this.entries.has(key.name)) throw new Error(`${key.name} is already registered`);
    this.entries.set(key.name, { instance, dispose: dispose ?? null });
    this.notifyListeners();
    return instance;
  }

  isRegistered<T>(key: ServiceKey<T>): boolean {
    return this.entries.has(key.name);
  }

  /** Fails when the key is not registered. */
  get<T>(key: ServiceKey<T>): T {
    const entry = this.entries.get(key.name);
    if (!entry) throw new Error(`${key.name} is not registered`);
    return entry.instance as T;
  }

  maybeGet<T>(key: ServiceKey<T>): T | null {
    return (this.entries.get(key.name)?.instance as T | undefined) ?? null;
  }

  /** Removes the entry, then runs its dispose callback and waits for it. */
  async unregister<T>(key: ServiceKey<T>): Promise<void> {
    const entry = this.entries.get(key.name);
    if (!entry) throw new Error(`${key.name} is not registered`);
    this.entries.delete(key.name);
    this.notifyListeners();
    await (entry.dispose as ((instance: T) => unknown) | null)?.(entry.instance as T);
  }

  /** For tests: forgets every entry without disposing. */
  reset(): void {
    this.entries.clear();
    this.notifyListeners();
  }
}

export const serviceRegistry = new ServiceRegistry();
