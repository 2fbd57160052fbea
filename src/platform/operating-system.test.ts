/*
 * Checks `detectOperatingSystem` against a table of user-agent texts and short platform names,
 * each paired with its expected result.
 */
import { describe, expect, it } from "vitest";
import { detectOperatingSystem } from "./operating-system";

describe("detectOperatingSystem", () => {
  // Some rows depend on the order of the checks: the Android text also contains "Linux", and the
  // iPhone text "Mac OS X".
  it.each([
    [
      "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36",
      "android",
    ],
    ["Android", "android"],
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15", "ios"],
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/126.0", "windows"],
    ["Windows", "windows"],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15", "macos"],
    ["macOS", "macos"],
    ["Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0", "linux"],
    ["Chrome OS", "linux"],
    ["", "other"],
  ])("%j is %s", (text, os) => {
    expect(detectOperatingSystem(text)).toBe(os);
  });
});
