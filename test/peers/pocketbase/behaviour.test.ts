// Behaviours of the reference beyond the server's own API cases: conventions, tokens, list parameters,
// record JSON, ids and upserts, collection updates, body encodings.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Fixture, fixtureIds, send, startFixture } from "./test-fixture";

/**
 * Assigned before each test, so it can be read inside test bodies but not in the `it.each` tables,
 * which are evaluated earlier. Tests freely change passwords, rules and settings because the next
 * one starts its own fixture.
 */
let f: Fixture;
beforeEach(async () => {
  f = await startFixture();
});
afterEach(async () => {
  await f.server.close();
});

/**
 * Requests that go over HTTP use `send` and carry a token only when given one. `f.server.call` is
 * used without `await` and without a token, for setup and for the collection and settings cases.
 */
const get = (path: string, token?: string) => send(f.server.url, "GET", path, { token });

describe("conventions", () => {
  // Covers an unknown path, a known path with another method, and a trailing slash. PUT on a
  // record list is refused here although the upsert tests below use it successfully inside a
  // batch.
  it.each([
    ["GET", "/api/nothing"],
    ["POST", "/api/health"],
    ["GET", "/api/health/"],
    ["PUT", "/api/collections/demo2/records"],
  ])("%s %s is a 404 with the standard body", async (method, path) => {
    const response = await send(f.server.url, method, path);
    expect(response.status).toBe(404);
    expect(response.json).toEqual({ data: {}, message: "The requested resource wasn't found.", status: 404 });
  });

  it("writes JSON with a trailing newline and HTML-sensitive characters escaped", async () => {
    const created = await send(f.server.url, "POST", "/api/collections/demo2/records", {
      body: { title: "<b>&</b>" },
    });
    expect(created.status).toBe(200);
    expect(created.headers.get("content-type")).toBe("application/json");
    // Checked on the raw text, because parsing the JSON would turn the escapes back into the plain
    // characters and hide a difference.
    expect(created.text).toContain('"title":"\\u003cb\\u003e\\u0026\\u003c/b\\u003e"');
    expect(created.text.endsWith("}\n")).toBe(true);
  });

  it("answers HEAD like GET without a body", async () => {
    const response = await send(f.server.url, "HEAD", "/api/collections/demo2/records");
    expect([response.status, response.text]).toEqual([200, ""]);
  });

  // Three separate failures: a content type that isn't accepted, valid JSON that is an array
  // instead of an object, and JSON that doesn't parse.
  it.each([
    ["text/plain", "title=x"],
    ["application/json", "[1,2]"],
    ["application/json", "{bad"],
  ])("rejects a %s body %j with 400", async (contentType, body) => {
    const response = await send(f.server.url, "POST", "/api/collections/demo2/records", {
      body,
      contentType,
    });
    expect(response.status).toBe(400);
  });
});

