// The server's own API-test cases, replayed over HTTP against the small fixture.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Fixture, fixtureIds, send, startFixture } from "./test-fixture";

/**
 * Lists requests with the status and text each must produce, and runs every entry as a test of its
 * own. A test starts a fixture, lets the case adjust it, sends the request over HTTP, checks
 * status and text, and finally lets the case inspect what the server holds. The fixture is started
 * anew for each test, so a case may change records or settings without regard to its place in the
 * table.
 */
type Who = "guest" | "superuser" | "user" | "client";

/**
 * One request and its expected answer. Only the name, method, path and status are required; a
 * check that is left out is not made.
 */
interface Case {
  name: string;
  method: string;
  path: string;
  /**
   * A string allows a body that is not valid JSON, such as the cut-off `{"identity`.
   */
  body?: string | object;
  contentType?: string;
  /**
   * Leaving this out means the same as "guest": no token is sent.
   */
  as?: Who;
  /**
   * Called before the request and not awaited, so its work has to be finished when it returns.
   */
  setup?: (f: Fixture) => void;
  status: number;
  /**
   * Pieces of the raw response text, not parsed JSON, so they depend on key order and on there
   * being no spaces after colons.
   */
  contains?: string[];
  /**
   * Pieces that must not occur anywhere in the text, such as `"tokenKey"` in a login answer.
   */
  absent?: string[];
  /**
   * Reached only when the status and text checks have passed, because a failed `expect` throws.
   */
  after?: (f: Fixture) => void;
}

/**
 * Order matters here: `demo2[1]` is the id of the record titled "test2", which the batch cases
 * below replace or delete.
 */
const demo2 = fixtureIds.demo2;
/**
 * Takes unknown entries so that a case can include invalid ones such as `{}`. Errors are keyed by
 * position, so the order of the entries decides whether a case expects `"0"`, `"2"` or `"3"`.
 */
const batchOf = (requests: unknown[]) => ({ requests });
/**
 * Reads titles straight from the store in its own iteration order, so no access rule can hide a
 * record. The collection must exist; an unknown name throws here.
 */
const titles = (f: Fixture, collection: string) =>
  [...f.server.app.store.records(f.server.app.store.findCollection(collection)!.id).values()].map(
    (r) => r.title,
  );

/**
 * Many expected pieces stop in the middle of an object. `"identity":{` shows that the key has an
 * error without fixing which one, while `"data":{}` demands that there are no field errors at all.
 */
