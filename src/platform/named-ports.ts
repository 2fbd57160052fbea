// A registry of names shared between the foreground run and the background run of the program.

export interface NamedPorts {
  /** Registers the name for the rest of this run. */
  register(name: string): Promise<void>;
  /** Removes a registration under the name, also one left by another run. */
  remove(name: string): Promise<void>;
  isRegistered(name: string): Promise<boolean>;
}
