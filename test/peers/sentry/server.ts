// A minimal ingestion endpoint on 127.0.0.1: authenticates envelopes, records their items, answers as ingestion does.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { brotliDecompressSync, gunzipSync, inflateSync } from "node:zlib";
import { type Envelope, EnvelopeError, parseEnvelope } from "./envelope";
import { checkAuth } from "./ingest-auth";
import { type ReceivedEvent, readEvent } from "./received-event";

export interface SentryOptions {
  port?: number;
  projectId?: string;
  publicKey?: string;
  /** Largest accepted `event` item, 1 MiB by default. */
  maxEventBytes?: number;
  /** Largest request body as sent, 20 MiB by default. */
  maxBodyBytes?: number;
  /** Largest envelope after decompression, 100 MiB by default. */
  maxEnvelopeBytes?: number;
  /** A path that takes envelopes carrying a `dsn` header, as an app's tunnel forwards them. */
  tunnelPath?: string;
}

export interface RecordedItem {
  type: string;
  header: Record<string, unknown>;
  payload: Buffer;
  /** The parsed payload of JSON item types; undefined when it isn't JSON. */
  json?: unknown;
}

export interface RecordedEnvelope {
  header: Record<string, unknown>;
  items: RecordedItem[];
  authVia: Array<"query" | "header" | "dsn">;
  path: string;
  contentType: string;
}

export interface RequestLogEntry {
  method: string;
  path: string;
  status: number;
}

export interface ScriptedResponse {
  status: number;
  headers?: Record<string, string>;
  /** How many envelopes get it; the default is all until cleared. */
  times?: number;
}