describe("auth tokens", () => {
  it("accepts the raw token and a Bearer prefix in any case", async () => {
    // The empty prefix sends the bare token; the other two differ only in the case of the scheme.
    // The settings route is a useful probe because a guest gets 401 there, as the next test shows.
    for (const prefix of ["", "Bearer ", "bearer "]) {
      expect((await get("/api/settings", prefix + f.tokens.superuser)).status).toBe(200);
    }
  });

  // A bad token must not cause an error of its own: the request continues as a guest, and the 401
  // comes from the route's need for a superuser.
  it.each([
    ["garbage", "not-a-token"],
    ["a token for another secret", "eyJhbGciOiJIUzI1NiJ9.eyJpZCI6IngiLCJ0eXBlIjoiYXV0aCJ9.c2ln"],
  ])("treats %s as a guest", async (_name, token) => {
    const response = await get("/api/settings", token);
    expect(response.status).toBe(401);
  });

  it("issues an HS256 JWT with the auth claims and the collection's lifetime", async () => {
    const response = await send(f.server.url, "POST", "/api/collections/users/auth-with-password", {
      body: { identity: "test@example.com", password: "1234567890" },
    });
    const { token } = response.json as { token: string };
    // A JWT is three base64url parts joined by dots. Only the header and payload are JSON, so the
    // signature is cut off before parsing.
    const [header, payload] = token
      .split(".")
      .slice(0, 2)
      .map((part) => JSON.parse(Buffer.from(part, "base64url").toString()));
    expect(header.alg).toBe("HS256");
    expect(payload).toMatchObject({
      id: fixtureIds.user,
      type: "auth",
      collectionId: "_pb_users_auth_",
      refreshable: true,
    });
    // A precision of -1 allows a difference of less than 5 seconds, which absorbs the rounding
    // down of `exp` and the time the request takes. 432000 seconds is five days.
    expect(payload.exp - Date.now() / 1000).toBeCloseTo(432000, -1);
  });

  // The first read proves that the token works, so the final 404 can only come from the password
  // change. The signing key includes the record's `tokenKey`, so a token signed with an earlier
  // value no longer verifies.
  it("revokes old tokens when the password changes", async () => {
    const path = `/api/collections/users/records/${fixtureIds.user}`;
    expect((await get(path, f.tokens.user)).status).toBe(200);
    // Without `oldPassword` the change must fail and leave the token usable, since the next PATCH
    // sends the same one.
    const withoutOld = await send(f.server.url, "PATCH", path, {
      token: f.tokens.user,
      body: { password: "new-password-1", passwordConfirm: "new-password-1" },
    });
    expect(withoutOld.text).toContain('"oldPassword":{"code":"validation_invalid_old_password"');
    const changed = await send(f.server.url, "PATCH", path, {
      token: f.tokens.user,
      body: { password: "new-password-1", passwordConfirm: "new-password-1", oldPassword: "1234567890" },
    });
    expect(changed.status).toBe(200);
    // The old token now reads as a guest, and a guest who may not view the record gets 404 instead
    // of 401.
    expect((await get(path, f.tokens.user)).status).toBe(404);
  });

  it("answers the first MFA step with 401 and an mfaId once MFA is on", async () => {
    f.server.call("PATCH", "/api/collections/clients", { mfa: { enabled: true } });
    const response = await send(f.server.url, "POST", "/api/collections/clients/auth-with-password", {
      body: { identity: "clients57772", password: "1234567890" },
    });
    expect(response.status).toBe(401);
    // Comparing the whole key list also proves that no token or record is handed out before the
    // second step.
    expect(Object.keys(response.json as object)).toEqual(["mfaId"]);
  });

  it("matches identities exactly unless the unique index is COLLATE NOCASE", async () => {
    // The password is the same in both logins, so the status depends on how the identity is
    // matched: the upper-case username is accepted, the e-mail with different case is not.
    const login = (identity: string) =>
      send(f.server.url, "POST", "/api/collections/clients/auth-with-password", {
        body: { identity, password: "1234567890" },
      });
    expect((await login("CLIENTS57772")).status).toBe(200);
    expect((await login("TEST@example.com")).status).toBe(400);
  });
});

