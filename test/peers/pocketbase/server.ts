// The HTTP side: a PocketBase-compatible server on 127.0.0.1, one in-memory state per instance.
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { ApiError } from "./api-error";
import { App } from "./app";
import { authFromHeader, issueAuthToken } from "./auth";
import { runBatch } from "./batch-api";
import { superusersCollectionName } from "./collection";
import { encodeJson } from "./json-response";
import { parseRequestBody } from "./request-body";
import type { ApiRequest, ApiResponse } from "./router";

export interface PocketBaseOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** The superuser created at start; a random password is generated when left out. */
  superuser?: { email: string; password: string };
}

export interface PocketBaseServer {
  url: string;
  port: number;
  /**
   * Includes the password, so that a caller who gave none can still sign in with the generated
   * one.
   */
  superuser: { email: string; password: string };
  /**
   * The live state behind the HTTP side: a change made through it shows in the next request.
   */
  app: App;
  /** A fresh token of the start-up superuser. */
  superuserToken(): string;
  /** A fresh token of any auth record. */
  tokenFor(collection: string, recordId: string): string;
  /**
   * Runs one API request in-process, as the given token (or the superuser by default), through the same
   * handlers as HTTP. For building fixtures.
   */
  call(method: string, path: string, body?: Record<string, unknown>, token?: string | null): ApiResponse;
  /**
   * Resolves once the listener is down; connections still open are cut, not waited for.
   */
  close(): Promise<void>;
}

/**
 * 33,554,432 bytes, for every route but the batch one, where `runBatch` passes its own limit to
 * `readBody`.
 */
const generalBodyLimit = 32 * 2 ** 20;

/**
 * The superuser is created before the port opens, so no HTTP request can meet a server without
 * one.
 */