export interface SentryServer {
  url: string;
  port: number;
  /** `http://testkey@127.0.0.1:P/42` with the configured key and project. */
  dsn: string;
  tunnelUrl: string;
  /** Accepted envelopes, in order. */
  envelopes: RecordedEnvelope[];
  /** Every request, answered or refused. */
  requests: RequestLogEntry[];
  /** Accepted items of one type. */
  items(type: string): RecordedItem[];
  /** Accepted error events, read into one shape. */
  events(): ReceivedEvent[];
  /** Answers the next envelopes (after authentication and parsing) with this status and headers. */
  respondWith(response: ScriptedResponse | null): void;
  reset(): void;
  /** Resolves once `predicate` holds, polling; rejects after `timeoutMs`. */
  waitFor(predicate: () => boolean, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

const jsonItemTypes = new Set([
  "event",
  "transaction",
  "session",
  "sessions",
  "client_report",
  "check_in",
  "user_report",
  "feedback",
]);
const corsHeaders = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Expose-Headers": "X-Sentry-Rate-Limits, Retry-After",
};

export async function startSentry(options: SentryOptions = {}): Promise<SentryServer> {
  const projectId = options.projectId ?? "42";
  const publicKey = options.publicKey ?? "testkey";
  const maxEventBytes = options.maxEventBytes ?? 2 ** 20;
  const maxBodyBytes = options.maxBodyBytes ?? 20 * 2 ** 20;
  const maxEnvelopeBytes = options.maxEnvelopeBytes ?? 100 * 2 ** 20;
  const tunnelPath = options.tunnelPath ?? "/tunnel";
  const envelopePath = /^(?:\/.*)?\/api\/(\d+)\/envelope\/$/;
  const envelopes: RecordedEnvelope[] = [];
  const requests: RequestLogEntry[] = [];
  let scripted: ScriptedResponse | null = null;

  const answer = (
    res: ServerResponse,
    req: IncomingMessage,
    status: number,
    body: unknown,
    headers: Record<string, string> = {},
  ) => {
    requests.push({ method: req.method ?? "", path: req.url ?? "", status });
    const text = body === undefined ? "" : JSON.stringify(body);
    res.writeHead(status, {
      ...corsHeaders,
      ...(text ? { "Content-Type": "application/json" } : {}),
      ...headers,
    });
    res.end(text);
  };
  const refuse = (res: ServerResponse, req: IncomingMessage, status: number, reason: string) =>
    answer(res, req, status, { detail: reason, causes: [] }, { "X-Sentry-Error": reason });

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const projectMatch = envelopePath.exec(url.pathname);
    const isTunnel = url.pathname === tunnelPath;
    if (!projectMatch && !isTunnel) return answer(res, req, 404, { detail: "not found" });
    if (req.method === "OPTIONS") {
      return answer(res, req, 204, undefined, {
        "Access-Control-Allow-Methods": "POST",
        "Access-Control-Allow-Headers": "content-type, x-sentry-auth, content-encoding",
        "Access-Control-Max-Age": "3600",
      });
    }
    if (req.method !== "POST")
      return answer(res, req, 405, { detail: "method not allowed" }, { Allow: "POST" });

    const raw = await readBody(req, maxBodyBytes);
    if (raw === null) return refuse(res, req, 413, "envelope exceeded size limits");
    let data: Buffer;
    try {
      data = decode(raw, String(req.headers["content-encoding"] ?? ""));
    } catch {
      return refuse(res, req, 400, "invalid body encoding");
    }
    if (data.length > maxEnvelopeBytes) return refuse(res, req, 413, "envelope exceeded size limits");
    const query = url.searchParams;
    const authHeader = req.headers["x-sentry-auth"] as string | undefined;
    const pathProjectId = projectMatch?.[1];
    // Credentials outside the body are checked before it is parsed; a `dsn` header only after.
    if (query.has("sentry_key") || query.has("sentry_version") || authHeader) {
      const early = checkAuth(
        { publicKey, projectId },
        { query, authHeader, pathProjectId: pathProjectId ?? projectId },
      );
      if (!early.ok) return refuse(res, req, 403, early.reason);
    }
    let envelope: Envelope;
    try {
      envelope = parseEnvelope(data);
    } catch (e) {
      if (e instanceof EnvelopeError) return refuse(res, req, 400, e.message);
      throw e;
    }
    const auth = checkAuth(
      { publicKey, projectId },
      { query, authHeader, dsn: envelope.header.dsn, pathProjectId },
    );
    if (!auth.ok) return refuse(res, req, 403, auth.reason);
    if (envelope.items.some((item) => item.header.type === "event" && item.payload.length > maxEventBytes))
      return refuse(res, req, 413, "event exceeded size limits");

    const script = scripted;
    if (script) {
      if (script.times !== undefined && --script.times <= 0) scripted = null;
      if (script.status >= 300) return answer(res, req, script.status, {}, script.headers);
    }
    // An envelope without items is valid and empty: acknowledged, then discarded.
    if (envelope.items.length > 0)
      envelopes.push({
        header: envelope.header,
        items: envelope.items.map((item) => ({
          type: item.header.type,
          header: item.header,
          payload: item.payload,
          json: readJson(item.header.type, item.payload),
        })),
        authVia: auth.via,
        path: url.pathname,
        contentType: String(req.headers["content-type"] ?? ""),
      });
    const eventId = envelope.header.event_id;
    answer(
      res,
      req,
      script?.status ?? 200,
      typeof eventId === "string" ? { id: eventId } : {},
      script?.headers,
    );
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((error) => {
      console.error(error);
      if (!res.headersSent) refuse(res, req, 500, "internal error");
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;

  const peer: SentryServer = {
    url,
    port,
    dsn: `http://${publicKey}@127.0.0.1:${port}/${projectId}`,
    tunnelUrl: url + tunnelPath,
    envelopes,
    requests,
    items: (type) => envelopes.flatMap((e) => e.items.filter((item) => item.type === type)),
    events: () => peer.items("event").map((item) => readEvent(item.json as Record<string, unknown>)),
    respondWith(response) {
      scripted = response ? { ...response } : null;
    },
    reset() {
      envelopes.length = 0;
      requests.length = 0;
      scripted = null;
    },
    async waitFor(predicate, timeoutMs = 3000) {
      const deadline = Date.now() + timeoutMs;
      while (!predicate()) {
        if (Date.now() > deadline) throw new Error("timed out waiting for the Sentry peer");
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
  return peer;
}

function readJson(type: string, payload: Buffer): unknown {
  if (!jsonItemTypes.has(type)) return undefined;
  try {
    return JSON.parse(payload.toString("utf8"));
  } catch {
    return undefined;
  }
}

function decode(data: Buffer, encoding: string): Buffer {
  switch (encoding.trim().toLowerCase()) {
    case "":
    case "identity":
      return data;
    case "gzip":
      return gunzipSync(data);
    case "deflate":
      return inflateSync(data);
    case "br":
      return brotliDecompressSync(data);
    default:
      throw new Error(`unsupported encoding ${encoding}`);
  }
}

/** The body, or null past `limit` bytes. */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
    });
    req.on("end", () => resolve(size > limit ? null : Buffer.concat(chunks)));
    req.on("error", reject);
  });
}
