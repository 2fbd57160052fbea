// The first upload and the first download of the data set against the test PocketBase server, encryption on,
// beside the same requests replayed raw, and WebCrypto and SQLite doing the download's work on their own.
import { type ChildProcess, spawn } from "node:child_process";
import { copyFileSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { AmbrelDb } from "../src/database/ambrel-db";
import { PocketBaseSyncSettings } from "../src/model/pocket-base-sync-settings";
import { SecureStorage } from "../src/model/secure-storage";
import { EncryptionService } from "../src/service/encryption/encryption-service";
import { memoryPBInstance } from "../src/service/sync/pocketbase/pocket-base-client";
import {
  setPocketBaseLoginData,
  validatePocketBaseCredentials,
} from "../src/service/sync/pocketbase/pocket-base-setup";
import type { PocketBaseSyncService } from "../src/service/sync/pocketbase/pocket-base-sync-service";
import { createDataSet } from "./data-set";
import type { Bench, BenchResult, RunMemory } from "./harness";
import type { DownloadCommand, DownloadJob, DownloadReply } from "./sync-download";
import {
  connectedService,
  installDevice,
  KEY,
  managerSettings,
  openDeviceDatabase,
  recordFetch,
} from "./sync-device";

/**
 * The download bench also compares its teardown count with this number to decide when its child
 * process ends, so that bench's `runs` has to stay equal to it.
 */
const RUNS = 3;
const superuser = { email: "bench@example.test", password: "bench-superuser-password" };
const here = dirname(fileURLToPath(import.meta.url));
const peerMain = join(here, "../test/peers/pocketbase/main.ts");

/**
 * Every database file of these benches lies in this platform's folder, and the download process is
 * given the same folder, so both processes open the same files by name.
 */
const platform = await installDevice();
process.on("exit", () => platform.dispose());
const path = (name: string) => platform.sqlite.path(name);
/** Synced records of each data set, as the queue counted them before the upload. */
const sizes = new Map<string, number>();

/** The test server in a process of its own, so that its work and memory are not the app's. */
interface Server {
  url: string;
  stop(): Promise<void>;
}

/**
 * Processes started and not yet stopped. The exit handler kills whatever is still in here, so a
 * bench that throws before its teardown does not leave a server running once this process exits.
 */
const children = new Set<ChildProcess>();
process.on("exit", () => {
  for (const child of children) child.kill();
});

async function startServer(): Promise<Server> {
  const child = spawn(process.execPath, ["--import", "tsx", peerMain], {
    env: {
      ...process.env,
      PB_PORT: "0",
      PB_SUPERUSER_EMAIL: superuser.email,
      PB_SUPERUSER_PASSWORD: superuser.password,
      PB_ENABLE_BATCH: "1",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.add(child);
  // The address is not known in advance; it is read from what the child prints. Output is
  // collected across chunks because a line can arrive in pieces. If the child ends before printing
  // an address, the promise rejects; an exit after that changes nothing, since a promise settles
  // once.
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = /at (http:\/\/\S+)/.exec(out);
      if (match) resolve(match[1]);
    });
    child.once("exit", (code) => reject(new Error(`the test server ended (${code})`)));
  });
  // Output after the address still has to be consumed, because a full pipe would block the child's
  // writes.
  child.stdout!.resume();
  return {
    url,
    // Resolves only once the process has ended. The exit code is looked at first because a process
    // that has already ended emits no further `exit` event to wait for.
    stop: () =>
      new Promise<void>((resolve) => {
        children.delete(child);
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGINT");
      }),
  };
}

/** The collection and a user made as the sync settings editor makes them; the user's settings are stored. */
async function prepareServer(server: Server): Promise<PocketBaseSyncSettings> {
  const admin = new PocketBaseSyncSettings({ url: server.url, ...superuserLogin() });
  const failure = await validatePocketBaseCredentials(admin, true, managerSettings);
  if (failure) throw new Error(failure);
  await setPocketBaseLoginData(admin, true);
  // The login step puts the new user's settings into secure storage, so they are read back after
  // it; `admin` holds the superuser's login, which the benches do not sync with.
  const user = await SecureStorage.pbSyncSettings;
  await SecureStorage.setSyncManagerSettings(managerSettings);
  return user;
}

