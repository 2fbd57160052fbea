// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { DateTime } from "luxon";
import { beforeEach, describe, expect, it } from "vitest";
import { AmbrelDb } from "../../../database/ambrel-db";
import { SimpleFinAccount } from "../../../model/simple-fin-account";
import { SimpleFinConnection } from "../../../model/simple-fin-connection";
import { SimpleFinOrg } from "../../../model/simple-fin-org";
import { DataCache, dataCacheKey } from "../../../service/data-cache/data-cache";
import { serviceRegistry } from "../../../service/service-registry";
import { renderInShell } from "../../util/test-shell";
import { SimpleFinEdit, tokenValidator } from "./simple-fin-edit";
import { press, setUpViewTests, settle } from "../../../../test/view-harness";

/**
 * Tests the SimpleFin settings from the token check up to linking imported organizations and
 * accounts. Most screen tests store a connection, render the view through show, press buttons by
 * name and then compare the screen or the database rows with what is expected. The connection has
 * to be stored before show, which obtains the data cache and registers it for the view. Rows are
 * read with plain SQL, so the checks do not depend on the models.
 */
const zone = "America/New_York";
const at = DateTime.fromISO("2026-01-15T12:00:00", { zone });
const env = setUpViewTests();

beforeEach(async () => {
  await AmbrelDb.instance.settingsDao.getUserSetting();
});

/**
 * A currency given as a URL instead of a three-letter code, as a bridge may do for units of its
 * own such as points.
 */
const pointsUrl = "https://bridge.example/currencies/pts";

/**
 * Stores one connection with one organization, "Big Bank", and two accounts, "Checking" in USD and
 * "Savings" in the given currency. A null orgUuid leaves the organization unlinked, which is the
 * starting point for the linking tests.
 */
async function connection(orgUuid: string | null = null, savingsCurrency = "USD"): Promise<void> {
  const uuid = "conn1";
  const org = new SimpleFinOrg({
    uuid,
    id: "o1",
    domain: "bank.example",
    name: "Big Bank",
    url: null,
    sfinUrl: "https://bridge.example/o1",
    orgUuid,
    accounts: [],
  });
  org.accounts = [
    new SimpleFinAccount({
      uuid,
      id: "a1",
      orgId: "o1",
      name: "Checking",
      currency: "USD",
      balance: "1.00",
      balanceDate: at,
    }),
    new SimpleFinAccount({
      uuid,
      id: "a2",
      orgId: "o1",
      name: "Savings",
      currency: savingsCurrency,
      balance: "2.00",
      balanceDate: at,
    }),
  ];
  const c = new SimpleFinConnection({ uuid, name: "Bridge", url: "https://bridge.example/x", syncDate: at });
  c.orgs = [org];
  await AmbrelDb.instance.simpleFinDao.saveSyncConnection(c, true);
}

async function show() {
  // The view looks the cache up by this key, so registering it comes before rendering.
  serviceRegistry.registerSingleton(dataCacheKey, await DataCache.instance());
  renderInShell(<SimpleFinEdit />);
  await settle(120);
}

describe("tokenValidator", () => {
  // A blank token is refused only for a new connection; an existing one may keep its token, so
  // blank means no change there. Spaces count as blank. A token that is given must be the Base64
  // form of a claim URL, which btoa builds here.
  it.each([
    ["", true, "Value required for new connections"],
    ["  ", true, "Value required for new connections"],
    ["", false, null],
    ["not a token", false, "SimpleFin token is invalid"],
    [btoa("https://bridge.example/claim/abc"), true, null],
  ])("%j for a new connection %s gives %j", (token, isNew, message) => {
    expect(tokenValidator(token, isNew)).toBe(message);
  });
});

