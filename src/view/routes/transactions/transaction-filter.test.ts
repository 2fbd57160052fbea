/*
 * Checks filterFunction rule by rule, and filterEntities for its handling of transfers and for
 * order, through tables that pair one filter with one small case and the expected result. The
 * helpers tx and f build these inputs in memory, so no database is read. The platform and the UTC
 * zone are set up once for all cases and undone after the last.
 */
import { afterAll, describe, expect, it } from "vitest";
import { resetAmbrelTimezone, setAmbrelTimezone } from "../../../config/time-zone";
import { Account } from "../../../model/account";
import { Category } from "../../../model/category";
import { ReportTransactionFilter } from "../../../model/report-transaction-filter";
import { Transaction } from "../../../model/transaction";
import { TransactionEntity } from "../../../model/transaction-entity";
import { TransactionSplit } from "../../../model/transaction-split";
import { TransactionTransfer } from "../../../model/transaction-transfer";
import { installNodePlatform, type NodePlatform } from "../../../platform/node/node-platform";
import { resetPlatform } from "../../../platform/platform";
import { filterEntities, filterFunction } from "./transaction-filter";

// The tables below build their transactions while the file is collected, so the platform comes first.
const p: NodePlatform = installNodePlatform({ zone: "UTC" });
// A beforeAll hook would run too late, since the arguments of it.each are evaluated during
// collection.
await setAmbrelTimezone("UTC");
// The zone is reset while the platform is still installed, the reverse of the order of set-up.
afterAll(() => {
  resetAmbrelTimezone();
  p.dispose();
  resetPlatform();
});

/**
 * A split with neither list is untagged and outside every group. Of two pairs with the same group
 * the later category wins, as a split holds one per group.
 */
interface SplitSpec {
  tags?: string[];
  categories?: [group: string, category: string][];
}

function tx(
  args: { amount?: number; account?: string; merchant?: string | null; currency?: string },
  splits: SplitSpec[] = [{}],
) {
  // The defaults use ?? and not ||, so that an amount of 0 and an empty merchant reach the model,
  // as several rows need.
  const t = new Transaction({
    amount: args.amount ?? -100,
    merchantName: args.merchant ?? null,
    currencyCode: args.currency ?? "USD",
  });
  // The account's default currency is USD whatever the transaction's own, and the EUR row relies
  // on that: it passes a USD filter through its account.
  if (args.account) t.account = new Account({ uuid: args.account, defaultCurrencyCode: "USD" });
  t.splits = splits.map((s, i) => {
    const split = new TransactionSplit(t.uuid, { id: i });
    split.tags = new Set(s.tags ?? []);
    for (const [g, c] of s.categories ?? []) split.categories.set(g, new Category({ uuid: c, name: c }));
    return split;
  });
  return t;
}

const f = (args: ConstructorParameters<typeof ReportTransactionFilter>[0]) =>
  new ReportTransactionFilter(args);

describe("filterFunction", () => {
  // Rows with two differing splits show that one matching split is enough. The group rule runs
  // opposite to the category rule: it asks for a split outside all the listed groups, so a split
  // in "g" beside an empty one passes through the empty one, and a split in "g" alone fails.
  it.each([
    ["an amount of 0 passes the expense type", f({ type: "expense" }), tx({ amount: 0 }), true],
    ["an amount of 0 passes the income type", f({ type: "income" }), tx({ amount: 0 }), true],
    ["income fails the expense type", f({ type: "expense" }), tx({ amount: 5 }), false],
    ["the account's id passes", f({ accountIds: ["a"] }), tx({ account: "a" }), true],
    ["a transaction without account fails an account list", f({ accountIds: ["a"] }), tx({}), false],
    [
      "the account's default currency counts",
      f({ currencyCodes: ["USD"] }),
      tx({ account: "a", currency: "EUR" }),
      true,
    ],
    ["an empty merchant fails a merchant list", f({ merchants: [""] }), tx({ merchant: "" }), false],
    ["an empty merchant passes no-merchant", f({ noMerchant: true }), tx({ merchant: "" }), true],
    ["a merchant fails no-merchant", f({ noMerchant: true }), tx({ merchant: "Deli" }), false],
    [
      "a tagged split and an untagged one pass the tag",
      f({ tags: ["x"] }),
      tx({}, [{ tags: ["x"] }, {}]),
      true,
    ],
    [
      "a tagged split and an untagged one pass no-tag",
      f({ noTag: true }),
      tx({}, [{ tags: ["x"] }, {}]),
      true,
    ],
    ["only tagged splits fail no-tag", f({ noTag: true }), tx({}, [{ tags: ["x"] }]), false],
    [
      "a category of any split passes",
      f({ categoryIds: ["c"] }),
      tx({}, [{}, { categories: [["g", "c"]] }]),
      true,
    ],
    [
      "one split left out of the group passes its group",
      f({ categoryGroupIds: ["g"] }),
      tx({}, [{ categories: [["g", "c"]] }, {}]),
      true,
    ],
    [
      "the only split in the group fails its group",
      f({ categoryGroupIds: ["g"] }),
      tx({}, [{ categories: [["g", "c"]] }]),
      false,
    ],
    ["no splits fail a split rule", f({ tags: ["x"] }), tx({}, []), false],
    ["the empty filter passes anything", f({}), tx({}, []), true],
  ])("%s", (_, filter, transaction, passes) => {
    expect(filterFunction(filter, transaction)).toBe(passes);
  });
});

describe("filterEntities", () => {
  const transfer = () => {
    const t = new TransactionTransfer();
    t.source = tx({ account: "a", amount: -5 });
    t.destination = tx({ account: "b", amount: 5 });
    return new TransactionEntity({ transfer: t });
  };

  // The transfer moves 5 from "a" to "b", so a filter on "b" fails the source and passes by the
  // destination. Neither side has a merchant, yet the no-merchant row expects 0, as merchant
  // filters drop a transfer before either side is tested.
  it.each([
    ["shows a transfer on its source account's screen", f({ accountIds: ["a"] }), 1],
    ["shows a transfer on its destination account's screen", f({ accountIds: ["b"] }), 1],
    ["drops every transfer under a merchant filter", f({ merchants: ["x"] }), 0],
    ["drops every transfer under the no-merchant filter", f({ noMerchant: true }), 0],
  ])("%s", (_, filter, count) => {
    expect(filterEntities(filter, [transfer()])).toHaveLength(count);
  });

  it("keeps the order received", () => {
    // The amounts -1, -2 and -3 all pass the expense type, and their differences let toEqual
    // notice a changed order.
    const list = [1, 2, 3].map((n) => new TransactionEntity({ transaction: tx({ amount: -n }) }));
    expect(filterEntities(f({ type: "expense" }), list)).toEqual(list);
  });
});
