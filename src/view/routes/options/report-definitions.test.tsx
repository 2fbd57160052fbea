// @vitest-environment happy-dom
import { act, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { AmbrelDb } from "../../../database/ambrel-db";
import { Report } from "../../../model/report";
import { DataCache, dataCacheKey } from "../../../service/data-cache/data-cache";
import { serviceRegistry } from "../../../service/service-registry";
import { saveItem } from "../../util/save-item";
import { renderInShell } from "../../util/test-shell";
import { ReportDefinitions } from "./report-definitions";
import { setUpViewTests } from "../../../../test/view-harness";

// Tests the reports tab against a database and a data cache. Reports are saved first, then show
// registers the cache and renders the tab, and the assertions look at the titles and buttons on
// screen.
setUpViewTests({ now: null });

beforeEach(async () => {
  await AmbrelDb.instance.settingsDao.getUserSetting();
});

async function show() {
  // The tab finds its reports through this registry key, so the cache is registered before
  // rendering.
  serviceRegistry.registerSingleton(dataCacheKey, await DataCache.instance());
  renderInShell(<ReportDefinitions />);
  // Gives asynchronous loading 100 ms of real time inside act, so that the resulting updates are
  // applied before the assertions.
  await act(async () => new Promise((r) => setTimeout(r, 100)));
}

describe("ReportDefinitions", () => {
  it("shows only the add button without reports", async () => {
    await show();
    expect(screen.getByRole("button", { name: "Add Report" })).toBeTruthy();
    expect(screen.queryByText("Line Charts")).toBeNull();
  });

  it("lists reports under their type's title in type order, table reports included", async () => {
    await saveItem(Report, new Report({ name: "Budget table", type: "table" }));
    await saveItem(Report, new Report({ name: "Spending pie", type: "pie" }));
    await show();
    await waitFor(() => expect(screen.getByText("Budget table")).toBeTruthy());
    const titles = ["Line Charts", "Bar Charts", "Pie Charts", "Text Report", "Table Report"].filter(
      (t) => screen.queryByText(t) != null,
    );
    // Two reports of two types give two titles, because a type without reports draws no tile.
    expect(titles).toEqual(["Pie Charts", "Table Report"]);
    // The button's accessible name comes from its tooltip, "Edit" followed by the report's name.
    expect(screen.getByRole("button", { name: "Edit Spending pie" })).toBeTruthy();
  });
});
