// An HTTP client over Node's https module that trusts one given certificate: the bank-import tests' client,
// for a test bridge whose certificate is made for the run. Certificate checks stay on.
import type { ClientRequest } from "node:http";
import { request } from "node:https";
import { type HttpClient, HttpClientClosedError, type HttpResponse } from "./http-client";

/**
 * Both methods go through send, which keeps the running requests in a set so that close can reach
 * them.
 */
export class NodeHttpsClient implements HttpClient {
  /**
   * Set by close and never reset, so a closed client stays closed.
   */
  private closed = false;
  private readonly open = new Set<ClientRequest>();

  /**
   * Passed to https as ca, it replaces Node's built-in root certificates, so a server with an
   * ordinary public certificate is refused.
   */
  constructor(private readonly ca: string) {}

  get(url: URL, headers: Readonly<Record<string, string>> = {}): Promise<HttpResponse> {
    return this.send("GET", url, headers);
  }

  post(url: URL, headers: Readonly<Record<string, string>> = {}): Promise<HttpResponse> {
    return this.send("POST", url, headers);
  }

  close(): void {
    this.closed = true;
    // The error given to destroy reaches the request's error listener, which rejects the caller's
    // promise.
    for (const req of this.open) req.destroy(new HttpClientClosedError());
    this.open.clear();
  }

  private send(method: string, url: URL, headers: Readonly<Record<string, string>>): Promise<HttpResponse> {
    if (this.closed) return Promise.reject(new HttpClientClosedError());
    // The message gives only the origin, so the URL's path and query stay out of it.
    if (url.protocol !== "https:") return Promise.reject(new Error(`Not an https URL: ${url.origin}`));
    return new Promise((resolve, reject) => {
      const req = request(url, { method, headers: { ...headers }, ca: this.ca }, (res) => {
        // Chunks are joined before decoding, because a multi-byte UTF-8 character may be split
        // between two of them.
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        // Once the response has begun, a broken connection shows up here, and "end" would not come
        // to settle the promise.
        res.on("error", reject);
        res.on("end", () => {
          this.open.delete(req);
          const status = res.statusCode ?? 0;
          resolve({
            status,
            reasonPhrase: res.statusMessage ? res.statusMessage : null,
            isRedirect: status >= 300 && status < 400,
            body: Buffer.concat(chunks).toString("utf8"),
          });
        });
      });
      this.open.add(req);
      req.on("error", (e) => {
        this.open.delete(req);
        reject(e);
      });
      // No body is written, so a POST goes out empty.
      req.end();
    });
  }
}
