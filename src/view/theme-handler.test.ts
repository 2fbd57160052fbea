/*
 * Tests how the theme handler resolves a selection to a scheme, stores it and notifies its
 * listeners. Each test gets a newly installed platform and initialised preferences, which the
 * handlers share with the test through `p.preferences`. The system's dark setting is simply the
 * constructor argument.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installNodePlatform, type NodePlatform } from "../platform/node/node-platform";
import { resetPlatform } from "../platform/platform";
import { initPreferences, resetPreferences } from "../config/preferences";
import { type SchemeKind, ThemeHandler, type ThemeSelection } from "./theme-handler";

let p: NodePlatform;
beforeEach(async () => {
  // Kept in `p` so that tests can inspect or seed the stored values directly.
  p = installNodePlatform();
  await initPreferences();
});
afterEach(() => {
  // Undoes the setup, so that a theme stored by one test does not reach the next.
  p.dispose();
  resetPreferences();
  resetPlatform();
});

describe("ThemeHandler", () => {
  // The black flag matters only for "system" on a dark system: an explicit "dark" stays dark with
  // the flag set, and "black" is black without it.
  it.each<[ThemeSelection, boolean, boolean, SchemeKind, boolean, boolean]>([
    // selection, system dark, black for dark, scheme, isDark, isBlack
    ["system", true, true, "black", true, true],
    ["system", true, false, "dark", true, false],
    ["system", false, true, "light", false, false],
    ["dark", true, true, "dark", true, false],
    ["dark", false, false, "dark", true, false],
    ["black", false, false, "black", true, true],
    ["light", true, true, "light", false, false],
  ])(
    "%s on a dark system %s with black %s draws with %s",
    (theme, systemDark, black, kind, dark, isBlack) => {
      const h = new ThemeHandler(systemDark);
      h.theme = theme;
      h.useBlackForDark = black;
      expect(h.schemeKind).toBe(kind);
      expect(h.isDark).toBe(dark);
      expect(h.isBlack).toBe(isBlack);
    },
  );

  it("keeps the choice in preferences and restores it at the next run", () => {
    const h = new ThemeHandler(false);
    h.theme = "dark";
    h.useBlackForDark = true;
    expect(p.preferences.getString("theme")).toBe("dark");
    expect(p.preferences.getString("useBlackTheme")).toBe("true");
    // A second handler stands for the next run; it can know the choice only from the preferences.
    const next = new ThemeHandler(false);
    expect([next.theme, next.useBlackForDark]).toEqual(["dark", true]);
  });

  it("ignores a stored theme that names no choice", () => {
    // Stored before the handler is created, which then falls back to "system".
    p.preferences.setString("theme", "sepia");
    expect(new ThemeHandler(false).theme).toBe("system");
  });

  it("notifies on every write, also of an unchanged value", () => {
    const h = new ThemeHandler(false);
    let calls = 0;
    h.addListener(() => calls++);
    // Both writes repeat values the new handler already has, yet each must produce a call.
    h.theme = "system";
    h.useBlackForDark = false;
    expect(calls).toBe(2);
  });
});
