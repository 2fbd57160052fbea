/*
 * Runs BridgeHttpClient against real local servers. On a page of the app's server, a request goes
 * from the client to the relay, which is given the test certificates and calls the bridge itself.
 * Without that server the client calls the bridge's address directly, either after a probe that
 * finds no relay or at once when there is no page. The servers start once and are shared, while
 * each test creates its own client.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../../../../server/static-server";
import { type HttpsFixture, startHttpsFixture } from "../../../../test/https-fixture";
import { type SimpleFinServer, startSimpleFin } from "../../../../test/peers/simplefin/server";
import { appLocalizationsEn as en } from "../../../l10n/app-localizations-en";
import { SimpleFinConnection } from "../../../model/simple-fin-connection";
import { HttpClientClosedError } from "./http-client";
import { BridgeHttpClient } from "./relay-http-client";
import { SimpleFinService } from "./simple-fin-service";

// Node's fetch trusts no test certificate, so every answer from the bridge below came through the relay.
// A browser marks the page's own requests; Node's fetch does not, so the page's fetch here adds the mark.
const asPage: typeof fetch = (input, init) =>
  fetch(input, {
    ...init,
    headers: { ...(init?.headers as Record<string, string>), "sec-fetch-site": "same-origin" },
  });

/**
 * Basic credentials are user and password joined by a colon, in base64: u1:p1 goes out as "Basic
 * dTE6cDE=".
 */
const basic = (credential: string) => ({
  authorization: `Basic ${Buffer.from(credential).toString("base64")}`,
});

let dir: string;
let bridge: SimpleFinServer;
let odd: HttpsFixture;
let app: RunningServer;
/** A page server without the relay; it answers every path with the page, and counts. */
let elsewhere: Server;
let elsewhereUrl: string;
/**
 * Request paths in order of arrival, which show whether a probe came before the direct request.
 */
