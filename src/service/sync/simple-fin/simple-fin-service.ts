// Talks to SimpleFIN bridges: claims setup tokens, fetches due connections one at a time and imports them.
import type { DateTime } from "luxon";
import { firstValueFrom } from "rxjs";
import { AmbrelDb } from "../../../database/ambrel-db";
import type { AppLocalizations } from "../../../l10n/app-localizations";
import { AmbrelNotification } from "../../../model/notification-payload";
import { SimpleFinAccountSet } from "../../../model/simple-fin-account-set";
import type { SimpleFinConnection } from "../../../model/simple-fin-connection";
import { splitSimpleFinUrl } from "../../../model/simple-fin-url";
import { platform } from "../../../platform/platform";
import { ChangeNotifier, type Listener } from "../../change-notifier";
import { ErrorReporter } from "../../error/error-reporter";
import { notificationServiceKey } from "../../notification/notification-service";
import { serviceRegistry } from "../../service-registry";
import { type HttpClient, type HttpResponse, RequestNotSentError } from "./http-client";
import { BridgeHttpClient } from "./relay-http-client";

const _whitespace = /\s/g;

const hourMs = 3_600_000;
const dayMs = 86_400_000;
const windowSeconds = 2_592_000;

/** The access URL refused before any request: its credential would travel unencrypted. */
export const notHttpsText = "SimpleFin access URL is not https";

/**
 * A claim whose request failed on the way: the bridge may have taken the one-time token before the answer
 * was lost, so the message says so instead of giving only the network failure.
 */
export class SimpleFinClaimError extends Error {
  constructor(cause: unknown) {
    super(
      `The SimpleFin claim failed (${errorText(cause)}). The bridge may have received it, so the token ` +
        "may have been used: if claiming it again says it is already claimed, create a new token on the bridge.",
      { cause },
    );
    this.name = "SimpleFinClaimError";
  }
}

