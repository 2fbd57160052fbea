// A scripted HTTPS server on 127.0.0.1 with a certificate made for the run: answers no real peer gives
// (odd status lines, redirects, huge or missing bodies), for the clients and the relay that must cope with them.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { makeTestCertificate } from "./peers/simplefin/tls";

export type Route = (req: IncomingMessage, res: ServerResponse) => void;

export interface HttpsFixture {
  origin: string;
  /** The PEM certificate to trust. */
  ca: string;
  /** Path and headers of every request, in order. */
  seen: { path: string; headers: IncomingHttpHeaders }[];
  close(): Promise<void>;
}

export async function startHttpsFixture(routes: Record<string, Route>): Promise<HttpsFixture> {
  const { cert, key } = makeTestCertificate();
  const seen: HttpsFixture["seen"] = [];
  const server = createServer({ cert, key }, (req, res) => {
    const path = (req.url ?? "/").split("?")[0];
    seen.push({ path, headers: req.headers });
    const route = routes[path];
    if (route) route(req, res);
    else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    ca: cert,
    seen,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
