// The static server behind `npm start`: the built app from one folder, with strict headers.
import { createReadStream, promises as fs } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, resolve, sep } from "node:path";
import {
  createSimpleFinRelay,
  isRelayPath,
  type RelayHandler,
  type SimpleFinRelayOptions,
} from "./simple-fin-relay";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".wasm": "application/wasm",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
};

// Styles are injected at run time by the component library, hence 'unsafe-inline' for styles only.
// Sync servers are the user's own and may sit on a home network, so connections may go to any host.
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self' https: http:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

const SECURITY_HEADERS: Record<string, string> = {
  "Content-Security-Policy": CONTENT_SECURITY_POLICY,
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Resource-Policy": "same-origin",
  "Permissions-Policy": "camera=(), microphone=(), geolocation=()",
};

/** Maps a request path to a file inside `root`, or null when it is malformed or would leave it. */
export function resolveRequestPath(root: string, urlPath: string): string | null {
  let path: string;
  try {
    path = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (path.includes("\0") || path.includes("\\")) return null;
  const segments = path.split("/");
  if (segments.some((s) => s === ".." || s === ".")) return null;
  const base = resolve(root);
  const full = resolve(join(base, ...segments.filter((s) => s !== "")));
  if (full !== base && !full.startsWith(base + sep)) return null;
  return full;
}

function send(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { ...SECURITY_HEADERS, "Content-Type": "text/plain; charset=utf-8" });
  res.end(body);
}

async function fileAt(path: string | null): Promise<{ path: string; size: number } | null> {
  if (!path) return null;
  try {
    const stat = await fs.stat(path);
    return stat.isFile() ? { path, size: stat.size } : null;
  } catch {
    return null;
  }
}

/** The codings the request accepts, without those it refuses with q=0. */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of String(header ?? "").split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    if (name && !(q && Number(q.slice(2)) === 0)) accepted.add(name);
  }
  return accepted;
}

// Made beside each asset at build time, best first.
const PRECOMPRESSED = [
  { coding: "br", suffix: ".br" },
  { coding: "gzip", suffix: ".gz" },
];

/** The copy of `file` compressed ahead in a coding the request accepts, when the build made one. */
async function compressedCopy(
  file: string,
  accepted: Set<string>,
): Promise<{ path: string; size: number; coding: string } | null> {
  for (const { coding, suffix } of PRECOMPRESSED) {
    if (!accepted.has(coding) && !accepted.has("*")) continue;
    const copy = await fileAt(file + suffix);
    if (copy) return { ...copy, coding };
  }
  return null;
}

async function handle(
  root: string,
  relay: RelayHandler,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const rawPath = (req.url ?? "/").split("?")[0].split("#")[0];
  if (isRelayPath(rawPath)) return relay(req, res);
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.setHeader("Allow", "GET, HEAD");
    send(res, 405, "Method Not Allowed");
    return;
  }
  const resolved = resolveRequestPath(root, rawPath);
  // Source maps would hand out the whole source; the compressed copies are served only as encodings.
  if (!resolved || /\.(map|br|gz)$/i.test(resolved)) {
    send(res, 404, "Not Found");
    return;
  }
  let file = await fileAt(resolved);
  // App routes have no file extension; they get the app's page. Missing assets stay 404.
  if (!file && extname(rawPath) === "") file = await fileAt(join(resolve(root), "index.html"));
  if (!file) {
    send(res, 404, "Not Found");
    return;
  }
  const compressed = await compressedCopy(file.path, acceptedEncodings(req.headers["accept-encoding"]));
  const body = compressed ?? file;
  // Only the build's assets carry a content hash in their names; the page, the service worker and the
  // other files at the top keep their names from one version to the next.
  const hashed = file.path.startsWith(join(resolve(root), "assets") + sep);
  res.writeHead(200, {
    ...SECURITY_HEADERS,
    "Content-Type": TYPES[extname(file.path).toLowerCase()] ?? "application/octet-stream",
    "Content-Length": String(body.size),
    "Cache-Control": hashed ? "public, max-age=31536000, immutable" : "no-cache",
    Vary: "Accept-Encoding",
    ...(compressed ? { "Content-Encoding": compressed.coding } : {}),
  });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  createReadStream(body.path).pipe(res);
}

export interface RunningServer {
  server: Server;
  url: string;
  port: number;
  close(): Promise<void>;
}

export interface ServerOptions {
  root: string;
  port?: number;
  host?: string;
  relay?: SimpleFinRelayOptions;
}

export function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? "127.0.0.1";
  let origins: string[] = [];
  const relay = createSimpleFinRelay(options.relay ?? {}, () => origins, SECURITY_HEADERS);
  const server = createServer((req, res) => {
    handle(options.root, relay, req, res).catch(() => {
      if (!res.headersSent) send(res, 500, "Internal Server Error");
      else res.destroy();
    });
  });
  return new Promise((resolvePromise, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => {
      const port = (server.address() as AddressInfo).port;
      const names = host === "127.0.0.1" || host === "localhost" ? ["127.0.0.1", "localhost"] : [host];
      origins = names.map((name) => `http://${name.includes(":") ? `[${name}]` : name}:${port}`);
      resolvePromise({
        server,
        port,
        url: `http://${host}:${port}`,
        close: () => new Promise<void>((r) => server.close(() => r())),
      });
    });
  });
}