const superuserLogin = () => ({ username: superuser.email, password: superuser.password });

async function userToken(settings: PocketBaseSyncSettings): Promise<string> {
  const client = memoryPBInstance(settings.url);
  await client.collection("users").authWithPassword(settings.username, settings.password);
  return client.authStore.token;
}

/** The file `name` becomes a copy of `from`, with no connection left on it nor a journal of an earlier one. */
async function copyDatabase(from: string, name: string): Promise<void> {
  // The order matters: a connection still open could write to the files being replaced, and an old
  // `-wal` beside a new main file does not belong to it. Only the main file of `from` is copied,
  // so `from` must have been closed, which moves its journal into the main file.
  await AmbrelDb.dispose();
  for (const suffix of ["", "-wal", "-shm"]) rmSync(path(name) + suffix, { force: true });
  copyFileSync(path(from), path(name));
}

/** The process of `sync-download.ts`, which runs the downloads of one data set. */
interface DownloadChild {
  /** Opens the file `name` and connects, ready to download. */
  open(name: string, record: boolean): Promise<void>;
  /** Downloads; resolves with the result once the download has ended. */
  go(): Promise<Extract<DownloadReply, { type: "done" }>>;
  /** Closes the file. */
  close(): Promise<void>;
  exit(): Promise<void>;
}