describe("list parameters", () => {
  // Without a token the list is read as a guest, which demo2 allows.
  const list = async (query: string, token?: string) => get(`/api/collections/demo2/records?${query}`, token);

  // Out-of-range values are corrected instead of refused: 5000 is capped at 1000, 0 falls back to
  // 30 and page -2 becomes 1. Three records at two per page give two pages, and a page past the
  // end keeps its number with no items. With `skipTotal` both totals are -1.
  it.each([
    ["perPage=5000", { page: 1, perPage: 1000, totalItems: 3, totalPages: 1 }],
    ["perPage=0&page=-2", { page: 1, perPage: 30 }],
    ["perPage=2&page=2", { page: 2, perPage: 2, totalItems: 3, totalPages: 2 }],
    ["perPage=2&page=9", { page: 9, items: [], totalPages: 2 }],
    ["skipTotal=t", { totalItems: -1, totalPages: -1 }],
    ["filter=title%3D%22none%22", { items: [], totalItems: 0, totalPages: 0 }],
  ])("%s", async (query, expected) => {
    const response = await list(query);
    expect(response.status).toBe(200);
    expect(response.json).toMatchObject(expected);
  });

  // Values that can't be read are refused, unlike the out-of-range numbers above. The last case
  // repeats a valid field nine times, so it is the number of sort keys that fails.
  it.each([
    "page=abc",
    "perPage=1.5",
    "skipTotal=maybe",
    "sort=nothing",
    `sort=${Array(9).fill("title").join(",")}`,
  ])("rejects %s with 400", async (query) => {
    const response = await list(query);
    expect([response.status, response.json]).toEqual([
      400,
      { data: {}, message: "Something went wrong while processing your request.", status: 400 },
    ]);
  });

  it("sorts ascending and descending, NULL and '' first", async () => {
    const response = await list("sort=-active,title");
    // By title alone the order would be test1, test2, test3. Having test2 last shows that
    // `-active` is applied first and `title` only orders records that tie on it.
    expect((response.json as { items: Array<{ title: string }> }).items.map((r) => r.title)).toEqual([
      "test1",
      "test3",
      "test2",
    ]);
  });

  it.each([
    ["filter", "@request.auth.id%20!%3D%20%22%22", "Only superusers can filter by @request."],
    ["sort", "@collection.demo1.title", "Only superusers can filter by @collection."],
  ])("keeps %s with %s for superusers", async (param, value, message) => {
    const response = await list(`${param}=${value}`, f.tokens.user);
    expect([response.status, (response.json as { message: string }).message]).toEqual([403, message]);
    // Only the absence of a 403 is checked for the superuser, so the request may still fail for
    // another reason without breaking this test.
    expect((await list(`${param}=${value}`, f.tokens.superuser)).status).not.toBe(403);
  });

  it("keeps only the listed fields of each item", async () => {
    // The excerpt keeps three characters and adds an ellipsis, so `test1` becomes `tes...`. The
    // paging keys stay although `fields` doesn't name them, because the selection applies to the
    // items.
    const response = await list("fields=id,title:excerpt(3,true)&perPage=1");
    expect(response.json).toEqual({
      items: [{ id: fixtureIds.demo2[0], title: "tes..." }],
      page: 1,
      perPage: 1,
      totalItems: 3,
      totalPages: 3,
    });
  });
});

describe("record JSON", () => {
  it("has created and updated only where the collection defines them", async () => {
    const demo2 = (await get(`/api/collections/demo2/records/${fixtureIds.demo2[0]}`)).json as Record<
      string,
      unknown
    >;
    // An array comparison is sensitive to order, so this checks that the keys come out sorted as
    // well as that `created` and `updated` are absent.
    expect(Object.keys(demo2)).toEqual(["active", "collectionId", "collectionName", "id", "title"]);
    const user = (await get(`/api/collections/users/records/${fixtureIds.user}`, f.tokens.user))
      .json as Record<string, string>;
    // Dates have a space between date and time instead of the `T` of ISO strings, with exactly
    // three digits of milliseconds.
    expect(user.created).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // The user reads their own record here, so the e-mail is shown although `emailVisibility` is
    // false. The password and token key stay hidden even from the owner.
    expect(user).toMatchObject({ email: "test@example.com", emailVisibility: false, verified: false });
    expect(user).not.toHaveProperty("password");
    expect(user).not.toHaveProperty("tokenKey");
  });

  it("shows an auth record's e-mail to others only when emailVisibility is on", async () => {
    // The same record is read as guest, as superuser and as guest again after the flag changes, so
    // the flag is the only difference between the first and last read.
    const path = `/api/collections/nologin/records/${fixtureIds.nologin}`;
    expect((await get(path)).json).not.toHaveProperty("email");
    expect((await get(path, f.tokens.superuser)).json).toHaveProperty("email");
    f.server.call("PATCH", path, { emailVisibility: true });
    expect((await get(path)).json).toHaveProperty("email", "test@example.com");
  });

  it("refuses verified:true from a guest sign-up", async () => {
    const response = await send(f.server.url, "POST", "/api/collections/nologin/records", {
      body: { email: "new@example.com", password: "12345678", passwordConfirm: "12345678", verified: true },
    });
    expect(response.text).toContain('"verified":{"code":"validation_values_mismatch"');
  });
});

