// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { AmbrelDb } from "../../../database/ambrel-db";
import { AccountEdit } from "./account-edit";
import { loadedCache, press, promisesDone, renderPage, setUpViewTests } from "../../../../test/view-harness";

/**
 * Drives the account editor through its fields and buttons, then checks the outcome in the
 * database with plain SQL. Each test seeds its rows first and calls open afterwards, because open
 * loads the cache before it renders the page. The record open returns counts how often the page
 * closed, so a count of 0 means the editor is still there. Tests of existing accounts share the
 * rows made by stored.
 */
const env = setUpViewTests();

beforeEach(async () => {
  await env.fixture.currency("USD", "$", 2, "Dollar");
  await env.fixture.currency("EUR", "€", 2, "Euro");
  // Several tests change user_settings with a bare UPDATE, which has no effect unless the row
  // already exists.
  await AmbrelDb.instance.settingsDao.getUserSetting();
});

/**
 * Labels repeat on this page, for the account, its identifiers and its alerts, so index picks one
 * of the equally named boxes in page order. 0 is the first.
 */
const type = (label: string, value: string, index = 0) =>
  act(async () =>
    fireEvent.change(screen.getAllByRole("textbox", { name: label })[index], { target: { value } }),
  );
const field = (label: string) => screen.getByRole("combobox", { name: label });
/** The text a selection field shows for its chosen item. */
const shown = (label: string) => field(label).closest(".MuiFormControl-root")?.textContent ?? "";

/** Opens the editor over a loaded cache; `closed` records what the page closed with. */
async function open(id: string | null, orgId: string | null = null) {
  // Must finish before the render, so that the editor finds the seeded organizations, currencies
  // and accounts in the cache.
  await loadedCache();
  const closed = renderPage(<AccountEdit id={id} orgId={orgId} />);
  // The screen asks once whether the account is linked to a bank connection.
  await promisesDone();
  return closed;
}

/**
 * Seeds one USD account with a single identifier and a single alert, so tests can tell by counts
 * whether children were copied, kept or dropped. The alert amount is a parameter because 0 is a
 * case of its own.
 */
async function stored(alertAmount = 500): Promise<{ org: string; account: string }> {
  const org = await env.fixture.org("Bank");
  const account = await env.fixture.account(org, "Checking", "USD");
  // In both child tables uuid holds the account's id, and id numbers the entry within that
  // account.
  await env.fixture.run(
    "INSERT INTO account_identifiers (uuid, id, name, identifier) VALUES (?, 0, 'Routing', '123')",
    [account],
  );
  await env.fixture.run(
    "INSERT INTO account_alerts (uuid, id, is_max, amount, message, color, currency_code) VALUES (?, 0, 1, ?, 'High', 0, 'USD')",
    [account, alertAmount],
  );
  return { org, account };
}

