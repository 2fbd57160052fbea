// Which kind of system the program runs on.
import { platform } from "../platform/platform";

export { isMobile } from "./is-mobile";

export function isAndroid(): boolean {
  return platform().os === "android";
}

/** Linux, Windows or macOS. */
export function isDesktop(): boolean {
  const os = platform().os;
  return !platform().device.isMobile && (os === "linux" || os === "windows" || os === "macos");
}
