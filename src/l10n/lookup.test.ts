import { describe, expect, it } from "vitest";
import { appLocalizationsEn as en } from "./app-localizations-en";
import { appLocalizationsDelegate, lookupAppLocalizations } from "./lookup";

describe("lookupAppLocalizations", () => {
  it.each(["en", "en-US", "en_GB", { languageCode: "EN", countryCode: "AU" }])(
    "gives English for %j",
    (locale) => {
      expect(lookupAppLocalizations(locale)).toBe(en);
    },
  );

  it.each(["de", "de-DE", "iw", { languageCode: "fr" }])("fails for %j, naming the locale", (locale) => {
    expect(() => lookupAppLocalizations(locale)).toThrow(/unsupported locale "(de|de-DE|iw|fr)"/);
  });

  it("matches deprecated codes by their current form", () => {
    expect(appLocalizationsDelegate.isSupported("in")).toBe(false);
    expect(appLocalizationsDelegate.isSupported("en")).toBe(true);
    expect(appLocalizationsDelegate.shouldReload()).toBe(false);
  });
});

describe("messages with parameters", () => {
  it.each([
    [en.tooManyUnlockAttempts(3), "Too many unlock attempts tried.\nTry again in 3 minutes."],
    [en.unlinkOrgMsg("Chk", "Bank"), 'Unlink "Chk" from "Bank"?'],
    [en.unlinkFromSimpleFin("Bank"), "Unlink Bank from SimpleFin?"],
    [
      en.identicalReportMsg("R"),
      'This report is identical to the existing report: "R". Please modify report parameters or rename the existing report.',
    ],
    [en.errorLoadingSqlDatabase("boom"), "Error loading SQL database:\n\nboom"],
    [en.deleteMsg("Account"), "Are you sure you want to delete this Account?"],
    [en.relativeRangeNumberLabel(2, "Months"), "2 Months"],
    [en.rowLabel(1), "Row 1"],
  ])("%j", (actual, expected) => {
    expect(actual).toBe(expected);
  });
});
