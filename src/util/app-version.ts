// The installed application's version and the parsing of stored version texts.
import { platform } from "../platform/platform";

export interface AppVersion {
  major: number;
  minor: number;
  patch: number;
}

function versionPart(text: string | undefined): number {
  if (text === undefined || !/^[+-]?\d+$/.test(text)) return 0;
  return Number.parseInt(text, 10) || 0;
}

/** "major.minor.patch": a part that is not a number, or is missing, counts as 0; extra parts are ignored. */
export function parseVersion(text: string): AppVersion {
  const parts = text.split(".");
  return { major: versionPart(parts[0]), minor: versionPart(parts[1]), patch: versionPart(parts[2]) };
}

export function versionText(v: AppVersion): string {
  return `${v.major}.${v.minor}.${v.patch}`;
}

/** The installed version; a build suffix ("+21") is dropped. */
export async function getAppVersion(): Promise<AppVersion> {
  const name = platform().device.appVersion;
  const plus = name.indexOf("+");
  return parseVersion(plus < 0 ? name : name.slice(0, plus));
}
