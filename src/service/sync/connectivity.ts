// The connectivity probe: HEAD requests to well-known endpoints, independent of the sync server.

/** Three highly available HTTPS endpoints that answer HEAD with a 2xx status; tests point these at this machine. */
export const defaultProbeEndpoints: readonly string[] = [
  "https://www.google.com/generate_204",
  "https://www.cloudflare.com/cdn-cgi/trace",
  "https://www.apple.com/library/test/success.html",
];

const probeTimeoutMs = 10_000;

let _endpoints: readonly string[] = defaultProbeEndpoints;

/** The endpoints the probe asks, in order; none restores the defaults. */
export function setProbeEndpoints(endpoints: readonly string[] | null): void {
  _endpoints = endpoints ?? defaultProbeEndpoints;
}

export function probeEndpoints(): readonly string[] {
  return _endpoints;
}

/** The status of one HEAD request; rejects when no answer came. */
async function _head(url: string): Promise<number> {
  const response = await fetch(url, {
    method: "HEAD",
    cache: "no-store",
    // A page may not read another origin's answer: an opaque answer still proves the network reached it.
    mode: "no-cors",
    signal: AbortSignal.timeout(probeTimeoutMs),
  });
  return response.type === "opaque" ? 200 : response.status;
}

/** True at the first endpoint that answers with a 2xx status. */
export async function isConnected(): Promise<boolean> {
  for (const url of _endpoints) {
    try {
      const status = await _head(url);
      if (status >= 200 && status <= 299) return true;
    } catch {
      // No answer: try the next endpoint.
    }
  }
  return false;
}
