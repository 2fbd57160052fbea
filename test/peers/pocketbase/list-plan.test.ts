// Lists that read kept sorted orders and id look-ups, and batches that undo their writes: the same rows as
// a scan of every record would give.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type PocketBaseServer, startPocketBase } from "./server";
import { send } from "./test-fixture";

/**
 * Starts a fresh server with the same six records before each test and compares the ids that lists
 * return with orders worked out by hand. The cases cover filters, sorting, paging, writes between
 * two reads, and a batch that fails at its last step. Tests may change records freely, because the
 * server is closed after each one.
 */
let server: PocketBaseServer;
const path = "/api/collections/items/records";

// Rowid order a1..a6; by stamp then id: a5, a2, a3, a4, a1, a6.
const rows: Array<[string, string, boolean]> = [
  ["a1", "2024-01-03", false],
  ["a2", "2024-01-01", true],
  ["a3", "2024-01-02", false],
  ["a4", "2024-01-02", false],
  ["a5", "", true],
  ["a6", "2024-01-05", false],
];

beforeEach(async () => {
  server = await startPocketBase();
  // Batches are switched on for the failed batch test below, whose five requests fit within the
  // limit of 50.
  server.call("PATCH", "/api/settings", { batch: { enabled: true, maxRequests: 50 } });
  server.call("POST", "/api/collections", {
    name: "items",
    fields: [
      {
        name: "id",
        type: "text",
        min: 2,
        max: 21,
        pattern: "^[a-zA-Z0-9]+$",
        autogeneratePattern: "[a-z]{5}",
      },
      { name: "stamp", type: "text" },
      { name: "flag", type: "bool" },
    ],
  });
  // Insertion order sets the rowid order, which unsorted lists are expected to follow.
  for (const [id, stamp, flag] of rows) server.call("POST", path, { id, stamp, flag });
});
afterEach(() => server.close());

/**
 * The 100 per page keeps all rows on one page, and the status is checked first so that a rejected
 * filter fails clearly.
 */
const ids = (query: Record<string, string>) => {
  const response = server.call("GET", `${path}?${new URLSearchParams({ perPage: "100", ...query })}`);
  expect(response.status).toBe(200);
  return (response.body as { items: Array<{ id: string }> }).items.map((item) => item.id);
};

describe("lists", () => {
  // Expected ids follow from the rows above: in `stamp > "2024-01-02" || flag = true`, a5 and a2
  // match by flag, a1 and a6 by stamp.
  it.each([
    ['stamp > "2024-01-02"', "stamp,id", ["a1", "a6"]],
    ['stamp >= "2024-01-02"', "stamp,id", ["a3", "a4", "a1", "a6"]],
    ['"2024-01-02" < stamp', "stamp,id", ["a1", "a6"]],
    ['stamp > "2024-01-02" || (stamp = "2024-01-02" && id > "a3")', "stamp,id", ["a4", "a1", "a6"]],
    ['stamp > "2024-01-02" || flag = true', "stamp,id", ["a5", "a2", "a1", "a6"]],
    ['flag = true && stamp >= "2024-01-01"', "stamp", ["a2"]],
    ['stamp = ""', "stamp", ["a5"]],
    ['stamp > "2024-01-02" && stamp < "2024-01-05"', "stamp", ["a1"]],
    ['stamp > "2024-01-02"', "-stamp", ["a6", "a1"]],
    ['id = "a4" || id = "a2"', "", ["a2", "a4"]],
    ['id = "a2" || id = "a6"', "-stamp", ["a6", "a2"]],
    ['id = "a4" || flag = true', "", ["a2", "a4", "a5"]],
    ['id = "a4" && flag = true', "", []],
  ])("%s sorted by %j", (filter, sort, expected) => {
    expect(ids({ filter, sort })).toEqual(expected);
  });

  it("sees every write in a sorted list read before", () => {
    // This first read matters: it gives the server a chance to keep a sorted order that the writes
    // below must then update.
    expect(ids({ sort: "stamp" })).toEqual(["a5", "a2", "a3", "a4", "a1", "a6"]);
    server.call("PATCH", `${path}/a2`, { stamp: "2024-01-09" });
    server.call("DELETE", `${path}/a1`);
    server.call("POST", path, { id: "a7", stamp: "2024-01-02" });
    // a2 moves to the end, a1 is gone, and a7 shares its stamp with a3 and a4 but was added later,
    // so it follows them.
    expect(ids({ sort: "stamp" })).toEqual(["a5", "a3", "a4", "a7", "a6", "a2"]);
  });

  it("counts every match, and pages with and without totals", () => {
    const page = (query: Record<string, string>) =>
      server.call("GET", `${path}?${new URLSearchParams({ sort: "stamp,id", perPage: "2", ...query })}`).body;
    // The filter drops only a5, whose stamp is empty. Five rows remain at two per page, so there
    // are three pages, and the second holds a4 and a1.
    expect(page({ page: "2", filter: 'stamp >= "2024-01-01"' })).toMatchObject({
      items: [{ id: "a4" }, { id: "a1" }],
      totalItems: 5,
      totalPages: 3,
    });
    expect(page({ page: "3", skipTotal: "1" })).toMatchObject({
      items: [{ id: "a1" }, { id: "a6" }],
      totalItems: -1,
    });
  });
});

describe("a failed batch", () => {
  it("leaves the records, their order and their ids as before", async () => {
    // The last request names a missing record, so the create, the change and the two deletes
    // before it must all be undone.
    const response = await send(server.url, "POST", "/api/batch", {
      token: server.superuserToken(),
      body: {
        requests: [
          { method: "POST", url: path, body: { id: "newItem", stamp: "x" } },
          { method: "PATCH", url: `${path}/a1`, body: { stamp: "changed" } },
          { method: "DELETE", url: `${path}/a3` },
          { method: "DELETE", url: `${path}/a1` },
          { method: "PATCH", url: `${path}/missing`, body: {} },
        ],
      },
    });
    expect(response.status).toBe(400);
    expect(ids({})).toEqual(["a1", "a2", "a3", "a4", "a5", "a6"]);
    // Reading by rowid shows that a1 and a3 return to their old places instead of being added at
    // the end.
    expect(ids({ sort: "-@rowid" })).toEqual(["a6", "a5", "a4", "a3", "a2", "a1"]);
    // a1 was first changed and then deleted, so the undo has to go back past both steps to the
    // original stamp.
    expect(server.call("GET", `${path}/a1`).body).toMatchObject({ stamp: "2024-01-03" });
    // The rolled-back id is free again, also in another letter case.
    expect(server.call("POST", path, { id: "NEWITEM", stamp: "y" }).status).toBe(200);
  });
});
