// The first downloads of the sync benchmark in a process of their own, so that their memory is the download's
// alone. One process serves every run of a data set, warm from the second run on as an app would be.
import { readFileSync, writeFileSync } from "node:fs";
import { AmbrelDb } from "../src/database/ambrel-db";
import { PocketBaseSyncSettings } from "../src/model/pocket-base-sync-settings";
import { SecureStorage } from "../src/model/secure-storage";
import { EncryptionService } from "../src/service/encryption/encryption-service";
import {
  connectedService,
  installDevice,
  managerSettings,
  openDeviceDatabase,
  recordFetch,
} from "./sync-device";

/** What the parent passes in `SYNC_DOWNLOAD`. */
export interface DownloadJob {
  /** The parent's platform folder, with the database files to download into. */
  folder: string;
  /** The JSON of the user's server settings. */
  user: unknown;
}

/**
 * The parent's messages: "open" a database file (sending back the page requests' addresses when `record`),
 * "go" to download into it, "close" it, "exit".
 */
export type DownloadCommand =
  { type: "open"; name: string; record: boolean } | { type: "go" } | { type: "close" } | { type: "exit" };

export type DownloadReply =
  | { type: "ready" }
  | { type: "done"; error: string | null; memory: { start: number; peak: number }; urls: string[] }
  | { type: "closed" };

const job = JSON.parse(process.env.SYNC_DOWNLOAD ?? "") as DownloadJob;
const send = (reply: DownloadReply) => process.send!(reply);
const next = () => new Promise<DownloadCommand>((resolve) => process.once("message", resolve));

const platform = await installDevice(job.folder);
await SecureStorage.setSyncManagerSettings(managerSettings);
const user = PocketBaseSyncSettings.fromJson(job.user);
for (let command = await next(); command.type === "open"; command = await next()) {
  await SecureStorage.setPbSyncSettings(user.copyWith({ syncDate: null }));
  await openDeviceDatabase(platform, command.name);
  const service = await connectedService();
  const urls: string[] = [];
  const stop = command.record
    ? recordFetch((url, init) => {
        if ((init?.method ?? "GET") === "GET" && url.includes("/records?")) urls.push(url);
      })
    : () => {};
  send({ type: "ready" });
  await next();
  const { ok, start, peak } = await measured(() => service.download());
  stop();
  send({ type: "done", error: ok ? null : service.error, memory: { start, peak }, urls });
  await next();
  service.dispose();
  await AmbrelDb.dispose();
  send({ type: "closed" });
}
await EncryptionService.dispose();
process.exit(0);

/**
 * The resident memory as `run` begins and the highest it reached meanwhile: the kernel's high-water mark,
 * reset at the start, where it can be; else sampled every few milliseconds.
 */
async function measured(run: () => Promise<boolean>) {
  (globalThis as { gc?: () => void }).gc?.();
  const start = process.memoryUsage.rss();
  const kernel = resetHighWaterMark();
  let peak = start;
  const sample = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 5);
  let ok: boolean;
  try {
    ok = await run();
  } finally {
    clearInterval(sample);
  }
  peak = Math.max(peak, process.memoryUsage.rss(), (kernel && highWaterMark()) || 0);
  return { ok, start, peak };
}

function resetHighWaterMark(): boolean {
  try {
    writeFileSync("/proc/self/clear_refs", "5");
    return true;
  } catch {
    return false;
  }
}

function highWaterMark(): number | null {
  const kb = /VmHWM:\s+(\d+) kB/.exec(readFileSync("/proc/self/status", "utf8"))?.[1];
  return kb === undefined ? null : Number(kb) * 1024;
}
