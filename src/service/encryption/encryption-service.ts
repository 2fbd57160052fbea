// The two encryption workers of the process, started on first use and stopped by `dispose`.
import {
  defaultEncryptionWorkerFactory,
  type EncryptionWorker,
  type EncryptionWorkerFactory,
} from "./encryption-worker";

export class EncryptionService {
  private static _encryptor: EncryptionWorker | null = null;
  private static _decryptor: EncryptionWorker | null = null;
  private static _factory: EncryptionWorkerFactory = defaultEncryptionWorkerFactory;

  /** For tests: the workers to start from now on; none restores the default. */
  static setWorkerFactory(factory: EncryptionWorkerFactory | null): void {
    EncryptionService._factory = factory ?? defaultEncryptionWorkerFactory;
  }

  static get running(): boolean {
    return EncryptionService._encryptor != null || EncryptionService._decryptor != null;
  }

  static initialize(): void {
    EncryptionService._encryptor ??= EncryptionService._factory("encrypt");
    EncryptionService._decryptor ??= EncryptionService._factory("decrypt");
  }

  /** Fails the whole call when the key text is empty: nothing goes out in plain while encryption is asked for. */
  static async encryptStrings(keyText: string, texts: readonly string[]): Promise<string[]> {
    if (!EncryptionService._encryptor) EncryptionService.initialize();
    const worker = EncryptionService._encryptor!;
    try {
      const result = await worker.run({ password: keyText, stringList: [...texts] });
      return result.map((t) => t ?? "");
    } catch (e) {
      // A worker that is gone is replaced by the next request.
      if (worker.failed && EncryptionService._encryptor === worker) EncryptionService._encryptor = null;
      throw e;
    }
  }

  static async decryptStrings(
    keyText: string,
    texts: readonly (string | null)[],
  ): Promise<(string | null)[]> {
    if (!EncryptionService._decryptor) EncryptionService.initialize();
    const worker = EncryptionService._decryptor!;
    try {
      return await worker.run({ password: keyText, stringList: [...texts] });
    } catch (e) {
      if (worker.failed && EncryptionService._decryptor === worker) EncryptionService._decryptor = null;
      throw e;
    }
  }

  static async dispose(): Promise<void> {
    const encryptor = EncryptionService._encryptor;
    const decryptor = EncryptionService._decryptor;
    EncryptionService._encryptor = null;
    EncryptionService._decryptor = null;
    await encryptor?.stop();
    await decryptor?.stop();
  }
}
