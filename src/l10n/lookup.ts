// Finding the catalogue for a locale: English alone, after deprecated language codes are brought up to date.
import type { AppLocalizations } from "./app-localizations";
import { appLocalizationsEn } from "./app-localizations-en";

/** A locale as a language tag ("en-US", "en_GB") or its parts. */
export type AppLocale = string | { languageCode: string; countryCode?: string | null };

/** Deprecated language subtags of the IANA registry with their preferred values. */
const deprecatedLanguages: Readonly<Record<string, string>> = {
  in: "id",
  iw: "he",
  ji: "yi",
  jw: "jv",
  mo: "ro",
  aam: "aas",
  adp: "dz",
  aue: "ktz",
  ayx: "nun",
  bgm: "bcg",
  bjd: "drl",
  ccq: "rki",
  cjr: "mom",
  cka: "cmr",
  cmk: "xch",
  coy: "pij",
  cqu: "quh",
  drh: "khk",
  drw: "prs",
  gav: "dev",
  gfx: "vaj",
  ggn: "gvr",
  gti: "nyc",
  guv: "duz",
  hrr: "jal",
  ibi: "opa",
  ilw: "gal",
  jeg: "oyb",
  kgc: "tdf",
  kgh: "kml",
  koj: "kwv",
  krm: "bmf",
  ktr: "dtp",
  kvs: "gdj",
  kwq: "yam",
  kxe: "tvd",
  kzj: "dtp",
  kzt: "dtp",
  lii: "raq",
  lmm: "rmx",
  meg: "cir",
  mst: "mry",
  mwj: "vaj",
  myt: "mry",
  nad: "xny",
  ncp: "kdz",
  nnx: "ngv",
  nts: "pij",
  oun: "vaj",
  pcr: "adx",
  pmc: "huw",
  pmu: "phr",
  ppa: "bfy",
  ppr: "lcq",
  pry: "prt",
  puz: "pub",
  sca: "hle",
  skk: "oyb",
  tdu: "dtp",
  thc: "tpo",
  thx: "oyb",
  tie: "ras",
  tkk: "twm",
  tlw: "weo",
  tmp: "tyj",
  tne: "kak",
  tnf: "prs",
  tsf: "taj",
  uok: "ema",
  xba: "cax",
  xia: "acn",
  xkh: "waw",
  xsj: "suj",
  ybd: "rki",
  yma: "lrr",
  ymt: "mtm",
  yos: "zom",
  yuu: "yug",
};

export function languageCodeOf(locale: AppLocale): string {
  const code = (typeof locale === "string" ? locale.split(/[-_]/)[0] : locale.languageCode).toLowerCase();
  return deprecatedLanguages[code] ?? code;
}

export function lookupAppLocalizations(locale: AppLocale): AppLocalizations {
  if (languageCodeOf(locale) === "en") return appLocalizationsEn;
  const name =
    typeof locale === "string" ? locale : [locale.languageCode, locale.countryCode].filter(Boolean).join("_");
  throw new Error(
    `AppLocalizations.delegate failed to load unsupported locale "${name}". The generated catalogue supports English alone.`,
  );
}

/** What the view layer asks of the catalogue when it builds its localisation. */
export const appLocalizationsDelegate = {
  supportedLocales: ["en"] as const,
  isSupported: (locale: AppLocale): boolean => languageCodeOf(locale) === "en",
  load: (locale: AppLocale): AppLocalizations => lookupAppLocalizations(locale),
  shouldReload: (): boolean => false,
};