describe("SimpleFinEdit", () => {
  it("closes an untouched connection form without saving", async () => {
    await show();
    await press("Add Connection");
    await press("Save");
    // Nothing is expected to appear, so there is no element to wait for and a fixed pause is used
    // instead.
    await settle(120);
    expect(screen.queryByText("Create Connection")).toBeNull();
    expect(await env.fixture.rows("SELECT uuid FROM simple_fin_connections")).toEqual([]);
  });

  it("renames a connection when no token is typed", async () => {
    await connection();
    await show();
    await press("Edit connection");
    await act(async () => fireEvent.change(screen.getByLabelText("Name"), { target: { value: "Renamed" } }));
    await press("Save");
    await waitFor(() => expect(document.querySelector('[data-sfin-connection="Renamed"]')).not.toBeNull());
  });

  // Both cases change the database behind the open form. Saving may write the name only: the newer
  // error and sync date must survive, and a deleted connection must not come back.
  it.each([
    [
      "fetched",
      async () => {
        await AmbrelDb.instance.simpleFinDao.updateConnectionError("conn1", "Fetched error");
        // The column holds whole seconds, so adding 3600 moves the sync date from 12:00 to 13:00,
        // and the expected row adds the same amount.
        await env.fixture.run("UPDATE simple_fin_connections SET sync_date = sync_date + 3600");
      },
      [{ name: "Renamed", error: "Fetched error", sync_date: Math.trunc(at.toSeconds()) + 3600 }],
    ],
    ["deleted", () => AmbrelDb.instance.simpleFinDao.deleteConnection("conn1", true), []],
  ])("renames only the name of a connection %s while its form was open", async (_, meanwhile, rows) => {
    await connection();
    await show();
    await press("Edit connection");
    await meanwhile();
    await act(async () => fireEvent.change(screen.getByLabelText("Name"), { target: { value: "Renamed" } }));
    await press("Save");
    await waitFor(() => expect(screen.queryByText("Edit Connection")).toBeNull());
    expect(await env.fixture.rows("SELECT name, error, sync_date FROM simple_fin_connections")).toEqual(rows);
  });

  it("offers account links only under a linked organization", async () => {
    await connection();
    await show();
    // The search is limited to this organization's element, so buttons elsewhere on the screen
    // cannot affect the result.
    const org = document.querySelector('[data-sfin-org="Big Bank"]') as HTMLElement;
    expect(within(org).getByRole("button", { name: "Link Organization" })).toBeTruthy();
    expect(within(org).queryByRole("button", { name: "Link Account" })).toBeNull();
  });

  it("creates and links an organization with new accounts for every imported account", async () => {
    await connection();
    await show();
    await press("Link Organization");
    expect(
      (screen.getByRole("checkbox", { name: "Create New Organization" }) as HTMLInputElement).checked,
    ).toBe(true);
    // The box for a new organization is ticked from the start, while the one for new accounts has
    // to be ticked here.
    await act(async () => fireEvent.click(screen.getByRole("checkbox", { name: "Create New Accounts" })));
    await press("Save");
    // The label pairs the imported name with the linked one; they are equal because the new
    // organization takes over the imported name.
    await waitFor(() => expect(screen.getByText("Big Bank → Big Bank")).toBeTruthy());
    await waitFor(() => expect(screen.getByText("Checking → Checking")).toBeTruthy());
    expect((await env.fixture.rows("SELECT name FROM accounts ORDER BY name")).map((r) => r.name)).toEqual([
      "Checking",
      "Savings",
    ]);
  });

  // Organization, links and accounts must be stored together or not at all. Otherwise the second
  // Save would add another "Big Bank" beside the one left by the first.
  it("stores nothing of a link that fails part-way, so that Save again makes one organization", async () => {
    await connection();
    await show();
    await press("Link Organization");
    await act(async () => fireEvent.click(screen.getByRole("checkbox", { name: "Create New Accounts" })));
    // The second new account is refused after the organization, its link and the first account were written.
    await env.fixture.run(
      "CREATE TRIGGER refuse BEFORE INSERT ON accounts WHEN NEW.name = 'Savings' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    await press("Save");
    // The database's message reaches the screen, which also tells the test that the failed save
    // has finished.
    await waitFor(() => expect(screen.getByText(/refused/)).toBeTruthy());
    expect(await env.fixture.rows("SELECT name FROM organizations")).toEqual([]);
    expect(await env.fixture.rows("SELECT name FROM accounts")).toEqual([]);
    // One organization and two accounts give three links, all null. UNION removes duplicates, so
    // they collapse into a single row, named after the first SELECT's column.
    expect(
      await env.fixture.rows(
        "SELECT org_uuid FROM simple_fin_organizations UNION SELECT account_uuid FROM simple_fin_accounts",
      ),
    ).toEqual([{ org_uuid: null }]);
    await env.fixture.run("DROP TRIGGER refuse");
    // The dialog stayed open after the failure, so the same choices are submitted again, now
    // without the trigger.
    await press("Save");
    await waitFor(() => expect(screen.getByText("Checking → Checking")).toBeTruthy());
    expect(await env.fixture.rows("SELECT name FROM organizations")).toEqual([{ name: "Big Bank" }]);
  });

  // Each case supplies the steps up to the open dialog and the accounts that should exist after
  // saving. The first creates both accounts along with the organization, the second only
  // "Savings".
  it.each([
    [
      "an organization with new accounts",
      async () => {
        await connection(null, pointsUrl);
        await show();
        await press("Link Organization");
        await act(async () => fireEvent.click(screen.getByRole("checkbox", { name: "Create New Accounts" })));
      },
      ["Checking", "Savings"],
    ],
    [
      "one new account",
      async () => {
        // The organization is linked from the start here, because account links are not offered
        // under an unlinked one.
        await connection(await env.fixture.org("Big Bank"), pointsUrl);
        await show();
        const savings = document.querySelector('[data-sfin-account="Savings"]') as HTMLElement;
        await act(async () => fireEvent.click(within(savings).getByRole("button", { name: "Link Account" })));
        await settle(120);
      },
      ["Savings"],
    ],
  ])("links %s when an imported account's currency is a bridge's own, not a code", async (_, open, names) => {
    await open();
    await press("Save");
    await waitFor(() => expect(screen.getByText("Savings → Savings")).toBeTruthy());
    expect(screen.queryByRole("dialog")).toBeNull();
    // "Checking" keeps USD, while "Savings" gets a null currency code, since a URL cannot be
    // stored as a code. The link itself must still succeed.
    expect(
      await env.fixture.rows("SELECT name, default_currency_code AS code FROM accounts ORDER BY name"),
    ).toEqual(names.map((name) => ({ name, code: name === "Savings" ? null : "USD" })));
  });

  it("does nothing when neither a new nor a chosen organization is given", async () => {
    await connection();
    await show();
    await press("Link Organization");
    // This click unticks the preset box, and no existing organization is picked, so Save has
    // nothing to link.
    await act(async () => fireEvent.click(screen.getByRole("checkbox", { name: "Create New Organization" })));
    await press("Save");
    await settle(120);
    expect(await env.fixture.rows("SELECT uuid FROM organizations")).toEqual([]);
  });
});
