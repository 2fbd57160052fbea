// A small fixture of the same shape as the server's own API-test data, built through the API itself.
import { type PocketBaseServer, startPocketBase } from "./server";

/**
 * Needs a signed-in record from a collection other than users, so the fixture's user token fails
 * this rule and its client token passes.
 */
const onlyNonUsers = '@request.auth.id != "" && @request.auth.collectionName != "users"';
const password = "1234567890";
/**
 * The extra fields are spread last, so a caller can replace the shared password. PocketBase wants
 * passwordConfirm to match when an auth record is created.
 */
const auth = (extra: Record<string, unknown>) => ({ password, passwordConfirm: password, ...extra });

/**
 * Fixed ids let tests address records without looking them up first. demo1 is the id of a
 * collection, the others are ids of records. The position in demo2 and demo3 decides the title:
 * index 0 becomes test1, index 1 becomes test2.
 */
export const fixtureIds = {
  demo1: "wsmn24bux7wo113",
  user: "4q1xlclmfloku33",
  otherUser: "bgs820n361vj1qd",
  client: "gk390qegs4y47wn",
  nologin: "dc49k6jgejn40h3",
  demo2: ["0yxhwia2amd8gec", "achvryl401bhse3", "llvuca81nly1qls"],
  demo3: ["mk5fmymtx4wsprk", "1tmknxy2868d869", "lcl9d87w22ml6jy", "7nwo8tuiatetxdm"],
};

export interface Fixture {
  /**
   * startFixture leaves this running, so shutting it down is up to the caller.
   */
  server: PocketBaseServer;
  /**
   * otherUser and nologin get no token; they exist as records only.
   */
  tokens: { superuser: string; user: string; client: string };
}

/**
 * Order matters: collections are created before their records, and tokens are made last because
 * they name records inserted here.
 */
