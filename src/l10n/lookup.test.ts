/*
 * Checks which locales resolve to the English catalogue, which are refused, and what text each
 * message function builds. Locales go through `lookupAppLocalizations` or the delegate, and both
 * decide by the same normalised language code. The message tests skip the lookup and call the
 * catalogue directly.
 */
import { describe, expect, it } from "vitest";
import { appLocalizationsEn as en } from "./app-localizations-en";
import { appLocalizationsDelegate, lookupAppLocalizations } from "./lookup";

describe("lookupAppLocalizations", () => {
  // The region plays no part, and both "-" and "_" end the language code. The object form is
  // lower-cased too, so "EN" matches.
  it.each(["en", "en-US", "en_GB", { languageCode: "EN", countryCode: "AU" }])(
    "gives English for %j",
    (locale) => {
      // `toBe` compares identity: the lookup must return the shared catalogue, not an equal copy.
      expect(lookupAppLocalizations(locale)).toBe(en);
    },
  );

  it.each(["de", "de-DE", "iw", { languageCode: "fr" }])("fails for %j, naming the locale", (locale) => {
    // The error quotes the locale as it was passed: "iw" is looked up as "he", yet the message
    // still says "iw".
    expect(() => lookupAppLocalizations(locale)).toThrow(/unsupported locale "(de|de-DE|iw|fr)"/);
  });

  it("matches deprecated codes by their current form", () => {
    // "in" is replaced by "id" before the comparison, and "id" is not "en".
    expect(appLocalizationsDelegate.isSupported("in")).toBe(false);
    expect(appLocalizationsDelegate.isSupported("en")).toBe(true);
    expect(appLocalizationsDelegate.shouldReload()).toBe(false);
  });
});

describe("messages with parameters", () => {
  // The table is evaluated while the tests are being collected, so the message functions have
  // already run when the first case starts.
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
    [en.addItem("Account"), "Add Account"],
    [en.editItem("Tag"), "Edit Tag"],
    [en.deleteErrorLog("error-2024-05-01.log"), "Delete Error log error-2024-05-01.log"],
    [en.lastBackup("May 1"), "Last Backup May 1"],
    [en.backingUp("daily"), "Backing up daily"],
    [en.lastSynced("May 1"), "Last Synced May 1"],
    [en.nameTransactions("Corner Shop"), "Corner Shop transactions"],
    [en.relativeRangeLabel("Last", "Month"), "Last Month"],
    [en.splitLabel(2), "Split 2"],
    [en.tagsPrefix("food, travel"), "Tags: food, travel"],
    [en.uncategorizedPrefix("Spending"), "Uncategorized: Spending"],
  ])("%j", (actual, expected) => {
    expect(actual).toBe(expected);
  });
});