function isHttps(url: URL): boolean {
  return url.protocol.toLowerCase() === "https:";
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function base64Utf8(text: string): string {
  let binary = "";
  for (const b of new TextEncoder().encode(text)) binary += String.fromCharCode(b);
  return btoa(binary);
}

/** A connection is due when its last fetch lies a whole hour or more from now, either way. */
export function isDue(connection: SimpleFinConnection, nowMs: number): boolean {
  return Math.abs(Math.trunc((connection.syncDate.toMillis() - nowMs) / hourMs)) >= 1;
}

/** The "start-date" of a fetch: 30 days before the last fetch, or before now when that lies over 30 days ahead. */
export function startDateSeconds(syncDate: DateTime, nowMs: number): number {
  const aheadDays = Math.trunc((syncDate.toMillis() - nowMs) / dayMs);
  const startMs = aheadDays > 30 ? nowMs : syncDate.toMillis();
  return Math.trunc(startMs / 1000) - windowSeconds;
}

export class SimpleFinService extends ChangeNotifier {
  private _disposed = false;
  private _cancel: (() => void) | null = null;

  constructor(
    private readonly _client: HttpClient = new BridgeHttpClient(),
    private readonly _db: () => AmbrelDb = () => AmbrelDb.instance,
  ) {
    super();
  }

  private readonly _listeners = new Set<Listener>();

  override addListener(listener: Listener): void {
    if (this._disposed) return;
    this._listeners.add(listener);
    super.addListener(listener);
  }

  override removeListener(listener: Listener): void {
    this._listeners.delete(listener);
    super.removeListener(listener);
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Without an id, fetches every due connection; with one, fetches that connection at once, due or not. */
  async sync(connectionId?: string): Promise<void> {
    if (connectionId == null) return this._syncAll();
    const connection = await this._db().simpleFinDao.getConnection(connectionId);
    if (connection) await this._get(connection);
  }

  /** Claims the setup token onto a copy of the connection; gives the error text, or null on success. */
  async claim(
    connection: SimpleFinConnection,
    _messages: AppLocalizations,
    token: string,
  ): Promise<string | null> {
    const claimUrl = SimpleFinService.decodeClaimUri(token);
    if (!claimUrl) return "SimpleFin token is invalid";
    let response: HttpResponse;
    try {
      response = await this._client.post(claimUrl);
    } catch (e) {
      // Only a claim that went out may have used the token.
      throw e instanceof RequestNotSentError ? e : new SimpleFinClaimError(e);
    }
    if (Math.trunc(response.status / 100) !== 2) return "SimpleFin token already claimed";
    // Whitespace around the body is no part of the URL; left in, it would hide the credential from the split
    // that keeps it out of the row.
    const body = response.body.trim();
    let accessUrl: URL;
    try {
      accessUrl = new URL(body);
    } catch {
      return "Claim URL invalid";
    }
    if (!isHttps(accessUrl)) return "Claim URL invalid";
    const copy = connection.copy();
    copy.url = body.endsWith("/") ? body.slice(0, -1) : body;
    const stored = await this._db().simpleFinDao.updateConnection(copy);
    // The first fetch runs beside the form; its failures are the connection's error text, or dropped.
    void this._get(stored)
      .catch(() => {})
      .then(() => {
        if (!this._disposed) this.notifyListeners();
      });
    return null;
  }

  /** The claim URL of a setup token (Base64, plain or URL-safe, padded or not, with any whitespace), or null. */
  static decodeClaimUri(token: string): URL | null {
    try {
      let b64 = decodeURIComponent(token.replace(_whitespace, "").replace(/-/g, "+").replace(/_/g, "/"));
      if (b64.length % 4 === 1) return null;
      b64 += "=".repeat((4 - (b64.length % 4)) % 4);
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const url = new URL(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
      return isHttps(url) ? url : null;
    } catch {
      return null;
    }
  }

  dispose(): void {
    this._disposed = true;
    this._cancel?.();
    this._client.close();
    for (const l of [...this._listeners]) this.removeListener(l);
  }

  private async _syncAll(): Promise<void> {
    const connections = await firstValueFrom(this._db().simpleFinDao.loadConnections());
    const now = platform().clock.now();
    for (const c of connections.filter((x) => isDue(x, now))) {
      await this._get(c);
      if (this._disposed) return;
    }
    this.notifyListeners();
  }

  /** One fetch at a time: a fetch asked for while another runs is skipped. */
  private async _get(connection: SimpleFinConnection): Promise<void> {
    if (this._cancel) return;
    let cancelled = false;
    this._cancel = () => {
      cancelled = true;
    };
    let count: number;
    try {
      count = await this._getData(this._db(), connection, () => cancelled);
    } finally {
      this._cancel = null;
    }
    const notifications = serviceRegistry.maybeGet(notificationServiceKey);
    if (count > 0 && notifications) {
      const n = AmbrelNotification.aggregator({
        id: notifications.nextNotificationId,
        title: "SimpleFin Transactions Added",
        body: `${count} new transactions added for connection ${connection.name}`,
      });
      // Not awaited: the fetch is done whatever the platform does with the notification.
      void notifications.notify(n).catch((e) => ErrorReporter.logError("SimpleFin", e, errorText(e)));
    }
  }

  /** The accounts request and its import; gives the transactions written, 0 on any failure. */
  private async _getData(
    db: AmbrelDb,
    connection: SimpleFinConnection,
    isCancelled: () => boolean,
  ): Promise<number> {
    // The error alone: during the request the connection may have been renamed, claimed again or deleted.
    // An import that failed may already have set the last fetch time: `keepWindow` puts the one this fetch
    // started from back, so that the next fetch asks from the same start.
    const setError = async (text: string, keepWindow = false): Promise<void> => {
      await db.simpleFinDao.updateConnectionError(
        connection.uuid,
        text,
        keepWindow ? connection.syncDate : null,
      );
    };
    let response: HttpResponse;
    try {
      const url = new URL(connection.url);
      if (!isHttps(url)) throw new Error(notHttpsText);
      url.pathname = `${url.pathname.replace(/\/$/, "")}/accounts`;
      const credential = splitSimpleFinUrl(connection.url).credential ?? "";
      // The credential travels only in the header, never in the request line.
      url.username = "";
      url.password = "";
      url.search = new URLSearchParams({
        "start-date": String(startDateSeconds(connection.syncDate, platform().clock.now())),
        pending: "1",
      }).toString();
      response = await this._client.get(url, { authorization: `Basic ${base64Utf8(credential)}` });
    } catch (e) {
      await setError(errorText(e));
      return 0;
    }
    if (isCancelled()) return 0;
    if (response.isRedirect) {
      await setError("Authentication Failed");
      return 0;
    }
    const status = response.status;
    if (Math.trunc(status / 100) === 2) {
      try {
        const set = SimpleFinAccountSet.fromJson(JSON.parse(response.body));
        if (isCancelled()) return 0;
        return await db.simpleFinDao.saveAccountSet(connection.uuid, set);
      } catch (e) {
        ErrorReporter.logError("SimpleFin", e, e instanceof Error ? e.stack : null);
        await setError("Error parsing response", true);
        return 0;
      }
    }
    if (status === 402) await setError("Payment Required");
    else if (status === 403) await setError("Authentication Failed");
    else await setError(response.reasonPhrase ?? `Status code: ${status}`);
    return 0;
  }
}
