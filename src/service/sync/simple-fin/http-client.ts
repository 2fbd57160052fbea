// The HTTP client of the bank import: GET and POST with the outcome as plain values, closed as a whole.

export interface HttpResponse {
  status: number;
  /** The status line's reason phrase; null when the response had none. */
  reasonPhrase: string | null;
  /** The response is a redirect, which the client does not follow. */
  isRedirect: boolean;
  body: string;
}

export interface HttpClient {
  get(url: URL, headers?: Readonly<Record<string, string>>): Promise<HttpResponse>;
  post(url: URL, headers?: Readonly<Record<string, string>>): Promise<HttpResponse>;
  /** Ends every request still on the wire with a failure; later requests fail at once. */
  close(): void;
}

export class HttpClientClosedError extends Error {
  constructor() {
    super("The HTTP client is closed");
    this.name = "HttpClientClosedError";
  }
}

/** A request refused before it went out: the peer never received it. */
export class RequestNotSentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RequestNotSentError";
  }
}

/** Over the platform's `fetch`. Redirects are not followed, so credentials never travel to another address. */
export class FetchHttpClient implements HttpClient {
  private readonly controller = new AbortController();

  constructor(private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init)) {}

  get(url: URL, headers: Readonly<Record<string, string>> = {}): Promise<HttpResponse> {
    return this.send("GET", url, headers);
  }

  post(url: URL, headers: Readonly<Record<string, string>> = {}): Promise<HttpResponse> {
    return this.send("POST", url, headers);
  }

  close(): void {
    this.controller.abort(new HttpClientClosedError());
  }

  protected async send(
    method: string,
    url: URL,
    headers: Readonly<Record<string, string>>,
    redirect: RequestRedirect = "manual",
  ): Promise<HttpResponse> {
    if (this.controller.signal.aborted) throw new HttpClientClosedError();
    try {
      const r = await this.fetchFn(url, {
        method,
        headers: { ...headers },
        redirect,
        signal: this.controller.signal,
      });
      return await this.read(r);
    } catch (e) {
      if (this.controller.signal.aborted) throw new HttpClientClosedError();
      throw e;
    }
  }

  protected async read(r: Response): Promise<HttpResponse> {
    const body = await r.text();
    return {
      status: r.status,
      reasonPhrase: r.statusText === "" ? null : r.statusText,
      // A browser hides a manual redirect behind an opaque response of status 0.
      isRedirect: r.type === "opaqueredirect" || (r.status >= 300 && r.status < 400),
      body,
    };
  }
}
