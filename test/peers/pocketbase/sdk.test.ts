// The official JS SDK against the server: what the sync code will do, end to end.
import PocketBase, { ClientResponseError } from "pocketbase";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PocketBaseServer, startPocketBase } from "./server";

const superuser = { email: "admin@example.test", password: "sdk-test-password" };

// The tests share one server and build on each other's state. The list test expects exactly the
// five records it creates, so it has to run before the batch test, which leaves a record behind.
describe("pocketbase JS SDK", () => {
  let server: PocketBaseServer;
  let admin: PocketBase;

  beforeAll(async () => {
    server = await startPocketBase({ superuser });
    admin = new PocketBase(server.url);
    // Creating collections and changing settings below need a superuser; the client keeps the
    // token from this sign-in and sends it with each later call.
    await admin.collection("_superusers").authWithPassword(superuser.email, superuser.password);
    // The five rules let through requests signed in with a `users` record. Ids must have 15 to 21
    // letters or digits, which is why the hand-written ids in the batch test are 15 characters
    // long.
    await admin.collections.create({
      name: "items",
      type: "base",
      listRule: '@request.auth.collectionName = "users"',
      viewRule: '@request.auth.collectionName = "users"',
      createRule: '@request.auth.collectionName = "users"',
      updateRule: '@request.auth.collectionName = "users"',
      deleteRule: '@request.auth.collectionName = "users"',
      fields: [
        {
          name: "id",
          type: "text",
          system: true,
          primaryKey: true,
          required: true,
          min: 15,
          max: 21,
          pattern: "^[a-zA-Z0-9]+$",
          autogeneratePattern: "[a-zA-Z0-9]{15}",
        },
        { name: "updated", type: "autodate", onCreate: true, onUpdate: true },
        { name: "flag", type: "bool" },
        { name: "payload", type: "text", required: true, min: 0, max: 1000000 },
      ],
    });
    // Batches are off in the default settings. The patch names two keys only, and the merge keeps
    // the default `timeout` of 3, without which validation would refuse an enabled batch.
    await admin.settings.update({ batch: { enabled: true, maxRequests: 100 } });
    await admin
      .collection("users")
      .create({ email: "ann@example.test", password: "ann-password", passwordConfirm: "ann-password" });
  });

  afterAll(async () => {
    await server.close();
  });

  // Returns a new client on each call, so a test never depends on the sign-in state that another
  // one left in its client.
  async function signedInUser(): Promise<PocketBase> {
    const pb = new PocketBase(server.url);
    await pb.collection("users").authWithPassword("ann@example.test", "ann-password");
    return pb;
  }

  it("checks health and signs in as a user and as a superuser", async () => {
    const pb = new PocketBase(server.url);
    // `data` is empty because this client has not signed in yet; a superuser would get extra keys
    // here.
    expect(await pb.health.check()).toEqual({ message: "API is healthy.", code: 200, data: {} });
    const user = await pb.collection("users").authWithPassword("ann@example.test", "ann-password");
    expect(user.record.email).toBe("ann@example.test");
    expect(pb.authStore.isValid).toBe(true);
    expect(pb.authStore.isSuperuser).toBe(false);
    expect(admin.authStore.isValid).toBe(true);
    expect(admin.authStore.isSuperuser).toBe(true);
    // The catch turns the rejection into a value, so its class, status and message can be checked.
    // If the sign-in succeeded by mistake, the value would be the auth result and the class check
    // would fail.
    const failed = await pb
      .collection("users")
      .authWithPassword("ann@example.test", "wrong")
      .catch((e) => e);
    expect(failed).toBeInstanceOf(ClientResponseError);
    expect([failed.status, failed.message]).toEqual([400, "Failed to authenticate."]);
  });

  it("updates a collection by resending its whole field list", async () => {
    const items = await admin.collections.getOne("items");
    // The list replaces the stored one, so the existing fields are sent along with the new one; a
    // field left out is dropped, as the second update shows.
    const updated = await admin.collections.update("items", {
      fields: [...items.fields, { name: "note", type: "text" }],
    });
    expect(updated.fields.map((f: { name: string }) => f.name)).toEqual([
      "id",
      "updated",
      "flag",
      "payload",
      "note",
    ]);
    // Also puts the collection back to its four original fields for the tests that follow.
    const dropped = await admin.collections.update("items", {
      fields: updated.fields.filter((f: { name: string }) => f.name !== "note"),
    });
    expect(dropped.fields.map((f: { name: string }) => f.name)).toEqual(["id", "updated", "flag", "payload"]);
  });

  it("lists with a filter and skipTotal, and reads every page with getFullList", async () => {
    const pb = await signedInUser();
    // `flag` is true for i = 0, 2 and 4, which gives p4, p2, p0 under the descending sort below.
    for (let i = 0; i < 5; i++) await pb.collection("items").create({ payload: `p${i}`, flag: i % 2 === 0 });
    const flagged = await pb
      .collection("items")
      .getList(1, 10, { filter: "flag = true", skipTotal: true, sort: "-payload" });
    expect(flagged.items.map((r) => r.payload)).toEqual(["p4", "p2", "p0"]);
    // With `skipTotal` the server doesn't count, and reports -1 for both totals.
    expect([flagged.totalItems, flagged.totalPages]).toEqual([-1, -1]);
    // Five records in pages of two take three requests (2, 2 and 1), so this covers the joining of
    // pages as well as a short last page.
    const all = await pb.collection("items").getFullList({ batch: 2, sort: "payload" });
    expect(all.map((r) => r.payload)).toEqual(["p0", "p1", "p2", "p3", "p4"]);
    // For a guest an unmet list rule hides the records instead of failing the request, so the
    // result is an empty page and not an error.
    const guest = await new PocketBase(server.url).collection("items").getList(1, 10);
    expect(guest.items).toEqual([]);
    const first = await pb.collection("items").getFirstListItem('payload = "p3"');
    expect(first.updated).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  it("runs a batch of upserts and deletes, and rolls a failing batch back whole", async () => {
    const pb = await signedInUser();
    const victim = await pb.collection("items").create({ payload: "to delete" });
    const ok = pb.createBatch();
    ok.collection("items").upsert({ id: "abcDEF123456789", payload: "new" });
    // Leaves out the required `payload` on purpose: it passes only if the record made by the
    // previous request is already visible inside the batch, so that this one is an update.
    ok.collection("items").upsert({ id: "abcDEF123456789", flag: true });
    ok.collection("items").delete(victim.id);
    const results = await ok.send();
    expect(results.map((r) => r.status)).toEqual([200, 200, 204]);
    expect(results[1].body).toMatchObject({ id: "abcDEF123456789", payload: "new", flag: true });

    const failing = pb.createBatch();
    failing.collection("items").upsert({ id: "zzzZZZ123456789", payload: "kept?" });
    failing.collection("items").delete("abcDEF123456789");
    // The failing step: the id is new, so this is a create, and `payload` is missing. By then the
    // first request has created a record and the second has deleted one, and both must be undone.
    failing.collection("items").upsert({ id: "yyyYYY123456789", flag: true });
    const error = await failing.send().catch((e) => e);
    expect(error).toBeInstanceOf(ClientResponseError);
    expect(error.status).toBe(400);
    // Errors are keyed by the request's position in the batch, counted from 0, so the third
    // request is "2".
    expect(error.response.data.requests["2"].response.data.payload.code).toBe("validation_required");
    const ids = (await pb.collection("items").getFullList()).map((r) => r.id);
    expect(ids).toContain("abcDEF123456789");
    expect(ids).not.toContain("zzzZZZ123456789");
    // The record deleted by the first batch stays gone: the rollback reaches back only to the
    // start of the failing batch.
    await expect(pb.collection("items").getOne(victim.id)).rejects.toMatchObject({ status: 404 });
  });
});