function startDownloadChild(job: DownloadJob): DownloadChild {
  // `--expose-gc` provides the `gc` that the child calls before it reads its starting memory, and
  // the `ipc` entry opens the channel that `send` and `message` use.
  const child = spawn(process.execPath, ["--import", "tsx", "--expose-gc", join(here, "sync-download.ts")], {
    env: { ...process.env, SYNC_DOWNLOAD: JSON.stringify(job) },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  children.add(child);
  // Taken once at the start, so that every later question and `exit` see the end of the process
  // even if it came before they began to wait.
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  // Each question takes the next message as its answer, so questions must be asked one at a time:
  // two pending at once would both receive the first reply. A reply of another type, or the end of
  // the process, rejects.
  const ask = <T extends DownloadReply["type"]>(command: DownloadCommand, answer: T) =>
    new Promise<Extract<DownloadReply, { type: T }>>((resolve, reject) => {
      child.once("message", (m: DownloadReply) =>
        m.type === answer
          ? resolve(m as Extract<DownloadReply, { type: T }>)
          : reject(new Error(`the download process answered ${m.type} to ${command.type}`)),
      );
      void exited.then((code) => reject(new Error(`the download process ended (${code})`)));
      child.send(command);
    });
  return {
    open: async (name, record) => void (await ask({ type: "open", name, record }, "ready")),
    go: () => ask({ type: "go" }, "done"),
    close: async () => void (await ask({ type: "close" }, "closed")),
    // To be called after `close`, when the child is waiting for its next file. Its loop ends on a
    // command other than "open", whereas a child that is waiting for "go" takes whatever message
    // comes as the signal to download.
    exit: async () => {
      child.send({ type: "exit" });
      const code = await exited;
      children.delete(child);
      if (code !== 0) throw new Error(`the download process ended (${code})`);
    },
  };
}

/** The tables a download fills, with their rows as the data set holds them. */
function tableRows(file: string): Array<{ table: string; columns: string[]; rows: unknown[][] }> {
  // The tables of SQLite itself and the sync's own `sync_data` and `sync_errors` are left out. Raw
  // mode returns each row as an array in the order of `columns`, which the insert bench relies on
  // to bind values by position. All rows are held in memory.
  const raw = new Database(file, { readonly: true });
  const tables = raw
    .prepare(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT IN ('sync_data', 'sync_errors')",
    )
    .pluck()
    .all() as string[];
  const out = tables.map((table) => {
    const statement = raw.prepare(`SELECT * FROM "${table}"`).raw(true);
    return { table, columns: statement.columns().map((c) => c.name), rows: statement.all() as unknown[][] };
  });
  raw.close();
  return out;
}

const utf8 = new TextDecoder();
const fromBase64 = (s: string) => new Uint8Array(Buffer.from(s, "base64"));

/**
 * The benches share the variables below and depend on the order of the returned array. The upload
 * records its request bodies and leaves a filled server; the batch replay sends those bodies; the
 * download drops them and records the page addresses; the page replay and the decryption fetch
 * those pages from the same server; the insert stops it. Moving one ahead of its supplier leaves
 * it with null or empty input.
 */
async function sizeBenches(transactions: number): Promise<Bench[]> {
  // 10,000 transactions give the label "10k" and 50 transfers, 100,000 give "100k" and 500.
  // `summary` looks results up by these labels.
  const label = `${transactions / 1000}k`;
  const source = `sync-${label}.db`;
  const { db } = await createDataSet(platform, { transactions, transfers: transactions / 200, name: source });
  await db.close();
  // A database of the program's schema and nothing in it, as a new device has.
  const empty = `sync-${label}-empty.db`;
  await platform.sqlite.deleteFile(empty);
  await (await openDeviceDatabase(platform, empty)).close();
  {
    const raw = new Database(path(empty));
    // Removes the rows that opening a new database may have put in. `tableRows` has read the table
    // names and closed its own connection before the first DELETE runs.
    for (const { table } of tableRows(path(empty))) raw.exec(`DELETE FROM "${table}"`);
    raw.close();
  }

  // An empty array means that nothing is recorded yet, a filled one serves the batch replay, and
  // null means that the bodies have been released.
  let uploadBodies: Array<{ body: Buffer; type: string }> | null = [];
  let pages: string[] = [];
  let payloads: string[] | null = null;
  let rows: ReturnType<typeof tableRows> | null = null;
  // The server that the last upload filled, for the downloads.
  let filled: { server: Server; user: PocketBaseSyncSettings } | null = null;

  const upload: Bench = {
    name: `first upload ${label}`,
    baseline: `raw batch replay ${label}`,
    runs: RUNS,
    warmup: false,
    setup: async () => {
      const server = await startServer();
      const user = await prepareServer(server);
      await copyDatabase(source, `sync-${label}-upload.db`);
      const device = await openDeviceDatabase(platform, `sync-${label}-upload.db`);
      // Fills the queue from the copied data. The count taken next is what the upload has to bring
      // down to zero, and it must be read before the upload empties the queue.
      await device.syncDao.backPopulate();
      sizes.set(label, await device.syncDao.getSyncBundleCount());
      const service = await connectedService();
      const batches: Array<Promise<{ body: Buffer; type: string }>> = [];
      // Records only while no bodies are kept, so the runs after the first recorded one upload
      // without this extra work.
      const stop =
        uploadBodies?.length === 0
          ? recordFetch((url, init) => {
              if (url.endsWith("/api/batch")) {
                // A `Response` turns any kind of body into bytes together with the matching
                // content type. For a multipart form that type names the boundary used in the
                // bytes, so the two are kept as a pair. Reading starts here, but teardown awaits
                // it.
                const response = new Response(init?.body as BodyInit);
                const type = response.headers.get("content-type") ?? "";
                batches.push(response.arrayBuffer().then((b) => ({ body: Buffer.from(b), type })));
              }
            })
          : () => {};
      return { server, user, service, batches, stop };
    },
    run: async (state) => {
      const { service } = state as { service: PocketBaseSyncService };
      if (!(await service.upload())) throw new Error(`upload: ${service.error}`);
    },
    teardown: async (state) => {
      const s = state as {
        server: Server;
        user: PocketBaseSyncSettings;
        batches: Array<Promise<{ body: Buffer; type: string }>>;
        stop: () => void;
      };
      s.stop();
      // `splice(0)` empties the state's array while the promises resolve in the order the batches
      // were sent. Runs without recording have no batches and leave the kept bodies alone.
      if (s.batches.length > 0) uploadBodies = await Promise.all(s.batches.splice(0));
      const left = await AmbrelDb.instance.syncDao.getSyncBundleCount();
      if (left !== 0) throw new Error(`${left} queue rows left after the upload`);
      // The server of the previous run is stopped and the newest one kept, so one filled server
      // remains for the downloads after the last run.
      await filled?.server.stop();
      filled = { server: s.server, user: s.user };
    },
  };

  const uploadReplay: Bench = {
    name: `raw batch replay ${label}`,
    runs: RUNS,
    warmup: false,
    // Every run gets a server of its own, because the same bodies are sent each time and would
    // otherwise meet the records of the run before.
    setup: async () => {
      const server = await startServer();
      const token = await userToken(await prepareServer(server));
      return { server, token };
    },
    run: async (state) => {
      const { server, token } = state as { server: Server; token: string };
      for (const { body, type } of uploadBodies!) {
        const response = await fetch(`${server.url}/api/batch`, {
          method: "POST",
          headers: { Authorization: token, "Content-Type": type },
          body: new Uint8Array(body),
        });
        // Reading the whole answer before the next request keeps the transfer of the response
        // inside the measured time.
        await response.arrayBuffer();
        if (response.status !== 200) throw new Error(`replayed batch: ${response.status}`);
      }
    },
    teardown: async (state) => {
      await (state as { server: Server }).server.stop();
    },
  };

  // The downloads run in a process of their own: their memory is then the download's, not what this
  // process holds of the data sets and the uploads.
  let downloader: DownloadChild | null = null;
  let downloads = 0;
  const download: Bench = {
    name: `first download ${label}`,
    baseline: [`raw page replay ${label}`, `raw WebCrypto decrypt ${label}`, `raw SQLite insert ${label}`],
    runs: RUNS,
    warmup: false,
    peakRss: "reported",
    setup: async () => {
      uploadBodies = null;
      const name = `sync-${label}-download.db`;
      await copyDatabase(empty, name);
      // One child serves all runs of this data set and is created on the first setup, when the
      // upload bench has already set `filled`. Addresses are recorded only as long as none are
      // known.
      downloader ??= startDownloadChild({ folder: platform.folder, user: filled!.user.toJson() });
      await downloader.open(name, pages.length === 0);
    },
    run: async (): Promise<RunMemory> => {
      const done = await downloader!.go();
      if (done.error != null) throw new Error(`download: ${done.error}`);
      // A run without recording returns an empty list, which must not replace the addresses kept
      // earlier.
      if (done.urls.length > 0) pages = done.urls;
      return done.memory;
    },
    teardown: async () => {
      await downloader!.close();
      // The child is ended with the last run. The file is counted only after `close`, when the
      // child has let go of it.
      if (++downloads === RUNS) {
        await downloader!.exit();
        downloader = null;
      }
      const raw = new Database(path(`sync-${label}-download.db`), { readonly: true });
      const got = raw.prepare("SELECT count(*) FROM transactions").pluck().get();
      raw.close();
      if (got !== transactions) throw new Error(`${got} transactions downloaded of ${transactions}`);
    },
  };

  // A function rather than a value, since `filled` is still null while the benches are being
  // built.
  const token = async () => userToken(filled!.user);
  const replayPages = async (auth: string, keep?: (data: string) => void) => {
    for (const url of pages) {
      const response = await fetch(url, { headers: { Authorization: auth } });
      const page = (await response.json()) as { items: Array<{ data?: string }> };
      // The pre-check asks for the newest record's time alone.
      if (keep) for (const item of page.items) if (item.data !== undefined) keep(item.data);
    }
  };

  const pageReplay: Bench = {
    name: `raw page replay ${label}`,
    runs: RUNS,
    warmup: false,
    setup: token,
    run: (auth) => replayPages(auth as string),
  };

  const decrypt: Bench = {
    name: `raw WebCrypto decrypt ${label}`,
    runs: RUNS,
    warmup: false,
    setup: async () => {
      // The texts are fetched in setup, so that the measured time holds the decryption and no
      // network.
      if (!payloads) {
        const texts: string[] = [];
        await replayPages(await token(), (data) => texts.push(data));
        payloads = texts;
      }
      return payloads;
    },
    // All of them in flight at once: the ciphers run on the thread pool.
    run: async (texts) => {
      // The key is the SHA-256 digest of the passphrase: 32 bytes, which makes it AES-256. In each
      // record's JSON, `nonce` is the initialization vector and `cipherText` the encrypted bytes,
      // both in base64.
      const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(KEY));
      const key = await crypto.subtle.importKey("raw", digest, "AES-CBC", false, ["decrypt"]);
      await Promise.all(
        (texts as string[]).map(async (text) => {
          const { aes } = JSON.parse(text) as { aes: { cipherText: string; nonce: string } };
          const plain = await crypto.subtle.decrypt(
            { name: "AES-CBC", iv: fromBase64(aes.nonce) },
            key,
            fromBase64(aes.cipherText),
          );
          return utf8.decode(plain);
        }),
      );
    },
    teardown: () => {
      payloads = null;
    },
  };

  const insert: Bench = {
    name: `raw SQLite insert ${label}`,
    runs: RUNS,
    warmup: false,
    setup: async () => {
      // No later bench of this data set needs the server. From the second run on `filled` is null
      // and nothing is left to stop.
      await filled?.server.stop();
      filled = null;
      rows = tableRows(path(source));
      const name = `sync-${label}-insert.db`;
      await copyDatabase(empty, name);
      const raw = new Database(path(name));
      raw.pragma("journal_mode = WAL");
      raw.pragma("foreign_keys = ON");
      return raw;
    },
    run: (state) => {
      const raw = state as Database.Database;
      raw.transaction(() => {
        // Tables are filled in the order the schema lists them, so a row can come before the row
        // it refers to. Deferring moves the foreign key checks to the commit. SQLite switches this
        // off again at each commit, hence its place inside the transaction.
        raw.pragma("defer_foreign_keys = ON");
        for (const { table, columns, rows: values } of rows!) {
          // Columns `a` and `b` of table `t` give `INSERT INTO "t" ("a", "b") VALUES (?, ?)`,
          // prepared once per table and run once per row.
          const statement = raw.prepare(
            `INSERT INTO "${table}" (${columns.map((c) => `"${c}"`).join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`,
          );
          for (const row of values) statement.run(row);
        }
      })();
    },
    teardown: (state) => {
      (state as Database.Database).close();
      rows = null;
    },
  };

  return [upload, uploadReplay, download, pageReplay, decrypt, insert];
}

process.on("exit", () => void EncryptionService.dispose());

export const benches: Bench[] = [...(await sizeBenches(10_000)), ...(await sizeBenches(100_000))];

/** How the app's figures grow from the small data set to the large one. */
export function summary(results: BenchResult[]): string {
  // A bench that did not run yields NaN, so the summary prints "NaN" for its ratio instead of
  // throwing.
  const median = (name: string) => results.find((r) => r.name === name)?.median ?? Number.NaN;
  const small = sizes.get("10k") ?? Number.NaN;
  const large = sizes.get("100k") ?? Number.NaN;
  const lines = [`synced records: 10k ${small}, 100k ${large} (${(large / small).toFixed(2)}x)`];
  for (const bench of ["first upload", "first download", "raw batch replay", "raw page replay"]) {
    // With medians of 2 and 22 the line reads 11.00x. Ten times the transactions at an even cost
    // per record would come to about 10x.
    const ratio = median(`${bench} 100k`) / median(`${bench} 10k`);
    lines.push(`${bench}: 100k takes ${ratio.toFixed(2)}x the time of 10k`);
  }
  return lines.join("\n");
}