describe("ids and upserts", () => {
  // Runs after the outer `beforeEach`, so the server is already up. Empty rules open the
  // collection to guests, and the required `payload` lets the tests tell a create from an update:
  // only a create fails when it is left out.
  beforeEach(() => {
    const items = f.server.call("POST", "/api/collections", {
      name: "items",
      listRule: "",
      viewRule: "",
      createRule: "",
      updateRule: "",
      deleteRule: "",
      fields: [
        {
          name: "id",
          type: "text",
          min: 15,
          max: 21,
          pattern: "^[a-zA-Z0-9]+$",
          autogeneratePattern: "[a-zA-Z0-9]{15}",
        },
        { name: "flag", type: "bool" },
        { name: "payload", type: "text", required: true },
      ],
    });
    // Stops at a failed setup, so that it doesn't show up later as a confusing failure in a test.
    expect(items.status).toBe(200);
    f.server.call("POST", "/api/collections/items/records", { id: "abcDEF123456789", payload: "p" });
  });

  // Sends a batch with a single entry, so results are at index 0 and errors under the key `"0"`.
  const upsert = (body: object) =>
    send(f.server.url, "POST", "/api/batch", {
      body: { requests: [{ method: "PUT", url: "/api/collections/items/records", body }] },
    });
  // Unwraps two layers: the batch error holds the sub-request's complete error body under
  // `response`, and the field errors are in that body's own `data`.
  const failure = (response: { json: unknown }) =>
    (
      response.json as {
        data: { requests: Record<string, { response: { data: Record<string, { code: string }> } }> };
      }
    ).data.requests["0"].response.data;

  // The update sends no `payload` and keeps the stored `p`. The unknown id has a valid length of
  // 15, so it goes down the create path and fails only on the missing `payload`.
  it("updates when the id exists exactly, creates otherwise", async () => {
    const updated = await upsert({ id: "abcDEF123456789", flag: true });
    expect(updated.json).toEqual([
      { body: expect.objectContaining({ flag: true, payload: "p" }), status: 200 },
    ]);
    expect(failure(await upsert({ id: "unknownid123456", flag: true })).payload.code).toBe(
      "validation_required",
    );
  });

  // Each id breaks one rule. The first is the stored id with its letter case swapped, the second
  // has the right length but contains `$`, and the third is 22 allowed characters where the
  // maximum is 21.
  it.each([
    ["an id differing in letter case", "ABCdef123456789", "validation_pk_invalid"],
    ["a character outside the pattern", "abc$DEF12345678", "validation_invalid_format"],
    ["an id over max", "a".repeat(22), "validation_max_text_constraint"],
  ])("checks a custom-pattern id: %s", async (_name, id, code) => {
    const response = await send(f.server.url, "POST", "/api/collections/items/records", {
      body: { id, payload: "p" },
    });
    expect((response.json as { data: { id: { code: string } } }).data.id.code).toBe(code);
  });

  it("rejects a duplicate default-pattern id as not unique", async () => {
    const response = await send(f.server.url, "POST", "/api/collections/demo2/records", {
      body: { id: fixtureIds.demo2[0], title: "other" },
    });
    expect(response.text).toContain('"id":{"code":"validation_not_unique"');
  });

  // The entry has no headers of its own and runs with the token of the batch request. The outer
  // status stays 400 whatever status the sub-request failed with.
  it("reports a sub-request's rule failure as 404 inside the 400", async () => {
    const response = await send(f.server.url, "POST", "/api/batch", {
      token: f.tokens.user,
      body: {
        requests: [
          {
            method: "PATCH",
            url: `/api/collections/demo3/records/${fixtureIds.demo3[0]}`,
            body: { title: "x" },
          },
        ],
      },
    });
    expect(response.status).toBe(400);
    expect(response.text).toContain(
      '"response":{"data":{},"message":"The requested resource wasn\'t found.","status":404}',
    );
  });

  // Each entry's query string applies to that entry alone. The second one also shows that a bool
  // left out on create comes back as false.
  it("answers a sub-request with the fields its URL asks for", async () => {
    const response = await send(f.server.url, "POST", "/api/batch", {
      body: {
        requests: [
          { method: "PUT", url: "/api/collections/items/records?fields=id", body: { id: "abcDEF123456789" } },
          { method: "POST", url: "/api/collections/items/records?fields=id,flag", body: { payload: "p" } },
        ],
      },
    });
    expect(response.json).toEqual([
      { body: { id: "abcDEF123456789" }, status: 200 },
      { body: { id: expect.any(String), flag: false }, status: 200 },
    ]);
  });

  it("reads a multipart batch with @jsonPayload, as the SDK sends it", async () => {
    const form = new FormData();
    form.append(
      "@jsonPayload",
      JSON.stringify({
        requests: [{ method: "POST", url: "/api/collections/items/records", body: { payload: "via form" } }],
      }),
    );
    // Uses `fetch` directly so that it can set the multipart content type, with its boundary, from
    // the form.
    const response = await fetch(`${f.server.url}/api/batch`, { method: "POST", body: form });
    expect(response.status).toBe(200);
    expect((await response.json())[0].body.payload).toBe("via form");
  });
});