const cases: Case[] = [
  {
    name: "health as guest",
    method: "GET",
    path: "/api/health",
    status: 200,
    contains: ['"code":200', '"data":{}'],
    absent: ["canBackup"],
  },
  {
    name: "health as superuser",
    method: "GET",
    path: "/api/health",
    as: "superuser",
    status: 200,
    contains: ['"canBackup":true', '"realIP"', '"possibleProxyHeader"'],
  },
  {
    name: "disabled password auth",
    method: "POST",
    path: "/api/collections/nologin/auth-with-password",
    body: { identity: "test@example.com", password: "1234567890" },
    status: 403,
    contains: ['"data":{}'],
  },
  {
    name: "invalid auth body format",
    method: "POST",
    path: "/api/collections/clients/auth-with-password",
    body: '{"identity',
    status: 400,
    contains: ['"data":{}'],
  },
  {
    name: "empty auth params",
    method: "POST",
    path: "/api/collections/clients/auth-with-password",
    body: { identity: "", password: "" },
    status: 400,
    contains: ['"identity":{', '"password":{'],
  },
  {
    name: "valid identity, invalid password",
    method: "POST",
    path: "/api/collections/clients/auth-with-password",
    body: { identity: "test@example.com", password: "invalid" },
    status: 400,
    contains: ['"data":{}'],
  },
  {
    name: "valid e-mail identity and password",
    method: "POST",
    path: "/api/collections/clients/auth-with-password",
    body: { identity: "test@example.com", password: "1234567890" },
    status: 200,
    contains: ['"email":"test@example.com"', '"token":'],
    absent: ['"tokenKey"', '"password"'],
  },
  {
    name: "valid username identity and password",
    method: "POST",
    path: "/api/collections/clients/auth-with-password",
    body: { identity: "clients57772", password: "1234567890" },
    status: 200,
    contains: ['"username":"clients57772"', '"token":'],
  },
  {
    name: "unknown explicit identityField",
    method: "POST",
    path: "/api/collections/clients/auth-with-password",
    body: { identity: "clients57772", password: "1234567890", identityField: "created" },
    status: 400,
    contains: ['"identityField":{"code":"validation_in_invalid"'],
  },
  { name: "settings as guest", method: "GET", path: "/api/settings", status: 401, contains: ['"data":{}'] },
  { name: "settings as regular user", method: "GET", path: "/api/settings", as: "user", status: 403 },
  {
    name: "settings as superuser",
    method: "GET",
    path: "/api/settings",
    as: "superuser",
    status: 200,
    contains: ['"meta":{', '"batch":{'],
  },
  {
    name: "view missing collection",
    method: "GET",
    path: "/api/collections/missing",
    as: "superuser",
    status: 404,
  },
  {
    name: "view collection by name",
    method: "GET",
    path: "/api/collections/demo1",
    as: "superuser",
    status: 200,
    contains: [`"id":"${fixtureIds.demo1}"`, '"name":"demo1"'],
  },
  {
    name: "create collection from an empty body",
    method: "POST",
    path: "/api/collections",
    as: "superuser",
    status: 400,
    contains: ['"name":{"code":"validation_required"'],
  },
  {
    name: "create collection with an existing name and a blank field name",
    method: "POST",
    path: "/api/collections",
    body: { name: "demo1", type: "base", fields: [{ type: "text", name: "" }] },
    as: "superuser",
    status: 400,
    contains: ["validation_collection_name_exists", '"name":{"code":"validation_required"'],
  },
  {
    name: "create valid collection",
    method: "POST",
    path: "/api/collections",
    body: { name: "new", type: "base", fields: [{ type: "text", id: "12345789", name: "test" }] },
    as: "superuser",
    status: 200,
    contains: [
      '"fields":[{"autogeneratePattern":"[a-z0-9]{15}","help":"","hidden":false,"id":"text3208210256","max":15,"min":15,"name":"id","pattern":"^[a-z0-9]+$"',
      '"id":"12345789"',
      '"name":"test"',
    ],
  },
  {
    name: "auth collection with an invalid identity field",
    method: "PATCH",
    path: "/api/collections/users",
    body: { passwordAuth: { identityFields: ["missing"] } },
    as: "superuser",
    status: 400,
    contains: ['"passwordAuth":{"identityFields":{"code":"validation_missing_field"'],
  },
  {
    name: "changed/removed system fields",
    method: "PATCH",
    path: "/api/collections/demo1",
    body: { name: "new", fields: [{ type: "text", name: "created" }] },
    as: "superuser",
    status: 400,
    contains: ['"code":"validation_system_field_change"'],
  },
  {
    name: "list of a null-rule collection as guest",
    method: "GET",
    path: "/api/collections/demo1/records",
    status: 403,
  },
  {
    name: "list of a public collection",
    method: "GET",
    path: "/api/collections/demo2/records",
    status: 200,
    contains: ['"page":1', '"perPage":30', '"totalPages":1', '"totalItems":3'],
  },
  {
    name: "list with an invalid filter",
    method: "GET",
    path: `/api/collections/demo1/records?filter=${encodeURIComponent("invalid~'test'")}`,
    as: "superuser",
    status: 400,
    contains: ['"data":{}'],
  },
  {
    name: "list where no record matches the list rule",
    method: "GET",
    path: "/api/collections/demo3/records",
    as: "user",
    status: 200,
    contains: ['"totalItems":0', '"items":[]'],
  },
  {
    name: "view a record the view rule hides",
    method: "GET",
    path: `/api/collections/users/records/${fixtureIds.otherUser}`,
    as: "user",
    status: 404,
  },
  {
    name: "guest create in a restricted collection",
    method: "POST",
    path: "/api/collections/demo3/records",
    body: { title: "test123" },
    status: 400,
    contains: ['"data":{}'],
    // Looks in the store, because the 400 alone would not show that nothing was saved.
    after: (f) => expect(titles(f, "demo3")).not.toContain("test123"),
  },
  {
    name: "create an auth record from an empty body",
    method: "POST",
    path: "/api/collections/nologin/records",
    body: {},
    status: 400,
    contains: ['"password":{"code":"validation_required"', '"passwordConfirm":{"code":"validation_required"'],
  },
  {
    name: "custom id shorter than 15 characters",
    method: "POST",
    path: "/api/collections/demo3/records",
    body: { id: "12345678901234", title: "test" },
    as: "superuser",
    status: 400,
    contains: ['"id":{"code":"validation_min_text_constraint"'],
  },
  {
    name: "custom id of exactly 15 characters",
    method: "POST",
    path: "/api/collections/demo3/records",
    body: { id: "123456789012345", title: "test" },
    as: "superuser",
    status: 200,
    contains: ['"id":"123456789012345"'],
  },
  {
    name: "auth record with invalid form data",
    method: "POST",
    path: "/api/collections/users/records",
    body: { password: "1234567", passwordConfirm: "1234560", email: "invalid", username: "Users75657" },
    as: "superuser",
    status: 400,
    contains: ['"passwordConfirm":{"code":"validation_values_mismatch"'],
    absent: ['"email":'],
  },
  {
    name: "guest update in a restricted collection",
    method: "PATCH",
    path: `/api/collections/demo3/records/${fixtureIds.demo3[0]}`,
    body: { title: "new" },
    status: 404,
  },
  {
    name: "try to change the id",
    method: "PATCH",
    path: `/api/collections/demo3/records/${fixtureIds.demo3[0]}`,
    body: { id: "mk5fmymtx4wspra" },
    as: "superuser",
    status: 400,
    contains: ['"id":{"code":"validation_pk_change"'],
  },
  {
    name: "delete a public collection record",
    method: "DELETE",
    path: `/api/collections/nologin/records/${fixtureIds.nologin}`,
    status: 204,
    // Asks for the same id again: the 204 has no body to check, so the 404 is what shows that the
    // record is gone.
    after: (f) =>
      expect(f.server.call("GET", `/api/collections/nologin/records/${fixtureIds.nologin}`).status).toBe(404),
  },
  {
    name: "batch while disabled",
    method: "POST",
    path: "/api/batch",
    body: batchOf([{ method: "POST", url: "/api/collections/demo2/records", body: { title: "x1" } }]),
    // Batch requests work in the fixture without any setup, as the successful cases below show, so
    // this one has to switch them off first.
    setup: (f) => f.server.call("PATCH", "/api/settings", { batch: { enabled: false } }),
    status: 403,
    contains: ['"data":{}'],
  },
  {
    name: "batch over maxRequests",
    method: "POST",
    path: "/api/batch",
    body: batchOf([1, 2, 3].map(() => ({ method: "GET", url: "/api/health" }))),
    // Three sub-requests against a limit of two. `GET /api/health` is no permitted batch action
    // either, so the expected error also fixes the order: the count is checked before any
    // sub-request is run.
    setup: (f) => f.server.call("PATCH", "/api/settings", { batch: { maxRequests: 2 } }),
    status: 400,
    contains: ['"requests":{"code":"validation_length_too_long"'],
  },
  {
    name: "batch sub-request validation",
    method: "POST",
    path: "/api/batch",
    body: batchOf([
      {},
      { method: "GET", url: "/valid" },
      { method: "invalid", url: "/valid" },
      { method: "POST", url: "a".repeat(2001) },
    ]),
    status: 400,
    contains: [
      '"0":{"method":{"code":"validation_required"',
      '"2":{"method":{"code":"validation_in_invalid"',
      '"3":{"url":{"code":"validation_length_too_long"',
    ],
    absent: ['"1":'],
  },
  {
    name: "unknown batch action",
    method: "POST",
    path: "/api/batch",
    body: batchOf([{ method: "GET", url: "/api/health" }]),
    status: 400,
    contains: ['0":{"code":"batch_request_failed"', '"response":{'],
  },
  {
    name: "two successful and one failed create",
    method: "POST",
    path: "/api/batch",
    body: batchOf(
      [{ title: "batch1" }, { title: "batch2" }, { title: "" }].map((body) => ({
        method: "POST",
        url: "/api/collections/demo2/records",
        body,
      })),
    ),
    status: 400,
    contains: [
      '"2":{"code":"batch_request_failed"',
      '"response":{"data":{"title":{"code":"validation_required"',
    ],
    // The first two creates are valid and the third fails on its blank title. Exactly the three
    // starting titles must remain, so a batch takes effect as a whole or not at all.
    after: (f) => expect(titles(f, "demo2")).toEqual(["test1", "test2", "test3"]),
  },
  {
    name: "four successful creates and upserts",
    method: "POST",
    path: "/api/batch",
    body: batchOf([
      { method: "POST", url: "/api/collections/demo2/records", body: { title: "batch1" } },
      { method: "POST", url: "/api/collections/demo2/records", body: { title: "batch2" } },
      { method: "PUT", url: "/api/collections/demo2/records", body: { title: "batch3" } },
      {
        method: "PUT",
        url: "/api/collections/demo2/records?fields=*,id:excerpt(4,true)",
        body: { id: demo2[1], title: "batch4" },
      },
    ]),
    status: 200,
    contains: [
      '"title":"batch1"',
      '"title":"batch2"',
      '"title":"batch3"',
      '"title":"batch4"',
      '"id":"achv..."',
      '"status":200',
    ],
    // Four requests add only three records. The PUT with the id `demo2[1]` updates in place, so
    // "batch4" stands where "test2" was, while the PUT without an id creates "batch3" at the end.
    after: (f) =>
      expect(titles(f, "demo2")).toEqual(["test1", "batch4", "test3", "batch1", "batch2", "batch3"]),
  },
  {
    name: "mixed create, update and delete passing the rules",
    method: "POST",
    path: "/api/batch",
    as: "client",
    body: batchOf([
      { method: "POST", url: "/api/collections/demo2/records", body: { title: "batch_create" } },
      { method: "DELETE", url: `/api/collections/demo2/records/${demo2[1]}` },
      {
        method: "PATCH",
        url: `/api/collections/demo3/records/${fixtureIds.demo3[1]}`,
        body: { title: "batch_update" },
        headers: { Authorization: "ignored" },
      },
    ]),
    status: 200,
    contains: ['"status":200', '"status":204', '"body":null'],
    // All three sub-requests act as the client who sent the batch. The PATCH carries an
    // Authorization header of its own, and its success shows that this header does not displace
    // the outer token.
    after: (f) => {
      // Three records, less the deleted "test2", plus the new one at the end.
      expect(titles(f, "demo2")).toEqual(["test1", "test3", "batch_create"]);
      // Only the presence of the new title matters, so the other titles in demo3 may change
      // without breaking this case.
      expect(titles(f, "demo3")).toContain("batch_update");
    },
  },
  {
    name: "batch body limit",
    method: "POST",
    path: "/api/batch",
    as: "superuser",
    body: batchOf(
      [1, 2].map((i) => ({
        method: "POST",
        url: "/api/collections/demo2/records",
        body: { title: `b${i}x` },
      })),
    ),
    // Any batch exceeds ten bytes, since `{"requests":` alone takes twelve. The case is sent as
    // superuser, so it also shows that the limit holds for that role.
    setup: (f) => f.server.call("PATCH", "/api/settings", { batch: { maxBodySize: 10 } }),
    status: 413,
    contains: ['"data":{}'],
  },
];