export async function startFixture(): Promise<Fixture> {
  const server = await startPocketBase();
  // Runs synchronously, so the setup steps happen strictly in sequence. Any status but 200 throws
  // with the method, path and body, which stops a half-built fixture from reaching the tests.
  const call = (method: string, path: string, body: Record<string, unknown>) => {
    const response = server.call(method, path, body);
    if (response.status !== 200) throw new Error(`${method} ${path}: ${JSON.stringify(response.body)}`);
    return response.body as Record<string, unknown>;
  };
  const usernameField = { name: "username", type: "text", required: true, max: 150 };
  // SQLite index names are shared by the whole database, hence the id suffix. NOCASE makes Anna
  // and anna count as the same username.
  const usernameIndex = (name: string, id: string) =>
    `CREATE UNIQUE INDEX \`idx_username_${id}\` ON \`${name}\` (\`username\` COLLATE NOCASE)`;
  // PocketBase accepts a field as a login identity only if it has a unique index, so each use of
  // this goes with a username index in the same request.
  const passwordAuth = { enabled: true, identityFields: ["email", "username"] };

  const users = server.app.store.findCollection("users")!;
  // A PATCH replaces the fields and indexes lists as a whole. The current ones are read first and
  // sent back with the additions, or they would be dropped.
  const usersJson = call("GET", "/api/collections/users", {});
  call("PATCH", "/api/collections/users", {
    fields: [...(usersJson.fields as unknown[]), usernameField],
    indexes: [...(usersJson.indexes as string[]), usernameIndex("users", users.id)],
    passwordAuth,
  });
  call("POST", "/api/collections", {
    name: "clients",
    type: "auth",
    fields: [usernameField],
    indexes: [usernameIndex("clients", "v851q4r790rhknl")],
    passwordAuth,
  });
  // Password login is off here, although the record created below still carries a password.
  call("POST", "/api/collections", {
    name: "nologin",
    type: "auth",
    listRule: "",
    viewRule: "",
    createRule: "",
    updateRule: "",
    deleteRule: "",
    passwordAuth: { enabled: false },
  });
  // No rules are given, which in PocketBase leaves the records to superusers. created is set once,
  // updated on each save as well.
  call("POST", "/api/collections", {
    id: fixtureIds.demo1,
    name: "demo1",
    fields: [
      { name: "title", type: "text" },
      { name: "created", type: "autodate", system: true, onCreate: true },
      { name: "updated", type: "autodate", system: true, onCreate: true, onUpdate: true },
    ],
  });
  // The unique index and the minimum length of 2 make a repeated or one-character title fail, so
  // the seeded titles must differ.
  call("POST", "/api/collections", {
    name: "demo2",
    listRule: "",
    viewRule: "",
    createRule: "",
    updateRule: "",
    deleteRule: "",
    fields: [
      { name: "title", type: "text", required: true, min: 2 },
      { name: "active", type: "bool" },
    ],
    indexes: ["CREATE UNIQUE INDEX `idx_demo2_title` ON `demo2` (`title`)"],
  });
  const rules = { listRule: onlyNonUsers, viewRule: onlyNonUsers, createRule: onlyNonUsers };
  call("POST", "/api/collections", {
    name: "demo3",
    ...rules,
    updateRule: onlyNonUsers,
    deleteRule: onlyNonUsers,
    fields: [{ name: "title", type: "text" }],
  });

  const records = (collection: string) => `/api/collections/${collection}/records`;
  call(
    "POST",
    records("users"),
    auth({ id: fixtureIds.user, email: "test@example.com", username: "users75952" }),
  );
  // A second account in the same collection, for checks where one user acts on another's record.
  call(
    "POST",
    records("users"),
    auth({ id: fixtureIds.otherUser, email: "test2@example.com", username: "users8172" }),
  );
  // Same email as the first user: uniqueness holds within one auth collection, not across them.
  call(
    "POST",
    records("clients"),
    auth({ id: fixtureIds.client, email: "test@example.com", username: "clients57772" }),
  );
  call("POST", records("nologin"), auth({ id: fixtureIds.nologin, email: "test@example.com" }));
  for (const [i, id] of fixtureIds.demo2.entries()) {
    // Only the second record is inactive: test1 true, test2 false, test3 true.
    call("POST", records("demo2"), { id, title: `test${i + 1}`, active: i !== 1 });
  }
  for (const [i, id] of fixtureIds.demo3.entries())
    call("POST", records("demo3"), { id, title: `test${i + 1}` });
  // PocketBase has the batch API off by default; at most 50 requests may go into one batch here.
  call("PATCH", "/api/settings", { batch: { enabled: true, maxRequests: 50 } });

  return {
    server,
    tokens: {
      superuser: server.superuserToken(),
      user: server.tokenFor("users", fixtureIds.user),
      client: server.tokenFor("clients", fixtureIds.client),
    },
  };
}

export interface RawResponse {
  status: number;
  headers: Headers;
  text: string;
  /**
   * Null for an empty body, for one that isn't JSON, and for a literal null; text tells these
   * apart.
   */
  json: unknown;
}

/** One HTTP request; a string body is sent as is, an object as JSON. */
export async function send(
  baseUrl: string,
  method: string,
  path: string,
  options: { body?: string | object; token?: string; contentType?: string } = {},
): Promise<RawResponse> {
  const headers: Record<string, string> = {};
  // The token goes in as it is, without a Bearer prefix.
  if (options.token) headers.Authorization = options.token;
  let body: string | undefined;
  // Compared with undefined, so an empty string still counts as a body and gets a Content-Type.
  if (options.body !== undefined) {
    body = typeof options.body === "string" ? options.body : JSON.stringify(options.body);
    headers["Content-Type"] = options.contentType ?? "application/json";
  }
  // Error statuses are returned like any other; fetch rejects only when the request itself fails.
  const response = await fetch(baseUrl + path, { method, headers, body });
  // A response body can be read once only, so it is taken as text and parsed from there.
  const text = await response.text();
  let json: unknown = null;
  try {
    json = text ? JSON.parse(text) : null;
  } catch {
    json = null;
  }
  return { status: response.status, headers: response.headers, text, json };
}
