// The sync settings editor's server operations: checking entered credentials, preparing the data collection
// for a server administrator, and storing the credentials (for an administrator, a new dedicated user's).
import type PocketBase from "pocketbase";
import type { CollectionModel } from "pocketbase";
import { customAlphabet } from "nanoid";
import { PocketBaseSyncSettings } from "../../../model/pocket-base-sync-settings";
import type { SyncManagerSettings } from "../../../model/sync-manager-settings";
import { randomAsciiString } from "../../../util/random-text";
import { syncCollaborators } from "../sync-collaborators";
import { clientErrorMessage, getPBInstance, isClientError, memoryPBInstance } from "./pocket-base-client";
import { dataCollection } from "./pocket-base-records";
import { readPbSyncSettings, updatePbSyncSettings, writePbSyncSettings } from "./pb-settings-store";

const usersOnly = '@request.auth.collectionName = "users"';

/** The data collection as the administrator set-up creates it. */
export function dataCollectionBody(): Record<string, unknown> {
  return {
    name: dataCollection,
    type: "base",
    listRule: usersOnly,
    viewRule: usersOnly,
    createRule: usersOnly,
    updateRule: usersOnly,
    deleteRule: usersOnly,
    fields: [
      {
        name: "id",
        type: "text",
        autogeneratePattern: "[a-zA-Z0-9]{15}",
        hidden: false,
        max: 21,
        min: 15,
        pattern: "^[a-zA-Z0-9]+$",
        primaryKey: true,
        required: true,
        system: true,
      },
      { name: "updated", type: "autodate", onCreate: true, onUpdate: true },
      { name: "deleted", type: "bool" },
      { name: "overTime", type: "bool" },
      { name: "data", type: "text", required: true, min: 0, max: 1000000 },
    ],
  };
}

/** None when the credentials sign in and the server's first record decodes under the chosen encryption. */
export async function validatePocketBaseCredentials(
  settings: PocketBaseSyncSettings,
  isAdmin: boolean,
  managerSettings: SyncManagerSettings,
): Promise<string | null> {
  if (settings.batchSize < 1) return batchSizeTooSmall;
  // A superuser's session is never written to the stored settings: only the dedicated user's may be kept.
  // Nor is a session of another server or user ever sent along.
  const client = isAdmin
    ? memoryPBInstance(settings.url)
    : getPBInstance(toStore(settings, await readPbSyncSettings()));
  const failure = await _validateAndConnect(client, settings, isAdmin);
  if (failure) return failure;
  const page = await client.collection(dataCollection).getList(1, 1);
  const first = page.items[0];
  if (first) {
    const text = typeof first.data === "string" ? first.data : null;
    const [bundle] = await syncCollaborators().payloadCodec.fromServerData(
      managerSettings.encryptionSettings,
      [text],
    );
    if (!bundle) return "Cannot decrypt data";
  }
  return null;
}

async function _validateAndConnect(
  client: PocketBase,
  settings: PocketBaseSyncSettings,
  isAdmin: boolean,
): Promise<string | null> {
  const { username, password } = settings;
  if (username === "") return "Missing username";
  if (password === "") return "Missing password";
  try {
    await client.collection(isAdmin ? "_superusers" : "users").authWithPassword(username, password);
  } catch (e) {
    if (isClientError(e)) return clientErrorMessage(e, "Failed to login");
    throw e;
  }
  if (!client.authStore.isValid) return "Invalid credentials";
  if (!isAdmin) return null;

  const serverSettings = (await client.settings.getAll()) as Record<string, unknown>;
  const batch = serverSettings.batch as Record<string, unknown> | undefined;
  if (batch?.enabled !== true) return "Batch functionality not enabled";
  const maxRequests = batch.maxRequests;
  if (typeof maxRequests === "number" && maxRequests > 0 && settings.batchSize > maxRequests) {
    return `Batch size must be at most ${maxRequests}, the largest batch this server takes`;
  }
  await _closeSignUp(client);

  const body = dataCollectionBody();
  let existing: CollectionModel | null = null;
  try {
    existing = await client.collections.getOne(dataCollection);
  } catch {
    existing = null;
  }
  let complete = false;
  if (existing) {
    try {
      const names = existing.fields.map((f) => f.name);
      complete = names.includes("overTime") && names.includes("data");
    } catch {
      complete = false;
    }
  }
  if (!existing) await client.collections.create(body);
  else if (!complete) await client.collections.update(dataCollection, body);
  return null;
}

