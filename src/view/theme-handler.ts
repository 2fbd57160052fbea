// The user's colour theme choice, kept in preferences and turned into the app's theme.
import type { Theme } from "@mui/material/styles";
import { preferences, prefKeys } from "../config/preferences";
import { blackScheme, darkScheme, lightScheme, themeFromScheme } from "./color-schemes";
import { enumText } from "../model/value-record";
import { ChangeNotifier } from "../service/change-notifier";
import { serviceKey } from "../service/service-registry";

export type ThemeSelection = "system" | "light" | "dark" | "black";
export const themeSelectionValues: readonly ThemeSelection[] = ["system", "light", "dark", "black"];

export function themeSelectionText(value: ThemeSelection): string {
  return enumText("ThemeSelection", value);
}

export type SchemeKind = "light" | "dark" | "black";

/**
 * Holds one built theme per scheme kind for the whole module, so repeated reads of themeData
 * return the same object until the kind changes. ThemeHandler.reset() leaves this map alone.
 */
const themes = new Map<SchemeKind, Theme>();

function themeOf(kind: SchemeKind): Theme {
  let t = themes.get(kind);
  if (!t) {
    t = themeFromScheme(kind === "light" ? lightScheme() : kind === "dark" ? darkScheme() : blackScheme());
    themes.set(kind, t);
  }
  return t;
}

function platformIsDark(): boolean {
  // Where matchMedia does not exist, the optional call skips the read of matches as well, and the
  // result falls back to false, which means light.
  return globalThis.matchMedia?.("(prefers-color-scheme: dark)").matches ?? false;
}

export class ThemeHandler extends ChangeNotifier {
  /** Its entry in the service registry. */
  static readonly key = serviceKey<ThemeHandler>("ThemeHandler");

  private static _instance: ThemeHandler | null = null;

  /** The one handler of the run, created at first use. */
  static get instance(): ThemeHandler {
    ThemeHandler._instance ??= new ThemeHandler();
    return ThemeHandler._instance;
  }

  /** For tests: forget the handler. */
  static reset(): void {
    // The next read of instance constructs a new handler, which reads the stored preferences
    // again.
    ThemeHandler._instance = null;
  }

  private _theme: ThemeSelection = "system";
  private _useBlackForDark = false;
  /** Read once: a change of the system setting during the run is not followed. */
  private readonly _systemIsDark: boolean;

  /**
   * The default is evaluated at construction, so a caller can pass a fixed value and leave the
   * platform unasked. Preferences must be readable by then.
   */
  constructor(systemIsDark = platformIsDark()) {
    super();
    this._systemIsDark = systemIsDark;
    const prefs = preferences();
    const stored = prefs.getString(prefKeys.theme);
    // Stored text outside the four known values is ignored and the choice stays "system"; this
    // check is what makes the cast below hold.
    if (stored != null && (themeSelectionValues as readonly string[]).includes(stored)) {
      this._theme = stored as ThemeSelection;
    }
    const black = prefs.getBool(prefKeys.useBlackTheme);
    if (black != null) this._useBlackForDark = black;
  }

  get theme(): ThemeSelection {
    return this._theme;
  }

  set theme(value: ThemeSelection) {
    // The field changes first so that listeners already read the new choice; the preference is
    // written after they have run. Setting the same value again also notifies and writes.
    this._theme = value;
    this.notifyListeners();
    preferences().setString(prefKeys.theme, value);
  }

  get useBlackForDark(): boolean {
    return this._useBlackForDark;
  }

  /**
   * Listeners are told even when the drawn scheme stays the same, as with the choice "light".
   */
  set useBlackForDark(value: boolean) {
    this._useBlackForDark = value;
    this.notifyListeners();
    preferences().setBool(prefKeys.useBlackTheme, value);
  }

  get systemIsDark(): boolean {
    return this._systemIsDark;
  }

  get themeData(): Theme {
    return this._selectionToData(this._theme);
  }

  /** Which of the three schemes the current choice draws with. */
  get schemeKind(): SchemeKind {
    return this._selectionToKind(this._theme);
  }

  private _selectionToData(selection: ThemeSelection): Theme {
    return themeOf(this._selectionToKind(selection));
  }

  /**
   * An explicit choice is its own kind, so "dark" stays "dark" even with useBlackForDark on. Only
   * "system" consults the two flags: a dark system with useBlackForDark gives "black", without it
   * "dark".
   */
  private _selectionToKind(selection: ThemeSelection): SchemeKind {
    if (selection !== "system") return selection;
    if (this._systemIsDark) return this._useBlackForDark ? "black" : "dark";
    return "light";
  }

  get isDark(): boolean {
    // An explicit "black" counts as dark too.
    return this._theme === "system" ? this._systemIsDark : this._theme !== "light";
  }

  /**
   * Has to agree with _selectionToKind: true exactly when that yields "black".
   */
  get isBlack(): boolean {
    if (this._theme === "black") return true;
    return this._theme === "system" && this._systemIsDark && this._useBlackForDark;
  }
}