describe("a new account", () => {
  it("starts in the route's organization and the default currency, and saves into them", async () => {
    const org = await env.fixture.org("Bank");
    // EUR is set after USD was seeded, so the result shows that the setting is followed and not
    // simply the first currency.
    await env.fixture.run("UPDATE user_settings SET default_currency_code = 'EUR'");
    const closed = await open(null, org);
    expect(screen.getByText("Add Account")).toBeTruthy();
    // Deleting and copying make sense only for an account that is already stored, so neither
    // button may appear here.
    expect(screen.queryByRole("button", { name: "Delete" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Save As New" })).toBeNull();
    expect(shown("Organization")).toContain("Bank");
    expect(shown("Currency")).toContain("Euro");
    await type("Name", "Savings");
    await press("Save");
    await waitFor(() => expect(closed.count).toBe(1));
    expect(await env.fixture.rows("SELECT name, org_uuid, default_currency_code FROM accounts")).toEqual([
      { name: "Savings", org_uuid: org, default_currency_code: "EUR" },
    ]);
  });

  it("demands a currency unless several are allowed", async () => {
    const org = await env.fixture.org("Bank");
    const closed = await open(null, org);
    await type("Name", "Wallet");
    await press("Save");
    await promisesDone();
    // getByText throws on more than one match, so this also proves that just one field complains.
    // No default currency was set, which is why the field starts empty.
    expect(screen.getByText("Please enter a value")).toBeTruthy();
    expect(closed.count).toBe(0);
    await act(async () =>
      fireEvent.click(screen.getByRole("checkbox", { name: "Allow multiple currencies" })),
    );
    // Ticking the box renames the field to "Default Currency" and makes it optional, so the same
    // empty value now passes.
    expect(field("Default Currency")).toBeTruthy();
    await press("Save");
    await waitFor(() => expect(closed.count).toBe(1));
    expect(await env.fixture.rows("SELECT is_multi_currency FROM accounts")).toEqual([
      { is_multi_currency: 1 },
    ]);
  });

  it("stays open with its edits when the store refuses it", async () => {
    // No organization with this id is seeded, so the form itself is valid but the account cannot
    // be stored.
    const closed = await open(null, "gone");
    await type("Name", "Orphan");
    // Lifts the demand for a currency. Otherwise the form's own check would stop the save before
    // it reached the store.
    await act(async () =>
      fireEvent.click(screen.getByRole("checkbox", { name: "Allow multiple currencies" })),
    );
    await press("Save");
    await promisesDone();
    expect(closed.count).toBe(0);
    expect((screen.getByRole("textbox", { name: "Name" }) as HTMLInputElement).value).toBe("Orphan");
    // The refused save must leave no partly written account behind.
    expect(await env.fixture.rows("SELECT count(*) AS n FROM accounts")).toEqual([{ n: 0 }]);
  });

  // The columns after the title are: several currencies allowed, alerts expected at the end, and
  // whether a currency question appears.
  it.each([
    ["a single-currency account adds an alert in its currency without asking", false, 1, false],
    ["a multi-currency account asks, and Cancel adds nothing", true, 0, true],
  ])("%s", async (_, multi, alerts, asks) => {
    const org = await env.fixture.org("Bank");
    await env.fixture.run("UPDATE user_settings SET default_currency_code = 'USD'");
    await open(null, org);
    if (multi) {
      await act(async () =>
        fireEvent.click(screen.getByRole("checkbox", { name: "Allow multiple currencies" })),
      );
    }
    await press("Add Account Alert");
    await promisesDone();
    // The Accept button stands for the question: it is there only while the currency is being
    // asked for.
    expect(screen.queryByRole("button", { name: "Accept" }) != null).toBe(asks);
    if (asks) await press("Cancel");
    await promisesDone();
    // Each alert has one Message box, so counting the boxes counts the alerts: 1 when added
    // directly, 0 after Cancel.
    expect(screen.queryAllByRole("textbox", { name: "Message" }).length).toBe(alerts);
  });

  it("adds an alert in the currency just chosen for the account", async () => {
    const org = await env.fixture.org("Bank");
    await env.fixture.run("UPDATE user_settings SET default_currency_code = 'USD'");
    await open(null, org);
    // Changes the currency on screen only, without saving. The alert has to follow this choice and
    // not the USD default the page started with.
    await act(async () => fireEvent.click(field("Currency")));
    await act(async () => fireEvent.click(screen.getByRole("option", { name: "Euro" })));
    await press("Add Account Alert");
    await promisesDone();
    expect(screen.queryByRole("button", { name: "Accept" })).toBeNull();
    await type("Name", "Savings");
    await type("Amount", "5");
    await type("Message", "Rich");
    await press("Save");
    await waitFor(async () =>
      expect(await env.fixture.rows("SELECT currency_code FROM account_alerts")).toEqual([
        { currency_code: "EUR" },
      ]),
    );
  });
});

describe("a stored account", () => {
  it("closes without asking when nothing changed, and asks after a rename", async () => {
    const { account } = await stored();
    const closed = await open(account);
    expect(screen.getByText("Edit Account")).toBeTruthy();
    await press("Go Back");
    expect(closed.count).toBe(1);
    // Removes the first page before the second is rendered; otherwise each label would match in
    // both editors.
    cleanup();
    const again = await open(account);
    await type("Name", "Renamed");
    await press("Go Back");
    expect(screen.getByText("Discard changes?")).toBeTruthy();
    // Cancel answers the discard question, so the page stays open and the count remains 0.
    await press("Cancel");
    expect(again.count).toBe(0);
  });

  it("saves as new a second account with the same fields, identifiers and alerts", async () => {
    const { org, account } = await stored();
    const closed = await open(account);
    await press("Save As New");
    await waitFor(() => expect(closed.count).toBe(1));
    // The comparison uuid = ? is 1 for the original and 0 for the copy, so descending order puts
    // the original in rows[0] and the copy in rows[1], whatever id the copy was given.
    const rows = await env.fixture.rows(
      "SELECT uuid, name, org_uuid, default_currency_code FROM accounts ORDER BY uuid = ? DESC",
      [account],
    );
    expect(rows.length, JSON.stringify(rows)).toBe(2);
    expect(rows[1], JSON.stringify(rows)).toMatchObject({
      name: "Checking",
      org_uuid: org,
      default_currency_code: "USD",
    });
    const copy = String(rows[1].uuid);
    expect(copy).not.toBe(account);
    // Counts both sides: the copy must own one entry per table and the original must still have
    // its own. Entries that were moved instead of copied would fail the second check.
    for (const table of ["account_identifiers", "account_alerts"]) {
      expect(await env.fixture.rows(`SELECT count(*) AS n FROM ${table} WHERE uuid = ?`, [copy])).toEqual([
        { n: 1 },
      ]);
      expect(await env.fixture.rows(`SELECT count(*) AS n FROM ${table} WHERE uuid = ?`, [account])).toEqual([
        { n: 1 },
      ]);
    }
  });

  it("stores edited identifiers and alerts, and drops removed ones", async () => {
    const { account } = await stored();
    await open(account);
    // This edit goes to the Routing identifier, which is deleted below, so "999" must not turn up
    // in the stored rows.
    await type("Identifier", "999");
    await type("Message", "Too much");
    await press("Add Identifier");
    // Name box 0 is the account's and 1 the Routing identifier's, so the new identifier has 2. The
    // account has no Identifier box, so there the new one is 1.
    await type("Name", "IBAN", 2);
    await type("Identifier", "DE00", 1);
    // Button 0 deletes the account itself; 1 belongs to the first identifier, Routing.
    await act(async () => fireEvent.click(screen.getAllByRole("button", { name: "Delete" })[1]));
    await press("Save");
    await promisesDone();
    expect(
      await env.fixture.rows("SELECT name, identifier FROM account_identifiers WHERE uuid = ?", [account]),
    ).toEqual([{ name: "IBAN", identifier: "DE00" }]);
    expect(await env.fixture.rows("SELECT message FROM account_alerts WHERE uuid = ?", [account])).toEqual([
      { message: "Too much" },
    ]);
  });

  it("saves again with an alert stored at 0, while a new alert still needs its amount", async () => {
    const { account } = await stored(0);
    const closed = await open(account);
    // A stored 0 is shown as an amount and not as an empty box, which is what lets it pass the
    // required check.
    expect((screen.getByRole("textbox", { name: "Amount" }) as HTMLInputElement).value).toBe("$0.00");
    await press("Add Account Alert");
    await type("Message", "Low", 1);
    await press("Save");
    await promisesDone();
    // Exactly one complaint: the new alert's empty amount. Two would mean that the stored 0 was
    // taken for a missing value.
    expect(screen.getAllByText("Please enter a value").length).toBe(1);
    expect(closed.count).toBe(0);
    // The newest alert comes last on the page, so the last Delete removes it and leaves the stored
    // one alone.
    await act(async () => fireEvent.click(screen.getAllByRole("button", { name: "Delete" }).at(-1)!));
    await press("Save");
    await waitFor(() => expect(closed.count).toBe(1));
    expect(await env.fixture.rows("SELECT amount FROM account_alerts WHERE uuid = ?", [account])).toEqual([
      { amount: 0 },
    ]);
  });

  it("deletes the account after the question; a declined question keeps the editor open", async () => {
    const { account } = await stored();
    const closed = await open(account);
    // Looked up afresh at each use, since the question opens and closes between the two clicks.
    // Index 0 is the editor's own button, ahead of those of identifiers and alerts.
    const deleteButton = () => screen.getAllByRole("button", { name: "Delete" })[0];
    await act(async () => fireEvent.click(deleteButton()));
    await promisesDone();
    expect(screen.getByText("Are you sure you want to delete this Account?")).toBeTruthy();
    await press("Cancel");
    await promisesDone();
    expect(closed.count).toBe(0);
    await act(async () => fireEvent.click(deleteButton()));
    await promisesDone();
    await press("Continue");
    // Comparing the whole record checks both that the page closed once and that it passed true to
    // its opener.
    await waitFor(() => expect(closed).toEqual({ count: 1, result: true }));
    expect(await env.fixture.rows("SELECT count(*) AS n FROM accounts")).toEqual([{ n: 0 }]);
  });

  it("saves a rename of a bank-linked account that has no currency, whose currency field is locked", async () => {
    const org = await env.fixture.org("Bank");
    // Null is the point of this case: an unlinked account in this state would be refused for want
    // of a currency.
    const account = await env.fixture.account(org, "Points", null);
    await env.fixture.run("INSERT INTO simple_fin_connections (uuid, name, url) VALUES ('c', 'Bridge', 'x')");
    await env.fixture.run("INSERT INTO simple_fin_organizations (uuid, id, sfin_url) VALUES ('c', 'o', 'x')");
    // account_uuid is what ties the bank's account to the stored one. The bank names its currency
    // by a URL and not by a code such as USD.
    await env.fixture.run(
      `INSERT INTO simple_fin_accounts (uuid, id, name, currency, balance, balance_date, org_id, account_uuid)
        VALUES ('c', 'a', 'Points', 'https://bridge.example/points', '10', 0, 'o', ?)`,
      [account],
    );
    const closed = await open(account);
    // Unlink shows up once the link has been read. Saving earlier would test an editor that does
    // not yet know the account is linked.
    await waitFor(() => expect(screen.getByRole("button", { name: "Unlink" })).toBeTruthy());
    await type("Name", "Reward Points");
    await press("Save");
    await waitFor(() => expect(closed.count).toBe(1));
    // The rename is stored and the currency stays null, so saving neither demanded one nor filled
    // in a default.
    expect(await env.fixture.rows("SELECT name, default_currency_code FROM accounts")).toEqual([
      { name: "Reward Points", default_currency_code: null },
    ]);
  });
});
