// The payload encryption as the sync cycle calls it, for the sync module to wire in.
import { EncryptionService } from "../../encryption/encryption-service";
import { decodeServerData, fromServerData, toServerData } from "../../encryption/server-data";
import type { PayloadCodec } from "../sync-collaborators";

export const recordPayloadCodec: PayloadCodec = { toServerData, fromServerData, decodeServerData };

/** Stops both encryption workers; the next request starts them again. */
export function disposeEncryption(): Promise<void> {
  return EncryptionService.dispose();
}
