/*
 * Checks that groupTransactions files a date under its calendar day in the application zone,
 * whatever zone the date is held in: each case is the same instant, 23:30 on 5 January in New York
 * and 04:30 on 6 January in UTC.
 */
import { DateTime } from "luxon";
import { describe, expect, it } from "vitest";
import { Transaction } from "../../../model/transaction";
import { TransactionEntity } from "../../../model/transaction-entity";
import { setUpViewTests } from "../../../../test/view-harness";
import { groupTransactions } from "./transaction-list";

setUpViewTests({ zone: "America/New_York" });

describe("groupTransactions", () => {
  it.each([
    ["held in the application zone", DateTime.fromISO("2026-01-05T23:30:00", { zone: "America/New_York" })],
    ["held in another zone", DateTime.fromISO("2026-01-06T04:30:00", { zone: "UTC" })],
    ["held in a fixed offset", DateTime.fromISO("2026-01-06T04:30:00", { zone: "utc" })],
  ])("puts a date %s on its day in the application zone", (_, date) => {
    // Without a posted date the entity would join the pending group, whose day is null.
    const t = new Transaction({ name: "late", date, postedDate: date });
    // The model takes dates into the application zone; a date set afterwards keeps its own.
    t.date = date;
    const [group] = groupTransactions([new TransactionEntity({ transaction: t })]);
    expect(group.day?.toISODate()).toBe("2026-01-05");
    expect(group.day?.zoneName).toBe("America/New_York");
  });
});
