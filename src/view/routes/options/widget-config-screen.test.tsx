// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AmbrelDb } from "../../../database/ambrel-db";
import { Report } from "../../../model/report";
import { HomeWidgetService } from "../../../service/home-widget/home-widget-service";
import { saveItem } from "../../util/save-item";
import { renderInShell } from "../../util/test-shell";
import { WidgetConfigScreen } from "./widget-config-screen";
import { setUpViewTests } from "../../../../test/view-harness";

const env = setUpViewTests({ now: null, device: { os: "android", isMobile: true } });

beforeEach(async () => {
  await AmbrelDb.instance.settingsDao.getUserSetting();
});

afterEach(async () => {
  HomeWidgetService.reset();
});

const saveButton = () => screen.getByRole("button", { name: "Save" }) as HTMLButtonElement;

async function show(widgetId = 7) {
  renderInShell(<WidgetConfigScreen widgetId={widgetId} />);
  await act(async () => new Promise((r) => setTimeout(r, 120)));
}

describe("WidgetConfigScreen", () => {
  it("asks for a report first when there is none; Save stays off", async () => {
    await show();
    expect(screen.getByText("No reports available. Please add a report.")).toBeTruthy();
    expect(saveButton().disabled).toBe(true);
  });

  it.each([
    ["preselects the widget's report", true],
    ["selects nothing for a report that is gone", false],
  ])("%s", async (_, kept) => {
    const report = await saveItem(Report, new Report({ name: "Spending", type: "pie" }));
    await env.platform.homeWidgets.saveWidgetData("reportUuid.7", kept ? report!.uuid : "gone");
    await show();
    expect(saveButton().disabled).toBe(!kept);
  });

  it("stores the chosen report for the widget", async () => {
    const report = await saveItem(Report, new Report({ name: "Spending", type: "pie" }));
    await show();
    await act(async () => fireEvent.click(screen.getByText("Spending")));
    await act(async () => fireEvent.click(saveButton()));
    await waitFor(async () => expect(await HomeWidgetService.instance.reportUuidFor(7)).toBe(report!.uuid));
  });
});
