// What start-up, the background task and the reset need of the sync manager and the encryption service. The
// sync subsystem fills these in by registering itself; a build without it runs without sync.
import { serviceKey } from "./service-registry";

export interface SyncServiceManager {
  /** `enabled` tells whether sync is on. */
  readonly settings: { readonly enabled: boolean };
  /** Restarts the cycle; with `background`, runs one cycle in background mode and waits for it. */
  start(background?: boolean): Promise<void>;
  stop(): void;
  dispose(): void | Promise<void>;
}

export interface SyncModule {
  /** The singleton, created on first use with the stored settings; after `dispose` a new one. */
  instance(): Promise<SyncServiceManager>;
  /** Registers or cancels the periodic background task as the stored settings say. */
  registerBackgroundSync(): Promise<void>;
  /** Stops the encryption workers; they start again when next needed. */
  disposeEncryption(): Promise<void>;
}

let _syncModule: SyncModule | null = null;

export function registerSyncModule(module: SyncModule | null): void {
  _syncModule = module;
}

/** The registered sync subsystem, or none in a build without it. */
export function syncModule(): SyncModule | null {
  return _syncModule;
}

export const syncServiceManagerKey = serviceKey<SyncServiceManager>("SyncServiceManager");
