// @vitest-environment happy-dom
import { act, cleanup, screen, waitFor } from "@testing-library/react";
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
import { ReportDefinitions } from "./report-definitions";

const zone = "America/New_York";
let p: NodePlatform;

beforeEach(async () => {
  p = installNodePlatform({ zone });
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
  renderInShell(<ReportDefinitions />);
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
    expect(titles).toEqual(["Pie Charts", "Table Report"]);
    expect(screen.getByRole("button", { name: "Edit Spending pie" })).toBeTruthy();
  });
});
