// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AmbrelDb } from "../../../database/ambrel-db";
import { PocketBaseSyncSettings } from "../../../model/pocket-base-sync-settings";
import { SecureStorage } from "../../../model/secure-storage";
import { SyncManagerSettings } from "../../../model/sync-manager-settings";
import { startTestServer, superuser, type TestServer } from "../../../service/sync/sync-test-fixture";
import { renderInShell } from "../../util/test-shell";
import { showDialog } from "../../widgets/dialog-host";
import { SyncSettingsEdit } from "./sync-settings-edit";
import { press, setUpSyncProbe, setUpViewTests } from "../../../../test/view-harness";

setUpViewTests({ now: null });
let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
  await AmbrelDb.instance.settingsDao.getUserSetting();
});

afterEach(async () => {
  await server.close();
});
// After the file's own hooks, so that sync stops before the server it talks to closes.
setUpSyncProbe();

const type = (label: string, value: string) =>
  act(async () => fireEvent.change(screen.getByLabelText(label), { target: { value } }));
const shown = (name: string) => screen.queryByRole("button", { name }) != null;

async function open() {
  renderInShell(<div />);
  await act(async () => {
    void showDialog<boolean>(() => (
      <SyncSettingsEdit
        managerSettings={new SyncManagerSettings()}
        pbSettings={new PocketBaseSyncSettings()}
      />
    ));
  });
  await type("URL", server.url);
  await type("Username", superuser.email);
  await type("Password", superuser.password);
  await act(async () => fireEvent.click(screen.getByRole("checkbox", { name: "Is Admin" })));
  await press("Validate");
  await waitFor(() => expect(screen.getByText("Validated credentials")).toBeTruthy(), { timeout: 20000 });
}

describe("SyncSettingsEdit against a server", () => {
  it("keeps Save after the sync switch but asks for a new check after a server field", async () => {
    await open();
    await act(async () => fireEvent.click(screen.getByRole("switch", { name: "Enable Synchronization" })));
    expect([shown("Save"), shown("Validate")]).toEqual([true, false]);
    await type("Username", "someone@example.test");
    expect([shown("Save"), shown("Validate")]).toEqual([false, true]);
  });

  it("shows the server's refusal of a wrong password", async () => {
    renderInShell(<div />);
    await act(async () => {
      void showDialog<boolean>(() => (
        <SyncSettingsEdit
          managerSettings={new SyncManagerSettings()}
          pbSettings={new PocketBaseSyncSettings()}
        />
      ));
    });
    await type("URL", server.url);
    await type("Username", superuser.email);
    await type("Password", "wrong-password");
    await act(async () => fireEvent.click(screen.getByRole("checkbox", { name: "Is Admin" })));
    await press("Validate");
    await waitFor(() => expect(screen.queryByTestId("WarningIcon")).not.toBeNull(), { timeout: 20000 });
    expect(shown("Save")).toBe(false);
  });

  it("saves an administrator's settings as the generated user's, not the typed ones", async () => {
    await open();
    await press("Save");
    await waitFor(async () => expect((await SecureStorage.pbSyncSettings).username).not.toBe(""), {
      timeout: 20000,
    });
    const stored = await SecureStorage.pbSyncSettings;
    expect([stored.url, stored.username === superuser.email, stored.password === superuser.password]).toEqual(
      [server.url, false, false],
    );
  });
});
