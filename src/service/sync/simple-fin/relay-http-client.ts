// The bank import's client on a page served by the app's own server: a bridge answers no cross-origin
// requests, so its claim and accounts requests go through that server's same-origin relay. Served from
// anywhere else, or under Node, requests go to the bridge directly.
import {
  FetchHttpClient,
  type HttpClient,
  HttpClientClosedError,
  type HttpResponse,
  RequestNotSentError,
} from "./http-client";

export const simpleFinRelayPath = "/relay/simplefin";
const relayHeader = "ambrel-relay";

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The claim (POST) and the accounts request (GET) through the relay, with the bridge's answer as it came. */
export class RelayHttpClient extends FetchHttpClient {
  constructor(
    readonly relay: URL,
    fetchFn?: typeof fetch,
  ) {
    super(fetchFn);
  }

  protected override send(
    method: string,
    url: URL,
    headers: Readonly<Record<string, string>>,
  ): Promise<HttpResponse> {
    const through = new URL(`${this.relay.href}/${method === "POST" ? "claim" : "accounts"}`);
    through.searchParams.set("target", url.href);
    // The relay never sends a Location, so "follow" hands back a redirect status as it is, which a
    // manual redirect would hide behind an opaque response.
    return super.send(method, through, headers, "follow");
  }

  protected override async read(r: Response): Promise<HttpResponse> {
    if (r.headers.get(relayHeader) === "passed") return super.read(r);
    // The relay's own refusal or failure: the bridge's answer is unknown, as after a network failure.
    // A refusal is made before anything goes to the bridge.
    const mark = r.headers.get(relayHeader);
    const text = (await r.text()).trim() || `The relay answered with status ${r.status}`;
    throw mark === "refused" ? new RequestNotSentError(text) : new Error(text);
  }
}

/** The page's origin when a page served over http(s) runs this code; none under Node. */
function pageOrigin(): string | null {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return origin?.startsWith("http") ? origin : null;
}

/**
 * Finds out once, with a small request to the page's own server, whether the relay is there; uses it
 * when it is, and the bridge directly when it is not. Nothing goes to a bridge before that is known.
 */
export class BridgeHttpClient implements HttpClient {
  private readonly direct: FetchHttpClient;
  private readonly relay: RelayHttpClient | null;
  private readonly probeAbort = new AbortController();
  private chosen: Promise<HttpClient> | null = null;

  constructor(
    origin: string | null = pageOrigin(),
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
  ) {
    this.direct = new FetchHttpClient(fetchFn);
    this.relay = origin ? new RelayHttpClient(new URL(simpleFinRelayPath, origin), fetchFn) : null;
  }

  async get(url: URL, headers: Readonly<Record<string, string>> = {}): Promise<HttpResponse> {
    return (await this.client()).get(url, headers);
  }

  async post(url: URL, headers: Readonly<Record<string, string>> = {}): Promise<HttpResponse> {
    return (await this.client()).post(url, headers);
  }

  close(): void {
    this.probeAbort.abort(new HttpClientClosedError());
    this.direct.close();
    this.relay?.close();
  }

  private client(): Promise<HttpClient> {
    if (!this.relay) return Promise.resolve(this.direct);
    if (this.probeAbort.signal.aborted) return Promise.reject(new HttpClientClosedError());
    // A probe that got no answer decides nothing: the next request asks again.
    this.chosen ??= this.probe(this.relay).catch((e) => {
      this.chosen = null;
      throw e;
    });
    return this.chosen;
  }

  private async probe(relay: RelayHttpClient): Promise<HttpClient> {
    let r: Response;
    let body: string;
    try {
      r = await this.fetchFn(relay.relay, { signal: this.probeAbort.signal });
      body = await r.text();
    } catch (e) {
      if (this.probeAbort.signal.aborted) throw new HttpClientClosedError();
      throw new Error(`The app's server cannot be reached for the SimpleFIN relay: ${errorText(e)}`);
    }
    const mark = r.headers.get(relayHeader);
    if (r.status === 204 && mark === "ready") return relay;
    // The app's own server is there but refuses this page: a bridge answers no page directly either, and a
    // claim sent that way would spend the token with its answer unreadable.
    if (mark != null) {
      throw new RequestNotSentError(body.trim() || `The relay answered with status ${r.status}`);
    }
    return this.direct;
  }
}
