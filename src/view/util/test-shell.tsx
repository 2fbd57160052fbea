// For view tests: renders a view inside the providers the app gives every screen.
import { CssBaseline, ThemeProvider } from "@mui/material";
import { render, type RenderResult } from "@testing-library/react";
import { SnackbarProvider } from "notistack";
import type { ReactElement, ReactNode } from "react";
import { AppLocalizationsProvider } from "../../l10n/localizations-context";
import { type ColorSchemeRoles, themeFromScheme } from "../color-schemes";
import { ThemeHandler } from "../theme-handler";
import { DialogHost } from "../widgets/dialog-host";

/** A fixed light scheme, so view tests need no colour generation. */
const testRoles: ColorSchemeRoles = {
  brightness: "light",
  primary: 0xff4355b9,
  onPrimary: 0xffffffff,
  primaryContainer: 0xffdee0ff,
  onPrimaryContainer: 0xff00105c,
  primaryFixed: 0xff314ddf,
  onPrimaryFixed: 0xffffffff,
  secondary: 0xff5b5d72,
  onSecondary: 0xffffffff,
  secondaryContainer: 0xffe0e1f9,
  onSecondaryContainer: 0xff181a2c,
  secondaryFixed: 0xffb388ff,
  onSecondaryFixed: 0xff181a2c,
  tertiary: 0xff77536d,
  onTertiary: 0xffffffff,
  tertiaryFixed: 0xffb388ff,
  onTertiaryFixed: 0xff2d1228,
  error: 0xffba1a1a,
  onError: 0xffffffff,
  errorContainer: 0xffffdad6,
  onErrorContainer: 0xff410002,
  surface: 0xfffbf8ff,
  onSurface: 0xff1b1b21,
  onSurfaceVariant: 0xff46464f,
  surfaceContainerLowest: 0xffffffff,
  surfaceContainerLow: 0xfff5f2fa,
  surfaceContainer: 0xffefedf4,
  surfaceContainerHigh: 0xffe9e7ef,
  surfaceContainerHighest: 0xffe4e1e9,
  outline: 0xff777680,
  outlineVariant: 0xffc7c5d0,
  inverseSurface: 0xff303036,
  inverseOnSurface: 0xfff3eff7,
  inversePrimary: 0xffbac3ff,
  surfaceTint: 0xffffffff,
  shadow: 0xff000000,
  scrim: 0xff000000,
};

/**
 * Built once when the module loads. ShellProviders and TestThemeHandler both hand out this one
 * object, so a component reading the MUI theme and code asking the handler get the same colours.
 */
export const testTheme = themeFromScheme(testRoles);

/**
 * The order of nesting matters: the theme is outermost so that snackbars and dialogs are styled by
 * it too. DialogHost is a sibling of the view inside the same providers, so a dialog the view
 * opens finds the same theme, localizations and snackbars.
 */
export function ShellProviders({ children }: { children: ReactNode }) {
  return (
    <ThemeProvider theme={testTheme}>
      <CssBaseline />
      <AppLocalizationsProvider>
        <SnackbarProvider>
          {children}
          <DialogHost />
        </SnackbarProvider>
      </AppLocalizationsProvider>
    </ThemeProvider>
  );
}

/**
 * Passing the providers as `wrapper` makes the returned `rerender` apply them again, so a test
 * hands over the bare view each time and the state of components that stay mounted survives.
 */
export function renderInShell(ui: ReactElement): RenderResult {
  return render(ui, { wrapper: ShellProviders });
}

/** The real handler with the fixed test scheme in place of the generated ones, which plain Node cannot load. */
export class TestThemeHandler extends ThemeHandler {
  /**
   * Only the theme getter is replaced; the other behaviour is inherited from ThemeHandler.
   */
  override get themeData() {
    return testTheme;
  }
}