describe("API cases", () => {
  // Assigned anew before each test, so read it inside the callbacks; while the tests are being
  // collected it is still undefined.
  let fixture: Fixture;
  // A shared fixture would carry changes over: after the case that disables batches, later batch
  // cases would get 403.
  beforeEach(async () => {
    fixture = await startFixture();
  });
  // Runs after a failed test too, so a failing case leaves no server listening.
  afterEach(async () => {
    await fixture.server.close();
  });

  // `$name` is filled from the case, so a failure is reported under the case's name and the other
  // cases still run.
  it.each(cases)("$name", async (c) => {
    // Has to come before the request, which must meet the changed settings.
    c.setup?.(fixture);
    // Tokens are looked up by role, so "client" sends `fixture.tokens.client`; a guest has no
    // entry to look up.
    const token = c.as && c.as !== "guest" ? fixture.tokens[c.as] : undefined;
    // Goes to the server's URL, unlike the direct `server.call` used in `setup` and `after`, so
    // the reading of headers and body is tested as well.
    const response = await send(fixture.server.url, c.method, c.path, {
      body: c.body,
      token,
      contentType: c.contentType,
    });
    // The response text serves as the failure message, so a wrong status is shown along with the
    // server's own explanation.
    expect(response.status, response.text).toBe(c.status);
    // On a string, `toContain` looks for a substring. A missing list counts as empty and checks
    // nothing.
    for (const part of c.contains ?? []) expect(response.text).toContain(part);
    for (const part of c.absent ?? []) expect(response.text).not.toContain(part);
    // Comes last, while the server is still up, because a case may send it another request.
    c.after?.(fixture);
  });
});
