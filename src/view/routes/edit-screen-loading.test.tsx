// @vitest-environment happy-dom
import { screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { beforeEach, describe, expect, it } from "vitest";
import { AmbrelDb } from "../../database/ambrel-db";
import { ReportGroup } from "../../model/report-group";
import { DataCache, dataCacheKey } from "../../service/data-cache/data-cache";
import { serviceRegistry } from "../../service/service-registry";
import { AccountEdit } from "./accounts/account-edit";
import { CategoryEdit } from "./categories/category-edit";
import { ReportGroupEdit } from "./reports/report-group-edit";
import { holdDatabase, renderPage, setUpViewTests, settle } from "../../../test/view-harness";

const env = setUpViewTests();

beforeEach(async () => {
  // The account case below stores an account in USD, so the currency has to exist before any case
  // opens.
  await env.fixture.currency("USD", "$", 2, "Dollar");
  await AmbrelDb.instance.settingsDao.getUserSetting();
});

/**
 * One row of the table test: how to get an editor for a stored record, and what proves that the
 * record has reached the form.
 */
interface Case {
  /** Stores the record and gives the editor on it. */
  open: () => Promise<ReactElement>;
  /** The label of a text field and the stored value it starts on. */
  field: [string, string];
}

const cases: [string, Case][] = [
  [
    "the account editor",
    {
      open: async () => {
        const account = await env.fixture.account(await env.fixture.org(), "Checking", "USD");
        return <AccountEdit id={account} orgId={null} />;
      },
      field: ["Name", "Checking"],
    },
  ],
  [
    "the category editor",
    {
      open: async () => {
        const group = await env.fixture.group("Spending", { requireLimits: false });
        const category = await env.fixture.category(group, "Food");
        return <CategoryEdit id={category} groupId={group} copy={false} />;
      },
      field: ["Name", "Food"],
    },
  ],
  [
    "the report group editor",
    {
      open: async () => {
        const group = await AmbrelDb.instance.commonDao.saveTrackedDbItem(
          ReportGroup,
          new ReportGroup({ name: "Dash" }),
        );
        return <ReportGroupEdit id={group.uuid} />;
      },
      field: ["", "Dash"],
    },
  ],
];

describe("an editor opened by its address while the data cache loads", () => {
  it.each(cases)("%s shows no form and nothing that saves until its record is cached", async (_, c) => {
    // The order matters. The record is stored while the database still answers; then the database
    // is held, and only after that does the cache begin to load.
    const page = await c.open();
    const release = holdDatabase();
    // Kept as a promise and not awaited here, since the load cannot finish while the database is
    // held. It is awaited after the release.
    const loading = DataCache.instance();
    // Registers the cache in its half-loaded state, so the editor finds a cache that does not have
    // its record yet, rather than no cache at all.
    serviceRegistry.registerSingleton(dataCacheKey, DataCache.current!);
    renderPage(page);
    await settle();
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeTruthy();
    // The query form returns an empty list where a get query would throw, which lets absence be
    // asserted.
    expect(screen.queryAllByRole("textbox")).toEqual([]);
    for (const name of ["Save", "Save As New", "Delete"])
      expect(screen.queryByRole("button", { name })).toBeNull();
    await release();
    await loading;
    const [label, value] = c.field;
    // An empty label marks an editor whose value is looked up as plain text on the page instead of
    // in a labelled text box, as for the report group's name.
    if (label === "") expect(await screen.findByText(value)).toBeTruthy();
    else
      expect(((await screen.findByRole("textbox", { name: label })) as HTMLInputElement).value).toBe(value);
    expect(screen.getByRole("button", { name: "Save" })).toBeTruthy();
  });
});
