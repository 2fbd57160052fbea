// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { AmbrelDb } from "../../../database/ambrel-db";
import { Account } from "../../../model/account";
import { AccountAlert } from "../../../model/account-alert";
import { Currency } from "../../../model/currency";
import { renderInShell } from "../../util/test-shell";
import { AccountsDisplay } from "./accounts-display";
import { balanceEntries, checkAlerts } from "./balance-display";
import { loadedCache, press, promisesDone, setUpViewTests } from "../../../../test/view-harness";

describe("checkAlerts", () => {
  // Fixes the currency to USD, so a test decides through its balance map whether the alert finds a
  // balance at all.
  const alert = (isMax: boolean, amount: number, message = "hit") =>
    new AccountAlert({ isMax, amount, message, color: 0xff00ff00, currencyCode: "USD", uuid: "a" });

  // Both limits are inclusive. A maximum of 100000 fires at 100000 and not at 99999, and a minimum
  // of 0 fires at 0 and -1 but not at 1.
  it.each([
    ["a maximum reached exactly", true, 100000, 100000, true],
    ["a maximum not reached", true, 100000, 99999, false],
    ["a minimum of 0 at 0", false, 0, 0, true],
    ["a minimum of 0 below 0", false, 0, -1, true],
    ["a minimum of 0 above 0", false, 0, 1, false],
  ])("%s", (_, isMax, amount, balance, fires) => {
    const account = new Account({ name: "Checking" });
    account.alerts = [alert(isMax, amount)];
    // The number of raised alerts is compared, so a case that must not fire expects an empty list.
    expect(checkAlerts(account, new Map([["USD", balance]])).length).toBe(fires ? 1 : 0);
  });

  it("compares a currency without transactions against 0, in list order, keeping empty messages", () => {
    const account = new Account({ name: "Checking" });
    // The map below has no USD entry, so each alert is checked against 0. The minimum of 0 fires,
    // the maximum of 50 does not, and the maximum of -5 does because 0 lies above it. The last one
    // has an empty message and must still be in the result.
    account.alerts = [alert(false, 0, "low"), alert(true, 50, "high"), alert(true, -5, "")];
    expect(checkAlerts(account, new Map([["EUR", 900]])).map((a) => a.msg)).toEqual(["low", ""]);
  });
});

describe("balanceEntries", () => {
  const usd = new Currency({ code: "USD", symbol: "$" });
  // A missing default currency is put in front with a zero balance, while one that has a balance
  // keeps its place in the map. Without a default currency, or with one whose code is empty, the
  // entries stay as they came.
  it.each([
    ["puts 0 in the default currency first when it has none", new Map([["EUR", 5]]), usd, ["USD", "EUR"]],
    [
      "keeps the query's order when the default currency is there",
      new Map([
        ["EUR", 5],
        ["USD", 1],
      ]),
      usd,
      ["EUR", "USD"],
    ],
    ["adds nothing without a default currency", new Map([["EUR", 5]]), null, ["EUR"]],
    ["adds nothing for a default currency with an empty code", new Map(), new Currency(), []],
  ])("%s", (_, balances, currency, codes) => {
    // Compares the codes alone, which covers the choice and order of the entries but not their
    // amounts.
    expect(balanceEntries(balances, currency).map(([c]) => c)).toEqual(codes);
  });
});

