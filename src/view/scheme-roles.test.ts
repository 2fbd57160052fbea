/*
 * Checks the light, dark and black role tables against schemes generated by the colour library.
 * For each table, `tonalSpot` generates the roles from a seed and puts the listed replacements
 * over them, and the result must equal the table. A role that departs from the generated colour
 * therefore has to be listed in the test's row as well.
 */
import { Hct, SchemeTonalSpot } from "@material/material-color-utilities";
import { describe, expect, it } from "vitest";
import { type ColorSchemeRoles, type RoleName, roleNames } from "./color-schemes";
import { blackRoles, darkRoles, lightRoles } from "./scheme-roles";

/** The colour library's tonal-spot scheme of `seed`, with `replaced` in place of the generated roles. */
function tonalSpot(
  seed: number,
  brightness: "light" | "dark",
  replaced: Partial<Record<RoleName, number>>,
): ColorSchemeRoles {
  // The last argument is the contrast level, where 0 is the standard contrast.
  const generated = new SchemeTonalSpot(Hct.fromInt(seed), brightness === "dark", 0);
  const roles = { brightness } as ColorSchemeRoles;
  // The role names double as property names of the library's scheme, so each generated colour is
  // read under the name the app uses.
  for (const name of roleNames) roles[name] = replaced[name] ?? generated[name];
  return roles;
}

describe("the fixed colour schemes", () => {
  // Dark and black share a seed and the dark brightness; their replacements differ only in the
  // three fixed fills and the surface.
  it.each<[string, ColorSchemeRoles, number, "light" | "dark", Partial<Record<RoleName, number>>]>([
    [
      "light",
      lightRoles,
      0xff536dfe,
      "light",
      {
        primaryFixed: 0xff314ddf,
        onPrimaryFixed: 0xffffffff,
        secondaryFixed: 0xffb388ff,
        tertiaryFixed: 0xffb388ff,
        surfaceTint: 0xffffffff,
      },
    ],
    [
      "dark",
      darkRoles,
      0xff2196f3,
      "dark",
      {
        primaryFixed: 0xff283593,
        onPrimaryFixed: 0xffffffff,
        secondaryFixed: 0xff7c4dff,
        onSecondaryFixed: 0xffffffff,
        tertiaryFixed: 0xff7c4dff,
        onTertiaryFixed: 0xffffffff,
        surface: 0xff424242,
        onSurface: 0xffffffff,
        error: 0xfff44336,
        onError: 0xffffffff,
      },
    ],
    [
      "black",
      blackRoles,
      0xff2196f3,
      "dark",
      {
        primaryFixed: 0xff1a237e,
        onPrimaryFixed: 0xffffffff,
        secondaryFixed: 0xff673ab7,
        onSecondaryFixed: 0xffffffff,
        tertiaryFixed: 0xff673ab7,
        onTertiaryFixed: 0xffffffff,
        surface: 0xff000000,
        onSurface: 0xffffffff,
        error: 0xfff44336,
        onError: 0xffffffff,
      },
    ],
  ])(
    "the %s scheme is the library's scheme of its seed with the app's own roles",
    (_, roles, seed, b, replaced) => {
      // Compares the brightness and the roles in one go.
      expect(roles).toEqual(tonalSpot(seed, b, replaced));
    },
  );
});
