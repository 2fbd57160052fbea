/*
 * Runs the static server against a small throwaway build folder and checks over real HTTP what it
 * serves, refuses and puts in its headers. One server and one folder are set up before the first
 * test and shared by the whole suite, so the tests only read from them. Requests go through one
 * helper that collects the full answer, and the assertions then compare status, headers and body
 * text. The fixture files hold short, distinct texts, so a body alone tells which file was sent.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "./static-server";

let dir: string;
let srv: RunningServer;

// Raw requests, so that paths reach the server exactly as written (no client-side normalising).
function get(
  path: string,
  method = "GET",
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  // Settles only once the body has ended, so callers can compare it whole; a connection error
  // rejects and fails the test.
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: srv.port, path, method, headers }, (res) => {
      let body = "";
      res.on("data", (c) => {
        body += c;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "ambrel-srv-"));
  const root = join(dir, "dist");
  // The recursive option creates dist and assets in one call.
  mkdirSync(join(root, "assets"), { recursive: true });
  writeFileSync(join(root, "index.html"), "<p>app</p>");
  writeFileSync(join(root, "assets", "sqlite3.wasm"), "wasm");
  writeFileSync(join(root, "assets", "app.js"), "js");
  // Stand-ins for the build's compressed copies: their text shows which one was sent.
  writeFileSync(join(root, "assets", "app.js.br"), "js in brotli");
  writeFileSync(join(root, "assets", "app.js.gz"), "js in gzip");
  writeFileSync(join(root, "assets", "app.js.map"), '{"sources":["secret.ts"]}');
  writeFileSync(join(root, "sw.js"), "worker");
  writeFileSync(join(root, "manifest.webmanifest"), "{}");
  // Lies beside the served root, not in it, so a path that climbs one level out of dist would
  // reach a real file.
  writeFileSync(join(dir, "secret.txt"), "secret");
  // With no port given the server listens on port 0 and the system picks a free one, which get
  // reads from srv.port.
  srv = await startServer({ root });
});

afterAll(async () => {
  // Closing comes first, so the folder is not removed while the server still accepts requests.
  await srv.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("static server", () => {
  // A path without an extension falls back to index.html, which also covers /assets because a
  // folder is not a file. A missing path with an extension, such as missing.js, stays 404.
  it.each([
    ["/assets/sqlite3.wasm", 200, "application/wasm", "wasm"],
    ["/assets/app.js", 200, "text/javascript; charset=utf-8", "js"],
    ["/", 200, "text/html; charset=utf-8", "<p>app</p>"],
    ["/transactions/edit?x=1", 200, "text/html; charset=utf-8", "<p>app</p>"],
    ["/assets/missing.js", 404, "text/plain; charset=utf-8", "Not Found"],
    ["/assets", 200, "text/html; charset=utf-8", "<p>app</p>"],
  ])("GET %s answers %i %s", async (path, status, type, body) => {
    const r = await get(path);
    expect(r.status).toBe(status);
    expect(r.headers["content-type"]).toBe(type);
    expect(r.body).toBe(body);
  });

  // The dot-dot, backslash and NUL cases are rejected after decoding; /%E0%A4%A is not valid
  // percent-encoding, so decoding throws and that gives 404 too.
  it.each([
    "/../secret.txt",
    "/assets/../../secret.txt",
    "/%2e%2e/secret.txt",
    "/%2E%2E%2Fsecret.txt",
    "/assets/%2e%2e%2f%2e%2e%2fsecret.txt",
    "/..%5csecret.txt",
    "/%00index.html",
    "/%E0%A4%A",
  ])("refuses %s with 404", async (path) => {
    const r = await get(path);
    expect(r.status).toBe(404);
    expect(r.body).not.toContain("secret");
  });

  it("sends the security headers with every answer", async () => {
    // /nope.js brings in the 404 answer, which is written by a different function than served
    // files.
    for (const path of ["/", "/assets/app.js", "/nope.js"]) {
      const r = await get(path);
      expect(r.headers["content-security-policy"]).toContain("script-src 'self' 'wasm-unsafe-eval'");
      expect(r.headers["content-security-policy"]).toContain("object-src 'none'");
      expect(r.headers["x-content-type-options"]).toBe("nosniff");
    }
  });

  // For "br;q=0, gzip;q=0.5", br is dropped for its zero weight and gzip remains. "*" accepts
  // either copy, and brotli is tried first.
  it.each([
    ["gzip, deflate, br, zstd", "br", "js in brotli"],
    ["gzip", "gzip", "js in gzip"],
    ["br;q=0, gzip;q=0.5", "gzip", "js in gzip"],
    ["*", "br", "js in brotli"],
    ["identity", undefined, "js"],
    ["", undefined, "js"],
  ])("with Accept-Encoding %j sends the copy compressed ahead in %s", async (accept, coding, body) => {
    // An empty case sends no Accept-Encoding header at all.
    const r = await get("/assets/app.js", "GET", accept ? { "Accept-Encoding": accept } : {});
    expect([r.status, r.headers["content-encoding"], r.body]).toEqual([200, coding, body]);
    // The type stays that of app.js, not of the .br or .gz copy, and Vary is expected even on the
    // plain answer.
    expect([r.headers["content-type"], r.headers.vary]).toEqual([
      "text/javascript; charset=utf-8",
      "Accept-Encoding",
    ]);
    expect(r.headers["content-length"]).toBe(String(Buffer.byteLength(body)));
  });

  // These files exist on disk, so the 404 comes from the rule on their suffixes.
  it.each(["/assets/app.js.map", "/assets/app.js.gz", "/assets/app.js.br"])(
    "does not serve %s on its own",
    async (path) => {
      const r = await get(path);
      expect(r.status).toBe(404);
      expect(r.body).not.toContain("secret");
    },
  );

  // Only files under assets may be cached for good; the others keep their names between builds and
  // must be revalidated.
  it.each([
    ["/assets/app.js", "public, max-age=31536000, immutable"],
    ["/", "no-cache"],
    ["/sw.js", "no-cache"],
    ["/manifest.webmanifest", "no-cache"],
  ])("caches %s as %s", async (path, cacheControl) => {
    expect((await get(path)).headers["cache-control"]).toBe(cacheControl);
  });

  it("serves the manifest with its type", async () => {
    expect((await get("/manifest.webmanifest")).headers["content-type"]).toBe(
      "application/manifest+json; charset=utf-8",
    );
  });

  it("refuses methods other than GET and HEAD", async () => {
    expect((await get("/", "POST")).status).toBe(405);
    const head = await get("/assets/app.js", "HEAD");
    expect(head.status).toBe(200);
    expect(head.body).toBe("");
  });
});
