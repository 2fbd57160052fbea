// @vitest-environment happy-dom
import { screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { setUpViewTests, settle } from "../../../../test/view-harness";
import { renderInShell } from "../../util/test-shell";
import { BackupSettingsDisplay } from "./backup-settings-display";
import { evictionNote } from "./storage-eviction-note";

/**
 * Renders the backup settings once with persistent storage granted and once without, and checks
 * that the eviction note appears only in the second case.
 */
const env = setUpViewTests();

describe("the backup group's eviction note", () => {
  it.each([
    [true, false],
    [false, true],
  ])("with persistent storage granted %s, shows the note %s", async (grant, shown) => {
    env.platform.storage.grant = grant;
    await env.platform.storage.persist();
    renderInShell(<BackupSettingsDisplay />);
    // The note starts hidden and appears only after the asynchronous persisted() answer, so the
    // check must wait.
    await settle(80);
    expect(screen.getByText("Not automatically backing up")).toBeTruthy();
    expect(screen.queryByText(evictionNote) !== null).toBe(shown);
  });
});
