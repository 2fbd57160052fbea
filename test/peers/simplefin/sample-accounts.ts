// Two scripted accounts: a USD account with posted and pending transactions, and one in a custom currency.
import type { PeerAccount } from "./account-set";

export const examplePoints = { name: "Example Points", abbr: "pts" };

/** Transactions t1 at `start`, t2 at `end - 1`, t3 exactly at `end`, and t4 pending with `posted: 0`. */
export function sampleAccounts(pointsUrl: string, window: { start: number; end: number }): PeerAccount[] {
  const org = { domain: "bank.example", name: "Example Bank", url: "https://bank.example", id: "ORG-1" };
  return [
    {
      org,
      id: "A",
      name: "Checking",
      currency: "USD",
      balance: "100.23",
      "available-balance": "75.23",
      "balance-date": 978366153,
      transactions: [
        {
          id: "t3",
          posted: window.end,
          amount: "-5.00",
          description: "At the end",
          transacted_at: window.end - 10,
        },
        { id: "t1", posted: window.start, amount: "1200.00", description: "Salary", memo: "" },
        {
          id: "t2",
          posted: window.end - 1,
          amount: "-33.29",
          description: "Groceries",
          payee: "Corner Shop",
        },
        { id: "t4", posted: 0, amount: "-12.50", description: "Pending coffee", pending: true },
      ],
      extra: { "account-open-date": 978360153 },
    },
    {
      org: { domain: "points.example", name: "Points Club" },
      id: "B",
      name: "Rewards",
      currency: pointsUrl,
      balance: "5000",
      "balance-date": 978366153,
      transactions: [{ id: "p1", posted: window.start + 60, amount: "250", description: "Bonus" }],
    },
  ];
}