describe("AccountsDisplay", () => {
  const env = setUpViewTests();

  // Both currencies have two decimals, so a stored amount of -1250 reads as -€12.50 in the
  // expectations below.
  beforeEach(async () => {
    await env.fixture.currency("USD", "$", 2, "Dollar");
    await env.fixture.currency("EUR", "€", 2, "Euro");
  });

  // A test writes its rows before calling this, because the cache is loaded here and the first
  // render already reads organizations and currencies from it. The final wait lets the balance
  // query answer.
  async function show() {
    await AmbrelDb.instance.settingsDao.getUserSetting();
    await loadedCache();
    renderInShell(<AccountsDisplay />);
    await promisesDone();
  }

  it("asks for an organization first when there is none", async () => {
    await show();
    expect(screen.getByText("No organizations created. Please create an organization first.")).toBeTruthy();
  });

  // Of the three EUR transactions only the first one counts: the second is not posted and the
  // third lies after the end of the range. That leaves -1250. The account's default currency is
  // USD, which has no transactions and therefore leads with $0.00.
  it("shows posted balances up to the range's end, the default currency first, and the raised alerts", async () => {
    const org = await env.fixture.org("Bank");
    const account = await env.fixture.account(org, "Checking", "USD");
    await env.fixture.tx({ account, date: "2026-01-10T09:00:00", amount: -1250, currency: "EUR" });
    await env.fixture.tx({
      account,
      date: "2026-01-11T09:00:00",
      amount: -999,
      currency: "EUR",
      posted: false,
    });
    await env.fixture.tx({ account, date: "2026-02-11T09:00:00", amount: -500, currency: "EUR" });
    // A minimum of 0 in EUR, which the balance of -1250 undercuts, so its message has to appear.
    await env.fixture.run(
      "INSERT INTO account_alerts (uuid, id, is_max, amount, message, color, currency_code) VALUES (?, 0, 0, 0, ?, ?, ?)",
      [account, "Below zero", 0xffff0000, "EUR"],
    );
    await show();
    // Matching on a digit picks out the amounts in display order. The alert's message contains no
    // digit and so does not get in between.
    const summary = screen.getByTestId("account-summary");
    const amounts = within(summary)
      .getAllByText(/\d/)
      .map((e) => e.textContent);
    expect(amounts).toEqual(["$0.00", "-€12.50"]);
    expect(within(summary).getByText("Below zero")).toBeTruthy();
  });

  // Each row gives a statement to run while the screen is open and the reported balance expected
  // afterwards, or null when that balance must disappear.
  it.each<[string, string, string | null]>([
    ["a new balance the bank reports", "UPDATE simple_fin_accounts SET balance = '250.00'", "$250.00"],
    [
      "the bank's balance now equal to the account's",
      "UPDATE simple_fin_accounts SET balance = '-5.00'",
      null,
    ],
    ["a removed link", "UPDATE simple_fin_accounts SET account_uuid = NULL", null],
  ])("follows the reported balance on screen after %s", async (_, change, shown) => {
    const org = await env.fixture.org("Bank");
    const account = await env.fixture.account(org, "Checking", "USD");
    await env.fixture.tx({ account, date: "2026-01-10T09:00:00", amount: -500 });
    await env.fixture.run("INSERT INTO simple_fin_connections (uuid, name, url) VALUES ('c', 'Bridge', 'x')");
    await env.fixture.run("INSERT INTO simple_fin_organizations (uuid, id, sfin_url) VALUES ('c', 'o', 'x')");
    // The bank reports 100.23 while the account's own transactions add up to -5.00. Because the
    // two differ, both are shown at first.
    await env.fixture.run(
      `INSERT INTO simple_fin_accounts (uuid, id, name, currency, balance, balance_date, org_id, account_uuid)
        VALUES ('c', 'a', 'Checking', 'USD', '100.23', 0, 'o', ?)`,
      [account],
    );
    await show();
    const amounts = () =>
      within(screen.getByTestId("account-summary"))
        .getAllByText(/\d/)
        .map((e) => e.textContent);
    // Both amounts have to be on screen before the change. Otherwise the cases that expect the
    // reported balance to vanish could pass before it had ever appeared.
    await waitFor(() => expect(amounts()).toEqual(["-$5.00", "$100.23"]));
    await env.fixture.run(change);
    // A reported -5.00 becomes -500 in minor units, equal to the account's own balance, so the
    // second amount goes away just as it does for a removed link.
    await waitFor(() => expect(amounts()).toEqual(shown ? ["-$5.00", shown] : ["-$5.00"]));
  });

  it("closes the organization dialog without writing when nothing was edited", async () => {
    const org = await env.fixture.org("Bank");
    await show();
    // The update date serves as the trace of a write: if it is the same after "Save", the row was
    // not stored again.
    const before = await env.fixture.rows("SELECT update_date FROM organizations WHERE uuid = ?", [org]);
    await press("Edit Bank");
    expect(await screen.findByText("Edit Organization")).toBeTruthy();
    await press("Save");
    await promisesDone();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(await env.fixture.rows("SELECT update_date FROM organizations WHERE uuid = ?", [org])).toEqual(
      before,
    );
  });

  it("adds an organization through the floating button, refusing an empty name", async () => {
    await show();
    await press("Add Organization");
    // The floating button is named with the same words, so the selector narrows the match to the
    // dialog's heading.
    expect(await screen.findByText("Add Organization", { selector: "h2" })).toBeTruthy();
    // A new organization has nothing stored yet that could be deleted.
    expect(screen.queryByRole("button", { name: "Delete" })).toBeNull();
    const name = screen.getByRole("textbox", { name: "Name" });
    // The field starts out empty, and setting an input to the value it already has raises no
    // change event. The detour through "x" makes the second change a real one.
    await act(async () => fireEvent.change(name, { target: { value: "x" } }));
    await act(async () => fireEvent.change(name, { target: { value: "" } }));
    await press("Save");
    expect(screen.getByText("Please enter a value")).toBeTruthy();
    await act(async () => fireEvent.change(name, { target: { value: "Credit Union" } }));
    await press("Save");
    await promisesDone();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(await env.fixture.rows("SELECT name FROM organizations")).toEqual([{ name: "Credit Union" }]);
    expect(screen.getByText("Credit Union")).toBeTruthy();
  });

  it("keeps the dialog open when the save fails", async () => {
    await show();
    await press("Add Organization");
    const name = await screen.findByRole("textbox", { name: "Name" });
    await act(async () => fireEvent.change(name, { target: { value: "Bank" } }));
    // SQLite refuses writes on the connection while this is on, which makes the save fail without
    // replacing any code.
    await env.fixture.run("PRAGMA query_only = 1");
    await press("Save");
    await promisesDone();
    // Switched back before the expectations, so a failing one cannot leave the connection
    // read-only.
    await env.fixture.run("PRAGMA query_only = 0");
    expect(screen.getByRole("dialog")).toBeTruthy();
    expect(await env.fixture.rows("SELECT name FROM organizations")).toEqual([]);
  });

  it("deletes an organization with its accounts after the question", async () => {
    const org = await env.fixture.org("Bank");
    await env.fixture.account(org, "Checking", "USD");
    await show();
    await press("Edit Bank");
    await screen.findByRole("dialog");
    await press("Delete");
    await promisesDone();
    // The first press only opens the question. The organization is deleted after "Continue".
    expect(screen.getByText("Are you sure you want to delete this Organization?")).toBeTruthy();
    await press("Continue");
    await promisesDone();
    expect(screen.queryByRole("dialog")).toBeNull();
    // The account was never deleted by itself, so an empty table shows that it went along with its
    // organization.
    expect(await env.fixture.rows("SELECT count(*) AS n FROM accounts")).toEqual([{ n: 0 }]);
    expect(screen.getByText("No organizations created. Please create an organization first.")).toBeTruthy();
  });
});
