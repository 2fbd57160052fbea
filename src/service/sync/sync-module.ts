// Registers the sync subsystem with the start-up code and wires the cycle to the change queue, the payload
// encryption and the bank import. Imported once by the entry point for its effect.
import type { AmbrelDb } from "../../database/ambrel-db";
import { registerSyncModule } from "../sync-services";
import { SimpleFinService } from "./simple-fin/simple-fin-service";
import { type ChangeQueue, setSyncCollaborators, type SyncCollaborators } from "./sync-collaborators";
import { SyncServiceManager } from "./sync-service-manager";

/** Stands in while a build lacks a part: its operations fail, and the cycle reports them as sync errors. */
const _missing = (what: string) => () => Promise.reject(new Error(`${what} is not available in this build`));

export const ambrelSyncCollaborators: SyncCollaborators = {
  changeQueue: (db: AmbrelDb) => db.syncDao as unknown as ChangeQueue,
  payloadCodec: {
    toServerData: _missing("Payload encryption"),
    fromServerData: _missing("Payload encryption"),
  },
  newBankImport: () => new SimpleFinService(),
  loadConnections: (db) => db.simpleFinDao.loadConnections(),
  disposeEncryption: async () => {},
};

export function installSync(): void {
  setSyncCollaborators(ambrelSyncCollaborators);
  registerSyncModule({
    instance: () => SyncServiceManager.instance(),
    registerBackgroundSync: () => SyncServiceManager.registerBackgroundSync(),
    disposeEncryption: () => ambrelSyncCollaborators.disposeEncryption(),
  });
}

installSync();
