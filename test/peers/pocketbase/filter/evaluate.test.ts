/*
 * Checks compiled filters end to end against a small in-memory data set. A setup step creates one
 * collection through the app's route and stores three rows, which the later cases only read. A
 * helper compiles each filter for a given request and returns the ids of the matching rows, so the
 * expectations are plain id lists. Requests are variations of one anonymous request, with a
 * superuser or a body added where a case needs it. The last table covers filters that must be
 * refused.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { App } from "../app";
import type { Collection } from "../collection";
import type { RequestInfo } from "../request-info";
import { compileFilter, InvalidFilterError } from "./evaluate";

const guest: RequestInfo = {
  method: "GET",
  query: new URLSearchParams(),
  headers: {},
  body: {},
  auth: null,
  context: "default",
  remoteIp: "127.0.0.1",
};

describe("filter evaluation", () => {
  const app = new App();
  let notes: Collection;
  // Built on demand, because the superuser collection is looked up in the store at call time.
  const su = () => ({
    ...guest,
    auth: { collection: app.store.findCollection("_superusers")!, record: { id: "x" } },
  });

  beforeAll(() => {
    const created = app.run(app.findRoute("POST", "/api/collections")!.route, {
      ...guest,
      path: "/api/collections",
      params: {},
      bodyOk: true,
      auth: su().auth,
      body: {
        name: "notes",
        fields: [
          { name: "title", type: "text" },
          { name: "n", type: "number" },
          { name: "flag", type: "bool" },
          { name: "tags", type: "select", values: ["a", "b", "c"], maxSelect: 3 },
          { name: "data", type: "json" },
          { name: "updated", type: "autodate", onCreate: true, onUpdate: true },
        ],
      },
    });
    expect(created.status).toBe(200);
    notes = app.store.findCollection("notes")!;
    // Rows go straight into the store instead of through a route, which lets the cases fix both
    // the ids and the "updated" values they compare with.
    const row = (id: string, values: Record<string, unknown>) =>
      app.store.putRecord(notes.id, { id, ...values });
    row("r1", {
      title: "Hello_World",
      n: 5,
      flag: true,
      tags: ["a", "b"],
      data: { k: 1 },
      updated: "2024-05-01 14:30:05.123Z",
    });
    // The row of empty values: it separates '' and NULL handling from ordinary matches.
    row("r2", { title: "", n: 0, flag: false, tags: [], data: null, updated: "2024-05-02 00:00:00.000Z" });
    row("r3", {
      title: "50%",
      n: 1.5,
      flag: false,
      tags: ["c"],
      data: null,
      updated: "2024-04-30 23:59:59.999Z",
    });
  });

  const matching = (filter: string, request: RequestInfo = guest) => {
    const predicate = compileFilter(filter, {
      store: app.store,
      collection: notes,
      request,
      allowHiddenFields: true,
    });
    // Ids come out in the store's iteration order, and toEqual is order-sensitive, so expected
    // lists must follow it.
    return [...app.store.records(notes.id).values()].filter((r) => predicate(r)).map((r) => r.id);
  };

  // Some rows hinge on fine points. 'tags = "a"' finds nothing because r1 also holds "b" and the
  // plain form needs every value to match, while '?=' needs one. 'tags = ""' finds r2 because an
  // empty list is compared as NULL. The "T" date excludes r1 because the comparison is textual and
  // "T" sorts after a space.
  it.each([
    ['title = ""', ["r2"]],
    ["title = null", ["r2"]],
    ['title != ""', ["r1", "r3"]],
    ["title != null", ["r1", "r3"]],
    ["flag = true", ["r1"]],
    ["flag = false", ["r2", "r3"]],
    ['flag = "true"', []],
    ["n > 1", ["r1", "r3"]],
    ['n = "5"', ["r1"]],
    ["title = 5", []],
    ['title ~ "world"', ["r1"]],
    ['title ~ "lo_"', ["r1"]],
    ['title ~ "o_w"', ["r1"]],
    ['title ~ "l_W"', []],
    ['title ~ "%World"', ["r1"]],
    ['title ~ "50\\%"', ["r3"]],
    ['title !~ "world"', ["r2", "r3"]],
    ['updated > "2024-05-01 14:30:05"', ["r1", "r2"]],
    ['updated > "2024-05-01T14:30:05"', ["r2"]],
    ["n = 5 || n = 0 && flag = true", ["r1"]],
    ["(n = 5 || n = 0) && flag = false", ["r2"]],
    ["n = 5 // the first one\n|| n = 0", ["r1", "r2"]],
    ['tags ?= "a"', ["r1"]],
    ['tags = "a"', []],
    ['tags = "c"', ["r3"]],
    ['tags = ""', ["r2"]],
    ["tags:length = 2", ["r1"]],
    ['tags:each ?~ "b"', ["r1"]],
    ["data.k = 1", ["r1"]],
    ["data = null", ["r2", "r3"]],
    ['title:lower = "hello_world"', ["r1"]],
    ['@request.auth.id != ""', []],
    ["@collection.notes.n = 1.5 && n = 5", ["r1"]],
    ['@collection.notes.title = "nothing" || n = 0', ["r2"]],
  ])("%s", (filter, ids) => {
    expect(matching(filter)).toEqual(ids);
  });

  it("reads the authenticated record in @request.auth", () => {
    // The condition does not depend on the row, so it accepts either all rows or none.
    expect(matching('@request.auth.id != ""', su())).toEqual(["r1", "r2", "r3"]);
    expect(matching('@request.auth.collectionName = "users"', su())).toEqual([]);
    expect(matching('@request.auth.collectionName = "_superusers" && n > 1', su())).toEqual(["r1", "r3"]);
  });

  it("compares @request.body values and :changed against the record", () => {
    const request = { ...guest, body: { n: 5, title: "x" } };
    expect(matching("@request.body.n = n", request)).toEqual(["r1"]);
    // "x" differs from every stored title, so all rows count as changed; the body's n of 5 equals
    // only r1's value.
    expect(matching("@request.body.title:changed = true", request)).toEqual(["r1", "r2", "r3"]);
    expect(matching("@request.body.n:changed = false", request)).toEqual(["r1"]);
    expect(matching("@request.body.flag:isset = true", request)).toEqual([]);
  });

  // The cases fail at different stages: "n == 1" and the open quote in the tokenizer, "()" and "n
  // = 1 n = 2" in the parser, unknown names while operands are resolved. All must surface as the
  // same error class.
  it.each([
    "(n > 1",
    "n == 1",
    "unknown = 1",
    "",
    "n > 1 &",
    "()",
    "n = 1 n = 2",
    "'open",
    "n:nope = 1",
    "@missing = 1",
  ])("rejects %j", (filter) => {
    expect(() => matching(filter)).toThrow(InvalidFilterError);
  });
});