const elsewhereSeen: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "ambrel-relay-client-"));
  writeFileSync(join(dir, "index.html"), "<p>app</p>");
  // T1 is claimed by the first test and T2 by the one with the refused page, so neither test
  // depends on the other.
  bridge = await startSimpleFin({
    claimTokens: { T1: { user: "u1", password: "p1" }, T2: { user: "u2", password: "p2" } },
  });
  odd = await startHttpsFixture({
    "/moved/accounts": (_, res) => {
      res.writeHead(302, { Location: "/elsewhere" });
      res.end();
    },
    "/no-reason/accounts": (_, res) => {
      // The explicit empty reason keeps Node from filling in "Internal Server Error"; the client
      // must report it as null.
      res.writeHead(500, "");
      res.end("down");
    },
  });
  app = await startServer({
    root: dir,
    relay: { allowedPrivateHosts: ["127.0.0.1"], ca: bridge.ca + odd.ca },
  });
  elsewhere = createServer((req, res) => {
    elsewhereSeen.push(req.url ?? "");
    res.writeHead(200, { "Content-Type": "text/html" });
    res.end("<p>app</p>");
  });
  await new Promise<void>((resolve) => elsewhere.listen(0, "127.0.0.1", resolve));
  elsewhereUrl = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await app.close();
  await bridge.close();
  await odd.close();
  elsewhere.closeAllConnections();
  await new Promise((resolve) => elsewhere.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

describe("BridgeHttpClient on a page served by the app's server", () => {
  it("claims and reads accounts through the relay, with the bridge's statuses as they came", async () => {
    const client = new BridgeHttpClient(app.url, asPage);
    const claimed = await client.post(new URL(`${bridge.url}/claim/T1`));
    expect([claimed.status, claimed.body]).toEqual([200, bridge.accessUrl({ user: "u1", password: "p1" })]);
    const accountsUrl = new URL(`${bridge.url}/accounts?start-date=0&pending=1`);
    expect((await client.get(accountsUrl, basic("u1:p1"))).status).toBe(200);
    // A 403 from the bridge is an ordinary outcome and resolves; a refusal or failure of the relay
    // itself rejects, as the next test shows.
    expect(await client.get(accountsUrl, basic("u1:wrong"))).toEqual({
      status: 403,
      reasonPhrase: "Forbidden",
      isRedirect: false,
      body: "Forbidden",
    });
    const moved = await client.get(new URL(`${odd.origin}/moved/accounts`), basic("u1:p1"));
    expect([moved.status, moved.isRedirect]).toEqual([302, true]);
    const down = await client.get(new URL(`${odd.origin}/no-reason/accounts`), basic("u1:p1"));
    expect([down.status, down.reasonPhrase, down.body]).toEqual([500, null, "down"]);
    client.close();
  });

  it("takes a refusal or failure of the relay as a failed request with the relay's text", async () => {
    const client = new BridgeHttpClient(app.url, asPage);
    // The port is the running bridge's, so the refusal comes from the host name and not from a
    // dead address.
    await expect(client.post(new URL(`https://localhost:${bridge.port}/simplefin/claim/T9`))).rejects.toThrow(
      "The relay does not reach localhost: it is on a local or private network",
    );
    await expect(client.get(new URL("https://127.0.0.1:1/x/accounts"), basic("u:p"))).rejects.toThrow(
      /^The SimpleFIN bridge cannot be reached: .*ECONNREFUSED/,
    );
    client.close();
  });

  // The URLs are functions because the table is built while tests are collected, before beforeAll
  // has started the bridge and its port is known.
  it.each([
    [
      "refused before it went out says only why",
      () => `https://localhost:${bridge.port}/simplefin/claim/T9`,
      /^The relay does not reach localhost: it is on a local or private network$/,
    ],
    [
      "failed on the way says the token may have been used",
      () => "https://127.0.0.1:1/simplefin/claim/T9",
      /^The SimpleFin claim failed \(The SimpleFIN bridge cannot be reached: .*\)\. The bridge may have received it/,
    ],
  ])("a claim the relay %s", async (_, claimUrl, message) => {
    const service = new SimpleFinService(new BridgeHttpClient(app.url, asPage));
    // The service takes the token as the claim URL in base64, which lets the test choose the
    // address that is claimed.
    const token = Buffer.from(claimUrl()).toString("base64");
    // The first pattern is anchored at both ends, so a refusal must not carry the warning that the
    // bridge may have received the claim.
    await expect(service.claim(new SimpleFinConnection({ name: "B" }), en, token)).rejects.toThrow(message);
    service.dispose();
  });

  it("fails a request whose probe got no answer, and probes again for the next one", async () => {
    // The first call is the client's probe for the relay, not the claim. It fails the way fetch
    // does when no connection is made, and later calls go through.
    let calls = 0;
    const flaky: typeof fetch = (input, init) => {
      calls++;
      return calls === 1 ? Promise.reject(new TypeError("Failed to fetch")) : asPage(input, init);
    };
    const client = new BridgeHttpClient(app.url, flaky);
    await expect(client.post(new URL(`${bridge.url}/claim/demo`))).rejects.toThrow(
      "The app's server cannot be reached for the SimpleFIN relay: Failed to fetch",
    );
    bridge.switches.demo = true;
    try {
      // The same client is used again on purpose: had it kept the failed probe as its answer, this
      // claim could not succeed.
      expect((await client.post(new URL(`${bridge.url}/claim/demo`))).status).toBe(200);
    } finally {
      // The bridge is shared, so the switch goes back even when the expectation fails.
      bridge.switches.demo = false;
    }
    client.close();
  });

  it("sends nothing when the app's server refuses the page the relay, and claims once it is allowed", async () => {
    // Without the page's mark the relay refuses, as for a page opened under a name the server does not own.
    const refused = new BridgeHttpClient(app.url, (input, init) => fetch(input, init));
    await expect(refused.post(new URL(`${bridge.url}/claim/T2`))).rejects.toThrow(
      "Only the app's own page may use the relay",
    );
    refused.close();
    const client = new BridgeHttpClient(app.url, asPage);
    // This is the token of the refused attempt, so if that attempt had used it up, this claim
    // would fail.
    expect((await client.post(new URL(`${bridge.url}/claim/T2`))).status).toBe(200);
    client.close();
  });

  it("fails every request once closed", async () => {
    const client = new BridgeHttpClient(app.url, asPage);
    // Closed before its first request, so the client must fail with the closed error even though
    // it has not probed yet.
    client.close();
    await expect(client.get(new URL(`${bridge.url}/accounts`))).rejects.toBeInstanceOf(HttpClientClosedError);
  });
});

describe("BridgeHttpClient without the app's server", () => {
  // The page server answers the probe with status 200 and its HTML page, so a 200 alone must not
  // count as a relay. With a null origin there is nothing to probe, and only the direct request is
  // expected.
  it.each([
    ["on a page served elsewhere, after the probe", () => elsewhereUrl, ["/relay/simplefin", "/direct"]],
    ["with no page at all (Node)", () => null, ["/direct"]],
  ])("goes to the bridge directly %s", async (_, origin, expected) => {
    // Both rows share this array, so it is emptied in place; otherwise the second would also see
    // the first one's requests.
    elsewhereSeen.length = 0;
    const client = new BridgeHttpClient(origin(), asPage);
    // The page server also plays the bridge here, so the probe and the direct request land in one
    // list, in order.
    expect((await client.get(new URL(`${elsewhereUrl}/direct`))).status).toBe(200);
    expect(elsewhereSeen).toEqual(expected);
    client.close();
  });
});
