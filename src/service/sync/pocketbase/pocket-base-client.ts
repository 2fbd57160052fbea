// The PocketBase client with a sign-in that survives restarts, the routine sign-in, and the client errors' texts.
import PocketBase, { BaseAuthStore, ClientResponseError } from "pocketbase";
import type { PocketBaseSyncSettings } from "../../../model/pocket-base-sync-settings";
import { updatePbSyncSettings } from "./pb-settings-store";

/** An authentication store that starts from a saved text and hands every change to its callbacks. */
export class SavedAuthStore extends BaseAuthStore {
  constructor(
    initial: string | null,
    private readonly onSave: (encoded: string) => void,
    private readonly onClear: () => void,
  ) {
    super();
    const state = _decodeAuth(initial);
    // The base class's save: loading the saved state is no change to store again.
    if (state) super.save(state.token, state.record);
  }

  override save(token: string, record?: Parameters<BaseAuthStore["save"]>[1]): void {
    super.save(token, record);
    this.onSave(JSON.stringify({ token: this.token, record: this.record }));
  }

  override clear(): void {
    super.clear();
    this.onClear();
  }
}

function _decodeAuth(
  text: string | null,
): { token: string; record: Parameters<BaseAuthStore["save"]>[1] } | null {
  if (!text) return null;
  try {
    const map = JSON.parse(text) as { token?: unknown; record?: unknown };
    if (typeof map?.token !== "string" || map.token === "") return null;
    return { token: map.token, record: (map.record ?? null) as Parameters<BaseAuthStore["save"]>[1] };
  } catch {
    return null;
  }
}

/** Failures of the store writes have no caller to go to; the next sign-in writes again. */
const _ignore = () => {};

/**
 * A client for the settings' server whose sign-ins and sign-outs are written back to the stored settings.
 * Only while those name the same server and user: a check of credentials being entered must not leave its
 * session on the stored settings of another server, where it would stand in for a sign-in that never came.
 */
export function getPBInstance(settings: PocketBaseSyncSettings): PocketBase {
  const sameLogin = (s: PocketBaseSyncSettings) => s.url === settings.url && s.username === settings.username;
  const store = new SavedAuthStore(
    settings.pbAuth,
    (encoded) =>
      void updatePbSyncSettings((s) => (sameLogin(s) ? s.copyWith({ pbAuth: encoded }) : null)).catch(
        _ignore,
      ),
    () =>
      void updatePbSyncSettings((s) => (sameLogin(s) ? s.copyWith({ pbAuth: null }) : null)).catch(_ignore),
  );
  const client = new PocketBase(settings.url, store);
  // Cycles of two managers may overlap during a restart; one request must not cancel the other's.
  client.autoCancellation(false);
  return client;
}

/**
 * A client whose sign-in stays in memory. The client's default store would keep it in the page's local
 * storage, shared by every client: a superuser's session would stay there in the clear, and stand in for
 * the sign-in of the next client made.
 */
export function memoryPBInstance(url: string): PocketBase {
  const client = new PocketBase(url, new BaseAuthStore());
  client.autoCancellation(false);
  return client;
}

export function isClientError(e: unknown): e is ClientResponseError {
  return e instanceof ClientResponseError;
}

/** The server answer's "message" when it is a text, else the fallback. */
export function clientErrorMessage(e: ClientResponseError, fallback: string): string {
  const message = (e.response as Record<string, unknown> | undefined)?.message;
  return typeof message === "string" ? message : fallback;
}

/**
 * Whether the server still accepts the kept session: it shows the signed-in user its own record. A session
 * that looks valid may not be (its user's password changed, the user was removed): the server then answers
 * every list as for a guest, with no records, and a download would pass over them as if there were none.
 */
async function _sessionAccepted(client: PocketBase): Promise<boolean> {
  const id = client.authStore.record?.id;
  try {
    if (id) {
      await client.collection("users").getOne(id, { fields: "id" });
      return true;
    }
  } catch (e) {
    if (!isClientError(e) || ![401, 403, 404].includes(e.status)) throw e;
  }
  client.authStore.clear();
  return false;
}

/** None when signed in, the empty text when there is nothing to sign in with, else the refusal's text. */
export async function pbLogin(client: PocketBase, settings: PocketBaseSyncSettings): Promise<string | null> {
  try {
    if (client.authStore.isValid && (await _sessionAccepted(client))) return null;
  } catch (e) {
    if (isClientError(e)) return clientErrorMessage(e, "Failed to login");
    throw e;
  }
  if (!settings.loggedIn) return "";
  try {
    await client.collection("users").authWithPassword(settings.username, settings.password);
  } catch (e) {
    if (isClientError(e)) return clientErrorMessage(e, "Failed to login");
    throw e;
  }
  return client.authStore.isValid ? null : "";
}
