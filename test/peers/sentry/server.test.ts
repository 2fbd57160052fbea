/*
 * Runs the real browser SDK and hand-written requests against one local ingestion endpoint and
 * checks what it recorded and answered. The first group sets up the SDK, captures something,
 * flushes, and then reads the endpoint's requests, envelopes, events and items. The second group
 * posts raw envelopes with fetch to reach framing, authentication and CORS cases that the SDK
 * would not produce by itself. The endpoint and the SDK's global client are shared by the tests,
 * so after each one the SDK is closed and the endpoint reset, in that order.
 */
import * as Sentry from "@sentry/browser";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type SentryServer, startSentry } from "./server";

const eventId = "9ec79c33ec9942ab8353589fcb2e04dc";
/**
 * The first SDK test compares the whole request path with this, so the version in sentry_client
 * has to match the installed SDK.
 */
const sdkQuery = "sentry_version=7&sentry_key=testkey&sentry_client=sentry.javascript.browser%2F11.27.0";

let peer: SentryServer;
beforeAll(async () => {
  // The cap is low enough for the 100 KiB event further down to exceed it, and high enough for
  // ordinary SDK events.
  peer = await startSentry({ maxEventBytes: 64 * 1024 });
});
afterAll(async () => {
  await peer.close();
});
afterEach(async () => {
  // Closing sends what is still queued. Done before the reset, so late requests are wiped with
  // this test's records instead of turning up in the next one.
  await Sentry.close(2000);
  peer.reset();
});

/** The SDK as the app sets it up: DSN, release and environment, default integrations. */
function initSdk(options: Sentry.BrowserOptions = {}) {
  // The options come last, so a test can override any default or add a tunnel.
  Sentry.init({ dsn: peer.dsn, release: "ambrel@6.6.0", environment: "test", ...options });
}

/**
 * The default content type is the one the SDK's own requests arrive with; headers passed in
 * replace it.
 */
function post(path: string, body: string | Uint8Array<ArrayBuffer>, headers: Record<string, string> = {}) {
  return fetch(peer.url + path, {
    method: "POST",
    body,
    headers: { "Content-Type": "text/plain;charset=UTF-8", ...headers },
  });
}

/**
 * Leaving the argument out gives the SDK's query, while an empty string gives a path with no query
 * at all.
 */
const envelopePath = (query = sdkQuery) => `/api/42/envelope/${query ? `?${query}` : ""}`;
/**
 * Builds three lines: envelope header, item header without a length, and payload. JSON.stringify
 * writes no raw line breaks, so the payload safely ends at the newline. Fields in event override
 * the defaults.
 */
const eventEnvelope = (event: object = {}, header: object = { event_id: eventId }) =>
  `${JSON.stringify(header)}\n{"type":"event"}\n${JSON.stringify({ event_id: eventId, timestamp: 1767225600.5, platform: "javascript", ...event })}\n`;

