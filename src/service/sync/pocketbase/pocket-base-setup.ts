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
import { writePbSyncSettings } from "./pb-settings-store";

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
  // A superuser's session is never written to the stored settings: only the dedicated user's may be kept.
  const client = isAdmin ? memoryPBInstance(settings.url) : getPBInstance(settings);
  const failure = await _validateAndConnect(client, settings.username, settings.password, isAdmin);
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
  username: string,
  password: string,
  isAdmin: boolean,
): Promise<string | null> {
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
    await writePbSyncSettings(settings);
    return;
  }
  const client = memoryPBInstance(settings.url);
  await client.collection("_superusers").authWithPassword(settings.username, settings.password);
  if (!client.authStore.isValid) return;

  const username = _userName();
  const password = randomAsciiString();
  const toStore = new PocketBaseSyncSettings({
    url: settings.url,
    username,
    password,
    batchSize: settings.batchSize,
    pbAuth: settings.pbAuth,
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
  if (changed) await client.collections.update("users", users);
  await client.collection("users").create({ username, password, passwordConfirm: password });
  await writePbSyncSettings(toStore);
}
