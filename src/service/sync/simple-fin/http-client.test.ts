/*
 * Runs FetchHttpClient against a real local server. The routes table decides the answer for a
 * path, and the server records a request in seen before answering it, so the tests can check which
 * headers arrived and how many requests were made. The tests share that list, so they compare its
 * length with one taken beforehand.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { FetchHttpClient, HttpClientClosedError } from "./http-client";

// The fetch client does not choose schemes (the bank import refuses plain http before asking it), so a
// plain local server shows how it reads answers.
let server: Server;
let base: string;
const seen: IncomingMessage[] = [];
/**
 * The handler for /hang never ends its response, so a request to it stays open until one side
 * drops it.
 */
const routes: Record<string, (res: ServerResponse) => void> = {
  "/ok": (res) => {
    // writeHead without a reason argument keeps this phrase instead of the standard OK, so the
    // test can tell that it came over the wire.
    res.statusMessage = "Fine";
    res.writeHead(200, { "content-type": "text/plain" });
    res.end("body text");
  },
  "/moved": (res) => {
    res.writeHead(302, { location: "/ok" });
    res.end();
  },
  "/hang": () => {},
};

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req);
    routes[req.url ?? ""]?.(res);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; base is
  // therefore set after the wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close waits for open connections to end, so they are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe("FetchHttpClient", () => {
  it("gives status, reason phrase and body, and sends the given headers", async () => {
    const client = new FetchHttpClient();
    const r = await client.get(new URL(`${base}/ok`), { authorization: "Basic eDp5" });
    expect(r).toEqual({ status: 200, reasonPhrase: "Fine", isRedirect: false, body: "body text" });
    expect(seen.at(-1)?.headers.authorization).toBe("Basic eDp5");
    client.close();
  });

  it("reports a redirect without following it", async () => {
    const client = new FetchHttpClient();
    const before = seen.length;
    const r = await client.post(new URL(`${base}/moved`));
    expect([r.status, r.isRedirect]).toEqual([302, true]);
    // Following the redirect would have added a request for /ok and made this 2.
    expect(seen.length - before).toBe(1);
    client.close();
  });

  it("close fails a request on the wire and every later one", async () => {
    const client = new FetchHttpClient();
    const before = seen.length;
    const pending = client.get(new URL(`${base}/hang`));
    // Waits until the server holds the request, so that close meets one in flight.
    await vi.waitFor(() => expect(seen.length).toBe(before + 1));
    client.close();
    await expect(pending).rejects.toBeInstanceOf(HttpClientClosedError);
    await expect(client.get(new URL(`${base}/ok`))).rejects.toThrow("The HTTP client is closed");
  });
});
