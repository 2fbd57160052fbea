// Which operating system the program runs on.

export type OperatingSystem = "android" | "ios" | "linux" | "windows" | "macos" | "other";

/** Reads the system from a user-agent platform name or user-agent text. */
export function detectOperatingSystem(text: string): OperatingSystem {
  if (/android/i.test(text)) return "android";
  if (/iphone|ipad|ipod|\bios\b/i.test(text)) return "ios";
  if (/windows|win32|win64/i.test(text)) return "windows";
  if (/mac ?os|macintosh|macintel/i.test(text)) return "macos";
  if (/linux|x11|cros|chrome os/i.test(text)) return "linux";
  return "other";
}
