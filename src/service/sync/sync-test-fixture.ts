// Test helpers of the sync code: the PocketBase peer behind a request-counting relay, and a probe endpoint.
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { type PocketBaseServer, startPocketBase } from "../../../test/peers/pocketbase/server";

export const superuser = { email: "admin@example.test", password: "superuser-password" };

export interface TestServer {
  pb: PocketBaseServer;
  /** The relay's address: every request through it is counted in `requests`. */
  url: string;
  /** "METHOD path" of each request, without the query. */
  requests: string[];
  /** The decoded query of each request. */
  queries: string[];
  /** The body text of each answer, in the order the answers ended. */
  answers: string[];
  /** Called as each request arrives, with its query and path; the request is passed on once it returns. */
  onRequest: ((query: string, path: string) => void | Promise<void>) | null;
  close(): Promise<void>;
}

function _listen(server: Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );
}

function _close(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

export async function startTestServer(options: { batch?: boolean } = {}): Promise<TestServer> {
  const pb = await startPocketBase({ superuser });
  if (options.batch ?? true) {
    const answer = pb.call("PATCH", "/api/settings", { batch: { enabled: true, maxRequests: 1000 } });
    if (answer.status !== 200) throw new Error(`batch: ${JSON.stringify(answer.body)}`);
  }
  const target = new URL(pb.url);
  const requests: string[] = [];
  const queries: string[] = [];
  const answers: string[] = [];
  const relay = createServer(async (req, res) => {
    const [path, query = ""] = (req.url ?? "").split("?");
    requests.push(`${req.method} ${path}`);
    queries.push(decodeURIComponent(query.replace(/\+/g, " ")));
    await test.onRequest?.(queries.at(-1)!, path);
    const forward = request(
      { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        const chunks: Buffer[] = [];
        answer.on("data", (chunk: Buffer) => chunks.push(chunk));
        answer.on("end", () => answers.push(Buffer.concat(chunks).toString()));
        answer.pipe(res);
      },
    );
    forward.on("error", () => res.destroy());
    req.pipe(forward);
  });
  // As the server behind it: idle connections stay open, so that a slow test run reuses none as it closes.
  relay.keepAliveTimeout = 300_000;
  const test: TestServer = {
    pb,
    url: await _listen(relay),
    requests,
    queries,
    answers,
    onRequest: null,
    close: async () => {
      await _close(relay);
      await pb.close();
    },
  };
  return test;
}

export interface ProbeServer {
  url: string;
  /** The status every HEAD request gets. */
  status: number;
  heads: number;
  close(): Promise<void>;
}

export async function startProbeServer(status = 204): Promise<ProbeServer> {
  const probe: ProbeServer = { url: "", status, heads: 0, close: async () => {} };
  const server = createServer((req, res) => {
    if (req.method === "HEAD") probe.heads++;
    res.statusCode = probe.status;
    res.end();
  });
  probe.url = await _listen(server);
  probe.close = () => _close(server);
  return probe;
}

/** An address on this machine where nothing listens. */
export async function deadUrl(): Promise<string> {
  const server = createServer();
  const url = await _listen(server);
  await _close(server);
  return url;
}