export const batchSizeTooSmall = "Batch size must be at least 1";

/**
 * Makes creating accounts in "users" a superuser's matter. Every account there may read and change the
 * synced records, and a stock server lets anyone create one.
 */
async function _closeSignUp(client: PocketBase): Promise<void> {
  const users = await client.collections.getOne("users");
  if (users.createRule !== null) await client.collections.update("users", { createRule: null });
}

/**
 * Whether anyone may create an account on the server, as far as a user can tell: a sign-up without any
 * field fails on its fields where anyone may sign up (nothing is created), and is refused as such where
 * only superusers may.
 */
export async function signUpOpen(url: string): Promise<boolean> {
  try {
    await memoryPBInstance(url).collection("users").create({});
    return true;
  } catch (e) {
    if (!isClientError(e)) throw e;
    const data = (e.response as { data?: Record<string, unknown> } | undefined)?.data;
    return e.status === 400 && data != null && "password" in data;
  }
}

export const signUpOpenWarning =
  'Anyone can create an account on this server, and every account can read and change the synchronized records. Set the create rule of its "users" collection to superusers only.';

/**
 * The settings to store for the entered ones: the same server and user keep the stored session and download
 * point; another server or user starts clean, so that the old session is never sent to it and the next
 * download is a first download.
 */
export function toStore(
  entered: PocketBaseSyncSettings,
  stored: PocketBaseSyncSettings,
): PocketBaseSyncSettings {
  const same = entered.url === stored.url && entered.username === stored.username;
  return entered.copyWith(
    same
      ? { pbAuth: stored.pbAuth, syncDate: stored.syncDate, lastSynced: stored.lastSynced }
      : { pbAuth: null, syncDate: null, lastSynced: null },
  );
}

const _userName = customAlphabet("_-0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ", 21);

const usernameIndex =
  "CREATE UNIQUE INDEX `idx_username__pb_users_auth_` ON `users` (`username`) WHERE `username` != ''";

/**
 * Stores the entered credentials; for a server superuser, prepares the users collection, creates a dedicated
 * user with new random credentials and stores those instead (the superuser's password is never stored).
 */
export async function setPocketBaseLoginData(
  settings: PocketBaseSyncSettings,
  isAdmin: boolean,
): Promise<void> {
  if (!isAdmin) {
    // Awaited, unlike the other settings writes: a caller told "stored" must be able to rely on it.
    await updatePbSyncSettings((stored) => toStore(settings, stored));
    return;
  }
  const client = memoryPBInstance(settings.url);
  await client.collection("_superusers").authWithPassword(settings.username, settings.password);
  if (!client.authStore.isValid) return;

  const username = _userName();
  const password = randomAsciiString();
  // A new user: no session and no download point of another one.
  const generated = new PocketBaseSyncSettings({
    url: settings.url,
    username,
    password,
    batchSize: settings.batchSize,
  });

  const users = await client.collections.getOne("users");
  let changed = false;
  let hasUsername = false;
  for (const field of users.fields) {
    if (field.name === "email" && field.required) {
      field.required = false;
      changed = true;
    }
    if (field.name === "username") {
      hasUsername = true;
      if (!field.required) {
        field.required = true;
        changed = true;
      }
    }
  }
  const hasIndex = (users.indexes ?? []).some(
    (index) => index.startsWith("CREATE UNIQUE INDEX") && index.includes("ON `users` (`username`)"),
  );
  if (!hasUsername) {
    users.fields.push({
      name: "username",
      type: "text",
      required: true,
    } as unknown as (typeof users.fields)[number]);
    changed = true;
  }
  if (!hasIndex) {
    users.indexes = [...(users.indexes ?? []), usernameIndex];
    (users as unknown as { passwordAuth: unknown }).passwordAuth = {
      enabled: true,
      identityFields: ["username"],
    };
    changed = true;
  }
  // Closed before the user is created: from then on no account may come from anywhere else.
  if (users.createRule !== null) {
    (users as unknown as { createRule: string | null }).createRule = null;
    changed = true;
  }
  if (changed) await client.collections.update("users", users);
  await client.collection("users").create({ username, password, passwordConfirm: password });
  await writePbSyncSettings(generated);
}
