// Registers the sync subsystem with the start-up code and wires the cycle to the change queue, the payload
// encryption and the bank import. Imported once by the entry point for its effect.
import type { AmbrelDb } from "../../database/ambrel-db";
import { EncryptionService } from "../encryption/encryption-service";
import { decodeServerData, fromServerData, toServerData } from "../encryption/server-data";
import { registerSyncModule } from "../sync-services";
import { SimpleFinService } from "./simple-fin/simple-fin-service";
import { type ChangeQueue, setSyncCollaborators, type SyncCollaborators } from "./sync-collaborators";
import { SyncServiceManager } from "./sync-service-manager";

export const ambrelSyncCollaborators: SyncCollaborators = {
  changeQueue: (db: AmbrelDb): ChangeQueue => db.syncDao,
  payloadCodec: { toServerData, fromServerData, decodeServerData },
  newBankImport: () => new SimpleFinService(),
  loadConnections: (db) => db.simpleFinDao.loadConnections(),
  disposeEncryption: () => EncryptionService.dispose(),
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
