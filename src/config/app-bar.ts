// Sizes of the platform configuration that screens lay out by.
import { isMobile } from "./platform-flags";

let _toolbarHeight: number | null = null;

/** The toolbar height of an app bar in logical pixels (56 on a phone, 64 on a desktop), read once. */
export function appBarToolbarHeight(): number {
  _toolbarHeight ??= isMobile() ? 56 : 64;
  return _toolbarHeight;
}
