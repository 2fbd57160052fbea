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
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: srv.port, path, method }, (res) => {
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
  mkdirSync(join(root, "assets"), { recursive: true });
  writeFileSync(join(root, "index.html"), "<p>app</p>");
  writeFileSync(join(root, "assets", "sqlite3.wasm"), "wasm");
  writeFileSync(join(root, "assets", "app.js"), "js");
  writeFileSync(join(dir, "secret.txt"), "secret");
  srv = await startServer({ root });
});

afterAll(async () => {
  await srv.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("static server", () => {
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
    for (const path of ["/", "/assets/app.js", "/nope.js"]) {
      const r = await get(path);
      expect(r.headers["content-security-policy"]).toContain("script-src 'self' 'wasm-unsafe-eval'");
      expect(r.headers["content-security-policy"]).toContain("object-src 'none'");
      expect(r.headers["x-content-type-options"]).toBe("nosniff");
    }
  });

  it("refuses methods other than GET and HEAD", async () => {
    expect((await get("/", "POST")).status).toBe(405);
    const head = await get("/assets/app.js", "HEAD");
    expect(head.status).toBe(200);
    expect(head.body).toBe("");
  });
});
