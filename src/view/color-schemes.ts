// The three fixed colour schemes of the app and the Material UI theme derived from each.
import { createTheme, type Theme } from "@mui/material/styles";
import { blackRoles, darkRoles, lightRoles } from "./scheme-roles";

/** The colour roles of a Material 3 scheme, as ARGB integers. */
export interface ColorSchemeRoles {
  brightness: "light" | "dark";
  primary: number;
  onPrimary: number;
  primaryContainer: number;
  onPrimaryContainer: number;
  primaryFixed: number;
  onPrimaryFixed: number;
  secondary: number;
  onSecondary: number;
  secondaryContainer: number;
  onSecondaryContainer: number;
  secondaryFixed: number;
  onSecondaryFixed: number;
  tertiary: number;
  onTertiary: number;
  tertiaryFixed: number;
  onTertiaryFixed: number;
  error: number;
  onError: number;
  errorContainer: number;
  onErrorContainer: number;
  surface: number;
  onSurface: number;
  onSurfaceVariant: number;
  surfaceContainerLowest: number;
  surfaceContainerLow: number;
  surfaceContainer: number;
  surfaceContainerHigh: number;
  surfaceContainerHighest: number;
  outline: number;
  outlineVariant: number;
  inverseSurface: number;
  inverseOnSurface: number;
  inversePrimary: number;
  surfaceTint: number;
  shadow: number;
  scrim: number;
}

export type RoleName = Exclude<keyof ColorSchemeRoles, "brightness">;

export const roleNames: readonly RoleName[] = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "primaryFixed",
  "onPrimaryFixed",
  "secondary",
  "onSecondary",
  "secondaryContainer",
  "onSecondaryContainer",
  "secondaryFixed",
  "onSecondaryFixed",
  "tertiary",
  "onTertiary",
  "tertiaryFixed",
  "onTertiaryFixed",
  "error",
  "onError",
  "errorContainer",
  "onErrorContainer",
  "surface",
  "onSurface",
  "onSurfaceVariant",
  "surfaceContainerLowest",
  "surfaceContainerLow",
  "surfaceContainer",
  "surfaceContainerHigh",
  "surfaceContainerHighest",
  "outline",
  "outlineVariant",
  "inverseSurface",
  "inverseOnSurface",
  "inversePrimary",
  "surfaceTint",
  "shadow",
  "scrim",
];

export function lightScheme(): ColorSchemeRoles {
  return lightRoles;
}

export function darkScheme(): ColorSchemeRoles {
  return darkRoles;
}

export function blackScheme(): ColorSchemeRoles {
  return blackRoles;
}

/** CSS colour of an ARGB integer, with its alpha. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, "0");
  return a === 0xff ? `#${rgb}` : `#${rgb}${a.toString(16).padStart(2, "0")}`;
}

/** CSS colour of an ARGB integer with its alpha replaced (0 to 255). */
export function withAlpha(argb: number, alpha: number): string {
  return argbToCss(((alpha & 0xff) << 24) | (argb & 0xffffff));
}

export type SchemeColors = { [K in RoleName]: string } & { roles: ColorSchemeRoles };

declare module "@mui/material/styles" {
  interface Palette {
    scheme: SchemeColors;
  }
  interface PaletteOptions {
    scheme?: SchemeColors;
  }
}

function schemeColors(roles: ColorSchemeRoles): SchemeColors {
  const colors = { roles } as SchemeColors;
  for (const name of roleNames) colors[name] = argbToCss(roles[name]);
  return colors;
}

/** The complete Material UI theme of a scheme: palette roles, Material 3 shapes and type. */
export function themeFromScheme(roles: ColorSchemeRoles): Theme {
  const c = schemeColors(roles);
  return createTheme({
    palette: {
      mode: roles.brightness,
      scheme: c,
      primary: { main: c.primary, contrastText: c.onPrimary },
      secondary: { main: c.secondary, contrastText: c.onSecondary },
      error: { main: c.error, contrastText: c.onError },
      background: { default: c.surface, paper: c.surfaceContainerLow },
      text: { primary: c.onSurface, secondary: c.onSurfaceVariant },
      divider: c.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: 'Roboto, "Segoe UI", system-ui, -apple-system, sans-serif',
      button: { textTransform: "none", fontWeight: 500, letterSpacing: "0.1px" },
    },
    transitions: { duration: { standard: 200 } },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          // Theme changes fade over 200 ms instead of jumping.
          body: { transition: "background-color 200ms linear, color 200ms linear" },
        },
      },
      MuiPaper: {
        styleOverrides: { root: { backgroundImage: "none", transition: "background-color 200ms linear" } },
      },
      MuiButton: { styleOverrides: { root: { borderRadius: 20, paddingLeft: 16, paddingRight: 16 } } },
      MuiDialog: {
        styleOverrides: { paper: { borderRadius: 28, backgroundColor: c.surfaceContainerHigh } },
      },
      MuiMenu: { styleOverrides: { paper: { backgroundColor: c.surfaceContainer } } },
      MuiAppBar: { defaultProps: { elevation: 0 } },
      MuiTooltip: {
        styleOverrides: { tooltip: { backgroundColor: c.inverseSurface, color: c.inverseOnSurface } },
      },
    },
  });
}