describe("the browser SDK against the endpoint", () => {
  it("records an error event as the SDK sends it", async () => {
    initSdk();
    Sentry.setTag("screen", "accounts");
    Sentry.addBreadcrumb({ category: "ui.click", message: "Save", level: "info" });
    // The returned id is the event id, compared below with what arrived.
    const id = Sentry.captureException(new TypeError("bad thing happened"));
    // Capturing only queues the event; nothing can be expected at the endpoint until the flush is
    // done.
    await Sentry.flush(2000);
    const [request] = peer.requests;
    expect(request).toEqual({ method: "POST", path: envelopePath(), status: 200 });
    expect(peer.envelopes[0].contentType).toBe("text/plain;charset=UTF-8");
    expect(peer.envelopes[0].authVia).toEqual(["query"]);
    const [event] = peer.events();
    expect(event).toMatchObject({
      eventId: id,
      level: "error",
      platform: "javascript",
      tags: { screen: "accounts" },
      release: "ambrel@6.6.0",
      environment: "test",
      sdkName: "sentry.javascript.browser",
    });
    expect(event.exceptions[0]).toMatchObject({ type: "TypeError", value: "bad thing happened" });
    expect(event.exceptions[0].frames.length).toBeGreaterThan(0);
    // Frames run from the oldest call to the newest, so the last one is where the error was
    // created, in this test.
    expect(event.exceptions[0].frames.at(-1)?.filename).toContain("server.test.ts");
    // Looks for one matching breadcrumb rather than the full list, as the default integrations may
    // add their own.
    expect(event.breadcrumbs).toContainEqual(
      expect.objectContaining({ category: "ui.click", message: "Save" }),
    );
    expect(peer.envelopes[0].header).toMatchObject({
      event_id: id,
      sdk: { name: "sentry.javascript.browser" },
    });
  });

  it("records a message at its level", async () => {
    initSdk();
    Sentry.captureMessage("disk almost full", "warning");
    await Sentry.flush(2000);
    expect(peer.events()[0]).toMatchObject({ level: "warning", message: "disk almost full" });
  });

  it("accepts envelopes through a tunnel, authenticated by their dsn header", async () => {
    // With a tunnel the SDK posts to that URL without credentials in the query and puts its DSN in
    // the envelope header instead.
    initSdk({ tunnel: peer.tunnelUrl });
    Sentry.captureException(new Error("through the tunnel"));
    await Sentry.flush(2000);
    expect(peer.requests[0]).toMatchObject({ path: "/tunnel", status: 200 });
    expect(peer.envelopes[0].authVia).toEqual(["dsn"]);
    // The header carries the full DSN, from which both key and project are checked.
    expect(peer.envelopes[0].header.dsn).toBe(peer.dsn);
  });

  it("sees no event and a client report when sampleRate is 0 or beforeSend drops it", async () => {
    initSdk({ sampleRate: 0 });
    Sentry.captureException(new Error("sampled out"));
    // Closes the first client so that its report of the sampled-out event is sent before the
    // second init replaces it.
    await Sentry.close(2000);
    initSdk({ beforeSend: () => null });
    Sentry.captureException(new Error("dropped"));
    await Sentry.flush(2000);
    expect(peer.items("event")).toEqual([]);
    // Each client sends its own report, so the discarded events of all reports are gathered into
    // one list.
    const reasons = peer
      .items("client_report")
      .flatMap((item) => (item.json as { discarded_events: Array<{ reason: string }> }).discarded_events);
    // Neither the order nor further entries matter here.
    expect(reasons).toEqual(
      expect.arrayContaining([
        { reason: "sample_rate", category: "error", quantity: 1 },
        { reason: "before_send", category: "error", quantity: 1 },
      ]),
    );
  });

  it("makes the SDK back off after a 429 and report the dropped event", async () => {
    // Applies to one request only, so the client report that follows gets the normal 200.
    peer.respondWith({
      status: 429,
      headers: { "Retry-After": "60", "X-Sentry-Rate-Limits": "60:error:project:quota_exceeded" },
      times: 1,
    });
    initSdk();
    Sentry.captureException(new Error("first"));
    await Sentry.flush(2000);
    // Falls within the 60 seconds of the limit, so the SDK drops this event without sending it.
    Sentry.captureException(new Error("second"));
    await Sentry.flush(2000);
    // The 429 answers the first event and the 200 a client report; the second event made no
    // request.
    expect(peer.requests.map((r) => r.status)).toEqual([429, 200]);
    // The refused event is not recorded either.
    expect(peer.items("event")).toEqual([]);
    const report = peer.items("client_report")[0].json as {
      discarded_events: Array<{ reason: string; category: string }>;
    };
    expect(report.discarded_events).toContainEqual(
      expect.objectContaining({ reason: "ratelimit_backoff", category: "error" }),
    );
  });

  it("honours a rate limit sent with a 200", async () => {
    // The category list between the two colons is empty, which in Sentry's format means the limit
    // covers all categories.
    peer.respondWith({ status: 200, headers: { "X-Sentry-Rate-Limits": "60::organization" }, times: 1 });
    // Client reports are off, so the request count below reflects events alone.
    initSdk({ sendClientReports: false });
    Sentry.captureException(new Error("accepted"));
    await Sentry.flush(2000);
    Sentry.captureException(new Error("held back"));
    await Sentry.flush(2000);
    // A second request would mean that the limit was ignored because it came with a success
    // status.
    expect(peer.requests).toHaveLength(1);
    expect(peer.events().map((e) => e.exceptions[0].value)).toEqual(["accepted"]);
  });

  it.each([
    ["a 400", { status: 400 }],
    ["a 413", { status: 413 }],
  ])("does not resend after %s", async (_name, response) => {
    // The forced answer is used up by the first request, so a resend would show as an additional
    // 200.
    peer.respondWith({ ...response, times: 1 });
    initSdk({ sendClientReports: false });
    Sentry.captureException(new Error("refused once"));
    await Sentry.flush(2000);
    // Leaves a moment for a resend to show up before the requests are counted.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(peer.requests.map((r) => r.status)).toEqual([response.status]);
  });

  it("refuses an event over the size cap with 413, and the SDK drops it", async () => {
    initSdk();
    // The blob alone is 100 KiB against a cap of 64 KiB.
    Sentry.captureException(new Error("huge"), { extra: { blob: "x".repeat(100 * 1024) } });
    await Sentry.flush(2000);
    // The loss is recorded when the 413 arrives, after this flush's client report went out.
    await Sentry.flush(2000);
    // The oversized event is the first request; the client report comes later.
    expect(peer.requests[0].status).toBe(413);
    expect(peer.items("event")).toEqual([]);
    const reasons = peer
      .items("client_report")
      .flatMap((item) => (item.json as { discarded_events: Array<{ reason: string }> }).discarded_events);
    expect(reasons).toContainEqual(expect.objectContaining({ reason: "send_error", category: "error" }));
  });
});

