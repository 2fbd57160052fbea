// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChangeNotifier } from "../../service/change-notifier";
import { serviceRegistry } from "../../service/service-registry";
import { syncServiceManagerKey } from "../../service/sync-services";
import { installNodePlatform, type NodePlatform } from "../../platform/node/node-platform";
import { resetPlatform } from "../../platform/platform";
import { AmbrelDb } from "../../database/ambrel-db";
import { AppLockSettings } from "../../model/app-lock-settings";
import { hashPasscode } from "../../model/passcode-hash";
import { SecureStorage } from "../../model/secure-storage";
import { AppLock } from "../../service/app-lock";
import { renderInShell } from "../util/test-shell";
import { resetDialogs } from "../widgets/dialog-host";
import { canStartSync, type SyncManagerView, type SyncStatus, SyncIconButton } from "./sync-icon-button";

/**
 * Tests the sync button and its menu against a fake manager whose status, flag and info text are
 * set by hand. The fake is registered under the service key the button looks up, so it must be in
 * place before rendering. Changes made through set or the enabled setter notify listeners, which
 * is how a mounted button follows them. openMenu finds the button by the manager's current
 * message, so fake and screen must agree when it is called.
 */
const messages: Record<SyncStatus, string> = {
  disabled: "Synchronization disabled",
  offline: "Device offline",
  online: "Device online",
  error: "Unknown error",
  needLogin: "PocketBase server not configured",
  done: "Sync complete",
  upload: "Uploading data",
  download: "Downloading data",
  aggregator: "Downloading account data",
};

/** The sync manager's face as the button sees it, driven by the test. */
class Manager extends ChangeNotifier implements SyncManagerView {
  settings = { enabled: false };
  status: SyncStatus = "disabled";
  info = "";
  sync = vi.fn(async () => {});
  start = async () => {};
  stop = () => {};
  dispose = () => {};
  get statusMessage() {
    return messages[this.status];
  }
  get displayInfo() {
    return Promise.resolve(this.info);
  }
  get enabled() {
    return this.settings.enabled;
  }
  set enabled(v: boolean) {
    this.settings = { enabled: v };
    // Switching on lands on "offline", so Sync Now stays out of the menu until a test sets another
    // status.
    this.status = v ? "offline" : "disabled";
    this.notifyListeners();
  }
  /**
   * Changes all three values before the single notification, so no listener sees a new status
   * beside an old flag. Leaving out info empties it.
   */
  set(status: SyncStatus, enabled: boolean, info = "") {
    this.status = status;
    this.settings = { enabled };
    this.info = info;
    this.notifyListeners();
  }
}

let p: NodePlatform;
let manager: Manager;
beforeEach(() => {
  p = installNodePlatform();
  manager = new Manager();
  serviceRegistry.registerSingleton(syncServiceManagerKey, manager);
});
afterEach(async () => {
  // Unmounting comes first, so the button ends its subscriptions while the registry and database
  // still exist.
  cleanup();
  resetDialogs();
  serviceRegistry.reset();
  await AmbrelDb.dispose();
  p.dispose();
  resetPlatform();
});

async function openMenu(): Promise<string[]> {
  await act(async () => fireEvent.click(screen.getByRole("button", { name: manager.statusMessage })));
  // The menu loads when it first opens.
  await screen.findByRole("menu");
  // The texts come in menu order, and a message row holds its info after a newline, so one string
  // covers both.
  return screen.getAllByRole("menuitem").map((i) => i.textContent ?? "");
}

describe("SyncIconButton", () => {
  // Each row is status, sync flag, expected offer. "done" is no blocked status, so its row shows
  // that the flag alone can withhold the offer.
  it.each<[SyncStatus, boolean, boolean]>([
    ["disabled", false, false],
    ["offline", true, false],
    ["error", true, false],
    ["needLogin", true, false],
    ["online", true, true],
    ["upload", true, true],
    ["download", true, true],
    ["done", false, false],
  ])("with status %s and sync on %s offers Sync Now: %s", (status, enabled, offered) => {
    expect(canStartSync(enabled, status)).toBe(offered);
  });

  it("with sync off offers only to enable it and the settings", async () => {
    renderInShell(<SyncIconButton />);
    // With the flag off, both the status message and Sync Now are left out, not merely disabled.
    expect(await openMenu()).toEqual(["Enable Synchronization", "Edit Sync Settings"]);
    await act(async () => fireEvent.click(screen.getByRole("menuitem", { name: "Enable Synchronization" })));
    expect(manager.settings.enabled).toBe(true);
  });

  it("opens the sync settings from the menu before any settings screen was shown", async () => {
    renderInShell(<SyncIconButton />);
    await openMenu();
    await act(async () => fireEvent.click(screen.getByRole("menuitem", { name: "Edit Sync Settings" })));
    expect(await screen.findByRole("dialog", {}, { timeout: 10000 })).toBeTruthy();
  });

  it("opens no sync settings over a lock that came while they loaded", async () => {
    await SecureStorage.setAppLockSettings(
      new AppLockSettings({ password: await hashPasscode("1234", 1000), passcodeLength: 4 }),
    );
    await AppLock.initialize();
    // The lock must be open at first, so that the later lock call is a real change while the
    // dialog is on its way.
    expect(await AppLock.unlock("1234")).toBe(true);
    renderInShell(<SyncIconButton />);
    await openMenu();
    await act(async () => {
      fireEvent.click(screen.getByRole("menuitem", { name: "Edit Sync Settings" }));
      // Locks in the same turn as the click, before any awaited step of the opening can go on.
      AppLock.lock();
      // The dialog's code and the stored settings it reads come in meanwhile.
      await import("../routes/options/sync-settings-edit");
    });
    // Flushes updates still pending, so that the missing dialog is not just one that has yet to
    // appear.
    await act(async () => {});
    expect(screen.queryByRole("dialog")).toBeNull();
    AppLock.reset();
  });

  it("shows the status message with the display info, and no Sync Now while login is needed", async () => {
    // The flag is on, so the message row shows, yet "needLogin" blocks a start: three rows,
    // without Sync Now.
    manager.set("needLogin", true, "user@example.org");
    renderInShell(<SyncIconButton />);
    expect(await openMenu()).toEqual([
      "Disable Synchronization",
      "PocketBase server not configured\nuser@example.org",
      "Edit Sync Settings",
    ]);
  });

  it("reads the display info again at each opening, so the time of the last sync is the current one", async () => {
    manager.set("done", true, "Last Synced 1 minute ago");
    renderInShell(<SyncIconButton />);
    expect((await openMenu())[1]).toBe("Sync complete\nLast Synced 1 minute ago");
    await act(async () => fireEvent.keyDown(screen.getByRole("menu"), { key: "Escape" }));
    // Time passes without a new status.
    manager.info = "Last Synced 59 minutes ago";
    await openMenu();
    // Reopening keeps the old text until the new read resolves, so the check has to wait. The info
    // was assigned without a notification, which leaves the opening as the only trigger.
    await waitFor(() =>
      expect(screen.getAllByRole("menuitem")[1].textContent).toBe(
        "Sync complete\nLast Synced 59 minutes ago",
      ),
    );
  });

  it("starts a sync from the menu and follows the manager's status in its tooltip", async () => {
    manager.set("online", true);
    renderInShell(<SyncIconButton />);
    await openMenu();
    await act(async () => fireEvent.click(screen.getByRole("menuitem", { name: "Sync Now" })));
    expect(manager.sync).toHaveBeenCalledOnce();
    await act(async () => manager.set("upload", true));
    expect(screen.getByRole("button", { name: "Uploading data" })).toBeTruthy();
  });
});
