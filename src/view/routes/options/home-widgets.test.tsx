// @vitest-environment happy-dom
import { act, cleanup, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { initPreferences, resetPreferences } from "../../../config/preferences";
import { resetAmbrelTimezone, setAmbrelTimezone } from "../../../config/time-zone";
import { AmbrelDb } from "../../../database/ambrel-db";
import { Report } from "../../../model/report";
import { installNodePlatform, type NodePlatform } from "../../../platform/node/node-platform";
import { resetPlatform } from "../../../platform/platform";
import { DataCache, dataCacheKey } from "../../../service/data-cache/data-cache";
import { serviceRegistry } from "../../../service/service-registry";
import { setErrorSink } from "../../util/log-error";
import { saveItem } from "../../util/save-item";
import { renderInShell } from "../../util/test-shell";
import { resetDialogs } from "../../widgets/dialog-host";
import { HomeWidgets } from "./home-widgets";

const zone = "America/New_York";
const provider = "vizavir.ambrel.app.AmbrelHomeWidgetProvider";
let p: NodePlatform;

beforeEach(async () => {
  p = installNodePlatform({ zone, os: "android", isMobile: true });
  await initPreferences();
  await setAmbrelTimezone(zone);
  setErrorSink(() => {});
  await AmbrelDb.instance.settingsDao.getUserSetting();
});

afterEach(async () => {
  cleanup();
  resetDialogs();
  await DataCache.current?.dispose();
  serviceRegistry.reset();
  await AmbrelDb.dispose();
  setErrorSink(null);
  resetAmbrelTimezone();
  resetPreferences();
  p.dispose();
  resetPlatform();
});

async function show() {
  serviceRegistry.registerSingleton(dataCacheKey, await DataCache.instance());
  renderInShell(<HomeWidgets />);
  await act(async () => new Promise((r) => setTimeout(r, 120)));
}

describe("HomeWidgets", () => {
  it("says so when none of the app's widgets is placed; other providers' widgets do not count", async () => {
    p.homeWidgets.placed = [
      { className: "other.app.ClockWidget", widgetId: 3 },
      { className: provider, widgetId: null },
    ];
    await show();
    expect(screen.getByText("No home screen widgets pinned")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Add widget to home screen" })).toBeTruthy();
  });

  it("names each widget's report, UNKNOWN for one whose report is gone", async () => {
    const report = await saveItem(Report, new Report({ name: "Spending", type: "pie" }));
    p.homeWidgets.placed = [
      { className: provider, widgetId: 1 },
      { className: provider, widgetId: 2 },
    ];
    await p.homeWidgets.saveWidgetData("reportUuid.1", report!.uuid);
    await p.homeWidgets.saveWidgetData("reportUuid.2", "deleted");
    await show();
    expect(screen.getByText("Home Widgets #1")).toBeTruthy();
    expect(screen.getByText("Report: Spending")).toBeTruthy();
    expect(screen.getByText("Report: UNKNOWN")).toBeTruthy();
  });
});