describe("envelopes posted directly", () => {
  it("answers 200 with the event id", async () => {
    const response = await post(envelopePath(), eventEnvelope());
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("application/json");
    // The answer repeats the event_id of the envelope header.
    expect(await response.json()).toEqual({ id: eventId });
  });

  it.each([
    [
      "X-Sentry-Auth header",
      envelopePath(""),
      { "X-Sentry-Auth": "Sentry sentry_version=7, sentry_key=testkey, sentry_client=x/1" },
      {},
    ],
    ["a dsn envelope header", "/tunnel", {}, { event_id: eventId, dsn: "DSN" }],
    [
      "query and a matching header",
      envelopePath(),
      { "X-Sentry-Auth": "Sentry sentry_version=7, sentry_key=testkey" },
      {},
    ],
  ])("accepts auth by %s", async (_name, path, headers, envelopeHeader) => {
    // The header from the table is merged over the default event id.
    const header = { event_id: eventId, ...envelopeHeader };
    // The table is built before beforeAll has started the server, when no DSN exists yet. The text
    // DSN marks the place and is swapped for the real one here.
    if (header.dsn === "DSN") header.dsn = peer.dsn;
    const response = await post(path, eventEnvelope({}, header), headers);
    expect(response.status).toBe(200);
    expect(peer.events()).toHaveLength(1);
  });

  it.each([
    ["no key anywhere", envelopePath(""), {}, {}],
    ["an unknown key", envelopePath("sentry_version=7&sentry_key=other"), {}, {}],
    ["no sentry_version", envelopePath("sentry_key=testkey"), {}, {}],
    ["another project in the path", "/api/43/envelope/?sentry_version=7&sentry_key=testkey", {}, {}],
    ["another project in the dsn", "/tunnel", {}, { dsn: "http://testkey@127.0.0.1:1/43" }],
    ["a dsn project differing from the path", envelopePath(), {}, { dsn: "http://testkey@127.0.0.1:1/43" }],
    [
      "query and header disagreeing",
      envelopePath(),
      { "X-Sentry-Auth": "Sentry sentry_version=7, sentry_key=other" },
      {},
    ],
  ])("refuses %s with 403 and records nothing", async (_name, path, headers, envelopeHeader) => {
    // Each row is wrong in one respect while the event itself stays valid, so the 403 can only
    // come from the credentials or the project.
    const response = await post(path, eventEnvelope({}, { event_id: eventId, ...envelopeHeader }), headers);
    expect(response.status).toBe(403);
    expect(response.headers.get("x-sentry-error")).toBeTruthy();
    // Refused envelopes must leave no trace among the recorded ones.
    expect(peer.envelopes).toEqual([]);
  });

  it("records non-event envelopes by type, never as errors", async () => {
    // Used below without a newline after it, which also covers a last payload that ends with the
    // data.
    const session = JSON.stringify({
      sid: "a".repeat(32),
      init: true,
      started: "2026-01-01T00:00:00Z",
      status: "ok",
      errors: 0,
    });
    const report = JSON.stringify({
      timestamp: 1767225600,
      discarded_events: [{ reason: "before_send", category: "error", quantity: 1 }],
    });
    // The third body has an unknown item type with an additional attribute and a payload that
    // isn't JSON; it has to be accepted all the same.
    for (const body of [
      `{"sent_at":"2026-01-01T00:00:00Z"}\n{"type":"session"}\n${session}`,
      `{}\n{"type":"client_report"}\n${report}\n`,
      `{}\n{"type":"something_new","extra_attr":1}\nwhatever\n`,
    ]) {
      const response = await post(envelopePath(), body);
      // None of these headers has an event_id, so the answer is an empty object.
      expect([response.status, await response.json()]).toEqual([200, {}]);
    }
    expect(peer.envelopes.map((e) => e.items.map((i) => i.type))).toEqual([
      ["session"],
      ["client_report"],
      ["something_new"],
    ]);
    // Unknown attributes of an item header are kept.
    expect(peer.items("something_new")[0].header).toEqual({ type: "something_new", extra_attr: 1 });
    expect(peer.events()).toEqual([]);
  });

  it("acknowledges an envelope without items and discards it", async () => {
    // A header line alone, with no newline and no items. The id is still returned, yet nothing is
    // recorded.
    const response = await post(envelopePath(), `{"event_id":"${eventId}"}`);
    expect([response.status, await response.json()]).toEqual([200, { id: eventId }]);
    expect(peer.envelopes).toEqual([]);
  });

  it("parses the framing exactly", async () => {
    // Contains line breaks of its own, so it survives only if the payload is cut by its length.
    // Ended at the first newline, it would stop after "line one".
    const attachment = "line one\nline two\r\n";
    // Mixes one item framed by length with two that run to a newline. The join supplies the
    // newline required after the attachment, and the last payload has none.
    const body = [
      JSON.stringify({ event_id: eventId }),
      `{"type":"attachment","length":${Buffer.byteLength(attachment)},"filename":"log.txt","content_type":"text/plain"}`,
      attachment,
      '{"type":"event"}',
      JSON.stringify({
        event_id: eventId,
        timestamp: "2026-01-01T00:00:00.250Z",
        level: "info",
        message: "with\rcarriage",
      }),
      '{"type":"client_report"}',
      '{"timestamp":1,"discarded_events":[]}',
    ].join("\n");
    const response = await post(envelopePath(), body);
    expect(response.status).toBe(200);
    const items = peer.envelopes[0].items;
    expect(items.map((i) => i.type)).toEqual(["attachment", "event", "client_report"]);
    expect(items[0].payload.toString()).toBe(attachment);
    // The text timestamp ending in .250Z comes out as epoch seconds with the fraction .25.
    expect(peer.events()[0]).toMatchObject({
      timestamp: 1767225600.25,
      message: "with\rcarriage",
      level: "info",
    });
  });

  it("reads breadcrumbs as {values} and exceptions as a bare list", async () => {
    // Uses the opposite form for each list, as breadcrumbs and exceptions may both come bare or
    // wrapped in values.
    await post(
      envelopePath(),
      eventEnvelope({
        breadcrumbs: { values: [{ timestamp: 1, category: "nav", message: "home" }] },
        exception: [
          { type: "RangeError", value: "too far", stacktrace: { frames: [{ function: "f", lineno: 3 }] } },
        ],
      }),
    );
    const [event] = peer.events();
    expect(event.breadcrumbs).toEqual([{ timestamp: 1, category: "nav", message: "home" }]);
    // Absent frame fields are not filled in, and toEqual treats an undefined mechanism like a
    // missing one.
    expect(event.exceptions).toEqual([
      { type: "RangeError", value: "too far", frames: [{ function: "f", lineno: 3 }], mechanism: undefined },
    ]);
  });

  it.each([
    ["a header that is not JSON", '{"event_id":\n{"type":"event"}\n{}'],
    ["a length past the end", `{}\n{"type":"attachment","length":50}\nshort`],
    ["bytes after a length-framed payload", `{}\n{"type":"attachment","length":2}\nabc\n`],
    ["an item without a type", `{}\n{"length":2}\nab`],
    [
      "a duplicate sent_at",
      `{"sent_at":"2026-01-01T00:00:00Z","sent_at":"2026-01-01T00:00:01Z"}\n{"type":"session"}\n{}`,
    ],
  ])("refuses %s with 400 and an X-Sentry-Error", async (_name, body) => {
    // In the third row, length 2 takes "ab" and then meets c where a newline is due. In the
    // second, 50 bytes are announced and only 5 follow.
    const response = await post(envelopePath(), body);
    expect(response.status).toBe(400);
    expect(response.headers.get("x-sentry-error")).toBeTruthy();
    expect(peer.envelopes).toEqual([]);
  });

  it("checks query credentials before reading the body", async () => {
    // The body would earn a 400 if it were parsed first, so the 403 shows that the credentials are
    // checked before it.
    const response = await post(envelopePath("sentry_version=7&sentry_key=other"), "not an envelope");
    expect(response.status).toBe(403);
  });

  it("accepts a gzip-compressed envelope", async () => {
    const { gzipSync } = await import("node:zlib");
    // fetch does not compress bodies, so the bytes are zipped here and the encoding is declared by
    // hand. Wrapping them in a new Uint8Array gives the ArrayBuffer-backed type that post asks
    // for.
    const response = await post(envelopePath(), new Uint8Array(gzipSync(eventEnvelope())), {
      "Content-Type": "application/x-sentry-envelope",
      "Content-Encoding": "gzip",
    });
    expect(response.status).toBe(200);
    expect(peer.events()).toHaveLength(1);
  });

  it("sends CORS headers, and answers a preflight", async () => {
    // A browser sets Origin itself; here it is added by hand to make the request look
    // cross-origin.
    const response = await post(envelopePath(), eventEnvelope(), { Origin: "http://127.0.0.1:5173" });
    expect(response.headers.get("access-control-allow-origin")).toBe("*");
    // Browser scripts can read these two headers of a cross-origin response only if they are
    // exposed, and the SDK needs them to back off.
    expect(response.headers.get("access-control-expose-headers")).toBe("X-Sentry-Rate-Limits, Retry-After");
    // The preflight a browser sends before a cross-origin POST with headers such as X-Sentry-Auth.
    // It has no body, and the 204 has none either.
    const preflight = await fetch(peer.url + envelopePath(), {
      method: "OPTIONS",
      headers: { Origin: "http://127.0.0.1:5173", "Access-Control-Request-Method": "POST" },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-methods")).toBe("POST");
    expect(preflight.headers.get("access-control-allow-headers")).toBe(
      "content-type, x-sentry-auth, content-encoding",
    );
  });
});