export async function startPocketBase(options: PocketBaseOptions = {}): Promise<PocketBaseServer> {
  const app = new App();
  const superuser = options.superuser ?? {
    email: "superuser@example.test",
    password: randomBytes(12).toString("base64url"),
  };
  // Runs the ordinary create handler instead of writing to the store, so the account goes through
  // the same checks as any other. No superuser exists yet to act as; the placeholder auth is
  // enough for `isSuperuser`, which compares only the collection's name.
  const created = app.run(
    app.findRoute("POST", `/api/collections/${superusersCollectionName}/records`)!.route,
    {
      ...baseRequest("POST", `/api/collections/${superusersCollectionName}/records`),
      params: { collection: superusersCollectionName },
      auth: { collection: app.store.findCollection(superusersCollectionName)!, record: { id: "" } },
      body: { email: superuser.email, password: superuser.password, passwordConfirm: superuser.password },
    },
  );
  // An email or password that the handler refuses fails the start here, while nothing is listening
  // yet.
  if (created.status !== 200) throw new Error(`superuser rejected: ${JSON.stringify(created.body)}`);
  const superuserId = String((created.body as { id: string }).id);

  // Looks the record up at each call, so it throws for one deleted since; `collection` may be an
  // id or a name.
  const tokenFor = (collection: string, recordId: string) => {
    const c = app.store.findCollection(collection);
    const record = c && app.store.records(c.id).get(recordId);
    if (!c || !record) throw new Error(`no record ${collection}/${recordId}`);
    return issueAuthToken(c, record);
  };
  const superuserToken = () => tokenFor(superusersCollectionName, superuserId);

  const server = createServer((req, res) => {
    // Catches what `handle` doesn't answer itself, such as a read error on the request. Once
    // headers are out a second response can't be started, so the error is then only logged.
    handle(app, req, res).catch((error) => {
      console.error(error);
      if (!res.headersSent) send(res, req.method ?? "GET", { status: 500, body: new ApiError(500).toJSON() });
    });
  });
  // Go's server keeps idle connections open for minutes; Node's 5 seconds would close one just as a slow
  // client reuses it, and fail that request with a reset the real server never gives.
  server.keepAliveTimeout = 300_000;
  await new Promise<void>((resolve, reject) => {
    // Without this listener a port already in use would surface as an uncaught error, and the
    // promise would never settle.
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  // Read back after listening, since with port 0 the system picks the number only then.
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    superuser,
    app,
    superuserToken,
    tokenFor,
    call(method, path, body = {}, token) {
      // The base only makes a relative path parseable; it splits `/api/health?x=1` into path and
      // query, and nothing is sent to it.
      const url = new URL(path, "http://local.invalid");
      const match = app.findRoute(method, url.pathname);
      if (!match) return { status: 404, body: new ApiError(404).toJSON() };
      // Three cases: a token left out means the superuser, null means a guest, and a string is
      // used as given.
      const auth = authFromHeader(app.store, token === undefined ? superuserToken() : (token ?? undefined));
      return app.run(match.route, {
        ...baseRequest(method, url.pathname),
        query: url.searchParams,
        params: match.params,
        auth,
        body,
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `close` stops new connections but its callback waits for those still open, so they are
        // ended right after; otherwise a client holding one could delay shutdown.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * Neutral values for a guest request. Callers spread it first and then set their own keys; spread
 * last, it would overwrite them.
 */
function baseRequest(method: string, path: string): ApiRequest {
  return {
    method,
    path,
    query: new URLSearchParams(),
    headers: {},
    body: {},
    bodyOk: true,
    auth: null,
    context: "default",
    remoteIp: "127.0.0.1",
    params: {},
  };
}

/**
 * Answers in a fixed order: preflight, batch, route lookup, declared size, body. Each early return
 * sends its response before the body is read, except in a batch, where `runBatch` is handed the
 * reader.
 */
async function handle(app: App, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const method = (req.method ?? "GET").toUpperCase();
  // Cross-origin access is open to any origin, as on a server started with its default settings.
  if (req.headers.origin) {
    res.setHeader("Access-Control-Allow-Origin", "*");
    res.setHeader("Vary", "Origin");
  }
  // Answered before routing, since a browser sends the preflight without credentials and needs a
  // success status. An OPTIONS request lacking either header goes on to the route lookup.
  if (method === "OPTIONS" && req.headers.origin && req.headers["access-control-request-method"]) {
    res.setHeader("Access-Control-Allow-Methods", "GET,HEAD,PUT,PATCH,POST,DELETE");
    const requested = req.headers["access-control-request-headers"];
    if (requested) res.setHeader("Access-Control-Allow-Headers", requested);
    res.writeHead(204).end();
    return;
  }
  const url = new URL(req.url ?? "/", "http://127.0.0.1");
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  const request: ApiRequest = {
    ...baseRequest(method, url.pathname),
    query: url.searchParams,
    headers,
    auth: authFromHeader(app.store, headers.authorization),
    remoteIp: req.socket.remoteAddress?.replace(/^::ffff:/, "") ?? "",
  };
  // Null when the client declares no length, as with chunked encoding; then only the count in
  // `readBody` enforces the limit.
  const contentLength =
    req.headers["content-length"] !== undefined ? Number(req.headers["content-length"]) : null;

  if (method === "POST" && url.pathname === "/api/batch") {
    const response = await runBatch(app, request, {
      contentType: headers["content-type"] ?? "",
      contentLength,
      readBody: (limit) => readBody(req, limit),
    });
    send(res, method, response);
    return;
  }

  const match = app.findRoute(method, url.pathname);
  if (!match) {
    send(res, method, { status: 404, body: new ApiError(404).toJSON() });
    return;
  }
  // A declared excess gets 413 at once. One found only while reading makes `readBody` return null,
  // and the handler sees `bodyOk` false instead.
  if (contentLength !== null && contentLength > generalBodyLimit) {
    send(res, method, { status: 413, body: new ApiError(413).toJSON() });
    return;
  }
  const data = await readBody(req, generalBodyLimit);
  const parsed =
    data === null ? { ok: false as const } : await parseRequestBody(data, headers["content-type"] ?? "");
  send(
    res,
    method,
    app.run(match.route, {
      ...request,
      params: match.params,
      body: parsed.ok ? parsed.body : {},
      bodyOk: parsed.ok,
    }),
  );
}

/** The whole body, or null once it runs past `limit` bytes (the rest is drained). */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      // `size` only grows, so once over the limit later chunks are counted but not kept, and
      // memory stays within `limit`. A body of exactly `limit` bytes is accepted.
      if (size > limit) over = true;
      else chunks.push(chunk);
    });
    req.on("end", () => resolve(over ? null : Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

function send(res: ServerResponse, method: string, response: ApiResponse): void {
  if (response.status === 204 || response.body === undefined) {
    res.writeHead(response.status).end();
    return;
  }
  const text = encodeJson(response.body);
  // The length must be in bytes, not characters: "é" is one character but two bytes in UTF-8.
  res.writeHead(response.status, {
    "Content-Type": "application/json",
    "Content-Length": Buffer.byteLength(text),
  });
  // HEAD gets the headers of the matching GET, length included, but no body.
  res.end(method === "HEAD" ? undefined : text);
}
