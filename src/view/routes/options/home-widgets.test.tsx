// @vitest-environment happy-dom
import { act, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { AmbrelDb } from "../../../database/ambrel-db";
import { Report } from "../../../model/report";
import { DataCache, dataCacheKey } from "../../../service/data-cache/data-cache";
import { serviceRegistry } from "../../../service/service-registry";
import { saveItem } from "../../util/save-item";
import { renderInShell } from "../../util/test-shell";
import { HomeWidgets } from "./home-widgets";
import { setUpViewTests } from "../../../../test/view-harness";

/**
 * Has to be a class name the tab accepts as the app's own, or the placed widgets would be filtered
 * out.
 */
const provider = "vizavir.ambrel.app.AmbrelHomeWidgetProvider";
const env = setUpViewTests({ now: null, device: { os: "android", isMobile: true } });

beforeEach(async () => {
  await AmbrelDb.instance.settingsDao.getUserSetting();
});

async function show() {
  // The cache is registered before rendering because the tab fetches it from the registry by key.
  serviceRegistry.registerSingleton(dataCacheKey, await DataCache.instance());
  renderInShell(<HomeWidgets />);
  // The tab reads the placed widgets asynchronously after mounting. The real wait inside act gives
  // those reads time to finish and their state updates to be applied.
  await act(async () => new Promise((r) => setTimeout(r, 120)));
}

describe("HomeWidgets", () => {
  it("says so when none of the app's widgets is placed; other providers' widgets do not count", async () => {
    // Each entry fails one half of the filter: the first has an id but a foreign class, the second
    // the right class but no id.
    env.platform.homeWidgets.placed = [
      { className: "other.app.ClockWidget", widgetId: 3 },
      { className: provider, widgetId: null },
    ];
    await show();
    expect(screen.getByText("No home screen widgets pinned")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Add widget to home screen" })).toBeTruthy();
  });

  it("names each widget's report, UNKNOWN for one whose report is gone", async () => {
    const report = await saveItem(Report, new Report({ name: "Spending", type: "pie" }));
    env.platform.homeWidgets.placed = [
      { className: provider, widgetId: 1 },
      { className: provider, widgetId: 2 },
    ];
    // The report uuid is stored under a key ending in the widget id. Widget 2 gets a uuid that no
    // report has, so its name lookup finds nothing.
    await env.platform.homeWidgets.saveWidgetData("reportUuid.1", report!.uuid);
    await env.platform.homeWidgets.saveWidgetData("reportUuid.2", "deleted");
    await show();
    expect(screen.getByText("Home Widgets #1")).toBeTruthy();
    expect(screen.getByText("Report: Spending")).toBeTruthy();
    expect(screen.getByText("Report: UNKNOWN")).toBeTruthy();
  });
});
