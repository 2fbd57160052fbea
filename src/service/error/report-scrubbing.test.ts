/*
 * Passes hand-built events through the before-send hook of the reporter's client options, so the
 * closed-connection filter and the scrubbing run in their real order without a started client or a
 * network. One group compares the exact text that remains; the other checks which errors are
 * dropped and that a similar one gets through.
 */
import type { ErrorEvent, EventHint } from "@sentry/browser";
import { describe, expect, it } from "vitest";
import { AmbrelDb } from "../../database/ambrel-db";
import { InvalidDataError } from "../../database/tables/invalid-data-error";
import { installNodePlatform } from "../../platform/node/node-platform";
import { ErrorReporter } from "./error-reporter";

/** The exception text of an event as the client's before-send filter lets it leave. */
function sent(error: Error): string | undefined {
  const event: ErrorEvent = {
    type: undefined,
    exception: { values: [{ type: error.name, value: error.message }] },
  };
  // The hook takes the refused record's exact text from the original error. Bracket counting alone
  // would end the form at the ":)" in the alert's message and let "Joint savings" out.
  const hint: EventHint = { originalException: error };
  const beforeSend = ErrorReporter.clientOptions().beforeSend as (
    e: ErrorEvent,
    h: EventHint,
  ) => ErrorEvent | null;
  return beforeSend(event, hint)?.exception?.values?.[0].value;
}

// A refused write names its record with every value, and a value may hold anything, parentheses included.
const refusedAlert = new InvalidDataError(
  "AccountAlert(uuid: a1, id: -1, isMax: true, amount: -250000, message: Rent :) Joint savings, color: 1, currencyCode: )",
  [["currencyCode", "Must at least be 3 characters long."]],
);

describe("the text of a reported error", () => {
  // Brackets are counted, so the nested settings row closes at its outer bracket, while the
  // unclosed row loses everything to its end. "(code 5)" is no record form, since no capitalized
  // name touches the bracket, so only its number is replaced.
  it.each([
    [
      "a refused write keeps the record's name and the reasons",
      refusedAlert,
      "Sorry, AccountAlert(…) cannot be used for that because: \n• currencyCode: Must at least be number characters long.\n",
    ],
    [
      "a record's text form in another message",
      new Error(
        "Cannot apply SimpleFinTransaction(id: t1, amount: -42.50, payee: Corner Shop, memo: Lunch) now",
      ),
      "Cannot apply SimpleFinTransaction(…) now",
    ],
    [
      "a record nested in another",
      new Error(
        "SyncManagerSettings(enabled: true, encryptionSettings: EncryptionSettings(type: custom), owner: Bob Stone)",
      ),
      "SyncManagerSettings(…)",
    ],
    ["an unclosed record form", new Error("Bad Location(name: Home, city: Springfield"), "Bad Location(…)"],
    [
      "plain parentheses, quotes and numbers",
      new Error('Step 2 failed (code 5) for "Joint savings"'),
      'Step number failed (code number) for "string"',
    ],
  ])("%s", (_, error, expected) => {
    const text = sent(error);
    expect(text).toBe(expected);
    // Holds for each row whatever its expected text says, so an expectation edited to contain one
    // of these values still fails.
    for (const secret of ["Joint savings", "250000", "Corner Shop", "Lunch", "Bob Stone", "Springfield"])
      expect(text).not.toContain(secret);
  });
});

describe("errors of a request on a closed database connection", () => {
  it("drops the database layer's own, the worker's and the query layer's, and keeps others", async () => {
    const p = installNodePlatform();
    const db = new AmbrelDb({ engine: p.sqlite, name: "closed.db" });
    await db.close();
    // If the connection opened after all, the "opened" error would not match the filter and the
    // loop below would fail.
    const own = await db.connection().then(
      () => new Error("opened"),
      (e: Error) => e,
    );
    try {
      for (const error of [
        own,
        new Error("The database connection is closed"),
        new Error("driver has already been destroyed"),
      ]) {
        expect(sent(error)).toBeUndefined();
      }
      // Close in wording but outside the pattern, and without numbers or quotes, so it passes
      // unchanged.
      expect(sent(new Error("The database is locked"))).toBe("The database is locked");
    } finally {
      p.dispose();
    }
  });
});
