// Whether the program runs on a phone rather than a desktop system.
import { platform } from "../platform/platform";

export function isMobile(): boolean {
  return platform().device.isMobile;
}