describe("collections and settings", () => {
  it("adds a username identity in one PATCH of fields, indexes and passwordAuth", async () => {
    // A PATCH replaces arrays as a whole, so the current fields and indexes are read first and
    // sent back with the additions; sending only the new field would drop the others.
    const users = f.server.call("GET", "/api/collections/users").body as {
      fields: object[];
      indexes: string[];
    };
    const response = f.server.call("PATCH", "/api/collections/users", {
      fields: [...users.fields, { name: "nick", type: "text", required: true }],
      indexes: [...users.indexes, "CREATE UNIQUE INDEX `idx_nick` ON `whatever` (`nick`) WHERE `nick` != ''"],
      passwordAuth: { identityFields: ["nick"] },
    });
    expect(response.status).toBe(200);
    // Index 3 is the new entry, after the three that users already has. It was submitted for the
    // table `whatever` and is stored with the collection's own name.
    expect((response.body as { indexes: string[] }).indexes[3]).toBe(
      "CREATE UNIQUE INDEX `idx_nick` ON `users` (`nick`) WHERE `nick` != ''",
    );
    // `name` exists but has no unique index, so it can't serve as an identity.
    const unindexed = f.server.call("PATCH", "/api/collections/users", {
      passwordAuth: { identityFields: ["name"] },
    });
    expect(JSON.stringify(unindexed.body)).toContain('"code":"validation_missing_unique_constraint"');
  });

  it("drops a field that a PATCH leaves out, and its values", async () => {
    const demo2 = f.server.call("GET", "/api/collections/demo2").body as { fields: Array<{ name: string }> };
    const response = f.server.call("PATCH", "/api/collections/demo2", {
      fields: demo2.fields.filter((field) => field.name !== "active"),
    });
    expect(response.status).toBe(200);
    const record = (await get(`/api/collections/demo2/records/${fixtureIds.demo2[0]}`)).json;
    expect(record).not.toHaveProperty("active");
  });

  // The codes are searched for in the serialized body, so these cases fix the status and the code
  // but not where in the error the code appears.
  it.each([
    [{ type: "auth" }, "validation_collection_type_change"],
    [{ listRule: "nothing = 1" }, "validation_invalid_rule"],
    [{ indexes: ["CREATE INDEX broken"] }, "validation_invalid_index_expression"],
  ])("refuses the update %j", (body, code) => {
    const response = f.server.call("PATCH", "/api/collections/demo2", body);
    expect(response.status).toBe(400);
    expect(JSON.stringify(response.body)).toContain(code);
  });

  it("merges a settings update and requires the batch limits when batch is on", () => {
    // Only `timeout` is sent; the other three values must survive from the stored settings. The
    // second PATCH fails because the merged result still has batch enabled, which makes a zero
    // `maxRequests` count as missing.
    const merged = f.server.call("PATCH", "/api/settings", { batch: { timeout: 10 } }).body as {
      batch: object;
    };
    expect(merged.batch).toEqual({ enabled: true, maxRequests: 50, timeout: 10, maxBodySize: 0 });
    const invalid = f.server.call("PATCH", "/api/settings", { batch: { maxRequests: 0 } });
    expect(invalid.status).toBe(400);
    expect(invalid.body).toMatchObject({ data: { batch: { maxRequests: { code: "validation_required" } } } });
  });
});
