// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AmbrelDb } from "../../../database/ambrel-db";
import { AppLockSettings } from "../../../model/app-lock-settings";
import { hashPasscode } from "../../../model/passcode-hash";
import { Report } from "../../../model/report";
import { SecureStorage } from "../../../model/secure-storage";
import { AppLock } from "../../../service/app-lock";
import { HomeWidgetService } from "../../../service/home-widget/home-widget-service";
import { saveItem } from "../../util/save-item";
import { renderInShell } from "../../util/test-shell";
import { WidgetConfigApp, WidgetConfigScreen } from "./widget-config-screen";
import { setUpViewTests } from "../../../../test/view-harness";

/**
 * Tests the choice of a widget's report at two levels: the bare screen, and the whole app with its
 * lock gate. Reports and the widget's stored choice are saved before rendering, because the screen
 * loads both when it mounts. The widget service and the app lock are shared state and are reset
 * after each test.
 */
const env = setUpViewTests({ now: null, device: { os: "android", isMobile: true } });

beforeEach(async () => {
  await AmbrelDb.instance.settingsDao.getUserSetting();
});

afterEach(async () => {
  HomeWidgetService.reset();
  AppLock.reset();
});

const saveButton = () => screen.getByRole("button", { name: "Save" }) as HTMLButtonElement;

async function show(widgetId = 7) {
  renderInShell(<WidgetConfigScreen widgetId={widgetId} />);
  // Waits a fixed time inside act, so that the loading and its state updates are done before a
  // test looks for something that should be absent or disabled.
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
    // The key ends in the widget's id, 7, which is also the default in show. "gone" matches no
    // saved report, so that case must leave nothing selected and Save disabled.
    await env.platform.homeWidgets.saveWidgetData("reportUuid.7", kept ? report!.uuid : "gone");
    await show();
    expect(saveButton().disabled).toBe(!kept);
  });

  it("stores the chosen report for the widget", async () => {
    const report = await saveItem(Report, new Report({ name: "Spending", type: "pie" }));
    await show();
    await act(async () => fireEvent.click(screen.getByText("Spending")));
    await act(async () => fireEvent.click(saveButton()));
    // Saving goes on after the click, so the stored value is read back repeatedly until it
    // matches.
    await waitFor(async () => expect(await HomeWidgetService.instance.reportUuidFor(7)).toBe(report!.uuid));
  });

  it("shows only the lock screen while the app is locked, and the reports once the passcode is typed", async () => {
    await saveItem(Report, new Report({ name: "Spending", type: "pie" }));
    // The length must agree with the passcode "1234": the field is found below by a placeholder of
    // four marks.
    await SecureStorage.setAppLockSettings(
      new AppLockSettings({ password: await hashPasscode("1234", 1000), passcodeLength: 4 }),
    );
    // Runs after the settings are stored and before rendering, so the app is already locked at its
    // first render.
    await AppLock.initialize();
    renderInShell(<WidgetConfigApp widgetId={7} />);
    // The lock screen loads on first use, then reads the passcode's length from the stored settings.
    const field = await screen.findByPlaceholderText("∘∘∘∘");
    expect(document.querySelector('[data-screen="Login"]')).toBeTruthy();
    // Both queries must find nothing in the document, so the screen behind the lock is not
    // rendered, rather than merely covered.
    expect([screen.queryByText("Spending"), screen.queryByText("Choose Report")]).toEqual([null, null]);
    // The whole passcode arrives in one change event and no button is pressed; the typed text
    // alone must unlock.
    await act(async () => fireEvent.change(field, { target: { value: "1234" } }));
    await waitFor(() => expect(screen.getByText("Spending")).toBeTruthy());
  });
});
