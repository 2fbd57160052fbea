// The guided tours of the main screens with their targets' keys and texts.
import type { AppLocalizations } from "../../l10n/app-localizations";
import { TutorialKey, type Tutorial, target } from "./tutorial";

/**
 * Shared by the tours below; the overlay turns it into the CSS filter blur(8px) on the dimmed
 * area.
 */
const blurSigma = 8;

/**
 * Keys live at module level so that the view attaching key.ref and the tour naming the key meet in
 * the same object. If several controls attach one key, the latest one wins, and detaching another
 * does not clear it while the held one is still in the document. The name given here also appears
 * as data-tutorial-target on the highlight.
 */
export const txNameKey = new TutorialKey("txNameKey");
export const txAmountKey = new TutorialKey("txAmountKey");
export const txDateKey = new TutorialKey("txDateKey");
export const txSourceKey = new TutorialKey("txSourceKey");
export const txDestKey = new TutorialKey("txDestKey");
/**
 * Its target needs a row that is drawn at the time of the step; otherwise the tour passes over it.
 */
export const txRowKey = new TutorialKey("txRowKey");
export const txHeaderNameKey = new TutorialKey("txHeaderNameKey");

/**
 * Given to useTutorial as the builder, a function like this runs after each build of the screen,
 * even while the request is "none". It should therefore stay cheap and free of side effects, as it
 * is now: it only creates plain objects.
 */
export function transactionsTutorial(_l10n: AppLocalizations): Tutorial {
  // Leaves the options out, so these targets take the defaults: SKIP at the top right and a gap of
  // 10 on each side. A control of 100 by 20 is then highlighted by an area of 120 by 40.
  // Parameters<typeof target>[1] is the text type of target(), taken from its signature.
  const below = (key: TutorialKey, text: Parameters<typeof target>[1]) =>
    target(key, text, "below", "rounded");
  // Array order is the order of the tour, and targets whose control is not on screen are passed
  // over. If only the header is attached, the search from 0 goes straight to index 6. For texts
  // given as a pair, the overlay picks mobile or other each time it draws, so a resize during the
  // tour can change the wording.
  return {
    blurSigma,
    targets: [
      below(txNameKey, {
        mobile: "This displays the transaction name.",
        other: "This displays the transaction name. Click the edit button to edit the transaction.",
      }),
      below(txAmountKey, {
        mobile:
          "This displays the transaction amount. Each transaction can only be expressed in a single currency. The transaction view shows the currency symbol when displaying the amount.",
        other:
          "This displays the transaction amount. Each transaction can only be expressed in a single currency. The transaction view shows the currency symbol when displaying the amount. You can click the column to sort by the transaction amount. Amounts across currencies are sorted according to the lowest currency denominator.",
      }),
      below(txDateKey, "This displays the date of the transaction."),
      below(
        txSourceKey,
        "This displays the source of the transaction. For expenses and transfers, this will be a account. For income, this will be a merchant if one is specified.",
      ),
      below(
        txDestKey,
        "This displays the destination of the transaction. For income and transfers, this will be a account. For expenses, this will be a merchant if one is specified.",
      ),
      below(txRowKey, {
        mobile:
          "Additional information like splits, associated categories, and tags are displayed below the primary transaction information. Swipe left to right to edit the transaction or split. Swipe right to left to select the transaction/split to select it for bulk editing.",
        other:
          "Additional information like splits and associated categories are displayed in columns. Splits are displayed in new rows. Only splits or transactions without splits are selectable for bulk editing.",
      }),
      below(txHeaderNameKey, {
        mobile:
          "The header shows the column names and enables you to sort by different headers or rearrange the column order. Single click on a header to sort by that column. The notable exception is sorting of amounts across currencies is done according to the lowest denomination in that currency regardless of the exchange rate.",
        other:
          "The header shows the column names and enables you to sort by different headers or rearrange the column order. Single click on a header to sort by that column. The notable exception is sorting of amounts across currencies is done according to the lowest denomination in that currency regardless of the exchange rate. Double click the header to open reordering and resizing. Reorder the header by clicking and dragging the center selector (::). Resize the column by clicking and dragging either of the resize icons (<>)",
      }),
    ],
  };
}

/**
 * Highlighted as a circle whose diameter is the larger side plus twice the gap: a control of 56 by
 * 56 gets 56 + 2 * 10 = 76.
 */
export const addOrgKey = new TutorialKey("addOrgKey");
export const orgDisplayKey = new TutorialKey("orgDisplayKey");
export const addAccountButtonKey = new TutorialKey("addAccountButtonKey");
/**
 * Its target sets the gap to 0, so the highlight has exactly the control's own box.
 */
export const accountDisplayKey = new TutorialKey("accountDisplayKey");
export const accountBalanceKey = new TutorialKey("accountBalanceKey");

export function accountTutorial(_l10n: AppLocalizations): Tutorial {
  // With "above", the text's lower edge sits at the top of the highlight and the text grows
  // upwards, which leaves room for a control near the bottom of the window. With "below", it
  // starts at the highlight's lower edge. If no organization or account control is attached, only
  // the first step remains.
  return {
    blurSigma,
    targets: [
      target(addOrgKey, "This adds a new organization", "above", "circle"),
      target(
        orgDisplayKey,
        "Organization name is shown here. The associated accounts are displayed below this. Used the edit icon to edit the organization information.",
        "below",
        "rounded",
      ),
      target(addAccountButtonKey, "Add an account to the organization with this button", "below", "rounded"),
      target(
        accountDisplayKey,
        "Account names are shown here. You can edit the account information with the edit button. The transactions associated with the account can be viewed with the transactions button.",
        "below",
        "rounded",
        { gap: 0 },
      ),
      target(accountBalanceKey, "The account balances are shown here.", "below", "rounded"),
    ],
  };
}

/**
 * The one target of this tour that keeps SKIP at the top right.
 */
export const addCategoryKey = new TutorialKey("addCategoryKey");
export const categoryDisplayKey = new TutorialKey("categoryDisplayKey");
export const budgetRangeKey = new TutorialKey("budgetRangeKey");
export const budgetAmountKey = new TutorialKey("budgetAmountKey");

export function categoryTutorial(_l10n: AppLocalizations): Tutorial {
  // Without "as const" the property would widen to string and no longer fit the options of
  // target(). Sharing one object between three targets is fine because target() only reads from
  // it.
  const bottom = { skip: "bottomRight" as const };
  // SKIP changes place during the tour: at the top right for the first target, then at the bottom
  // right for the other three, clear of controls at the top of the screen.
  return {
    blurSigma,
    targets: [
      target(addCategoryKey, "This adds a new category", "above", "circle"),
      target(
        categoryDisplayKey,
        "Category name is shown here. Used the edit icon to edit the category information and the transaction button to view transactions associated with this category.",
        "below",
        "rounded",
        bottom,
      ),
      target(
        budgetRangeKey,
        "This is the date range for the budget associated with the category.",
        "below",
        "rounded",
        bottom,
      ),
      target(
        budgetAmountKey,
        "This is the budget amount for this date period. You can edit the budget amount for this period by clicking on the budget. An edit mode will open and then any changes can be entered and saved.",
        "below",
        "rounded",
        bottom,
      ),
    ],
  };
}

/**
 * The sole key of its tour, so whether anything is shown depends on this one control.
 */
export const editReportGroupKey = new TutorialKey("editReportGroupKey");

export function reportGroupTutorial(_l10n: AppLocalizations): Tutorial {
  // A tap on the highlight ends the tour, since the search from index 1 returns -1. If the control
  // is not attached, the search from 0 already gives -1 and the overlay closes without drawing
  // anything.
  return {
    blurSigma,
    targets: [
      target(editReportGroupKey, "This edits the layout and reports being displayed.", "above", "circle"),
    ],
  };
}

/**
 * The view has to attach this to one representative control, since a key holds a single element
 * even when the screen lists many merchants.
 */
export const merchantDisplayKey = new TutorialKey("merchantDisplayKey");
export const merchantBalanceKey = new TutorialKey("merchantBalanceKey");

export function merchantTutorial(_l10n: AppLocalizations): Tutorial {
  // The two steps differ in spacing: the first highlight fits its control tightly with gap 0,
  // while the second uses the default of 10 around the balance. With neither control attached, the
  // overlay closes at once.
  return {
    blurSigma,
    targets: [
      target(
        merchantDisplayKey,
        "Merchant names are shown here. You can edit, delete, and rename the merchant with the edit button. The transactions associated with the merchant can be viewed with the transactions button.",
        "below",
        "rounded",
        { gap: 0 },
      ),
      target(merchantBalanceKey, "The merchant balances are shown here.", "below", "rounded"),
    ],
  };
}

/**
 * The tour reads the attached element when it looks for the next step, not when it is built, so
 * the control may be attached after tagTutorial has run.
 */
export const tagDisplayKey = new TutorialKey("tagDisplayKey");
export const tagBalanceKey = new TutorialKey("tagBalanceKey");

export function tagTutorial(_l10n: AppLocalizations): Tutorial {
  // If only the balance is attached, the tour opens at index 1; if only the name is, a tap on it
  // ends the tour.
  return {
    blurSigma,
    targets: [
      target(
        tagDisplayKey,
        "Tag names are shown here. You can edit, delete, and rename the tag with the edit button. The transactions associated with the tag can be viewed with the transactions button.",
        "below",
        "rounded",
        { gap: 0 },
      ),
      target(tagBalanceKey, "The tag balances are shown here.", "below", "rounded"),
    ],
  };
}

export const addCurrencyKey = new TutorialKey("addCurrencyKey");
export const currencyDisplayKey = new TutorialKey("currencyDisplayKey");
/**
 * The circle is centred on the control and sized by its longer side. At 60 by 20 with gap 10 the
 * diameter is 80, so the highlight reaches 10 past the left and right edges but 30 past the top
 * and bottom.
 */
export const currencyDigitsKey = new TutorialKey("currencyDigitsKey");
/**
 * With gap 0 the circle is as wide as the control's longer side, so the corners of a square
 * control fall outside the highlight.
 */
export const currencyFavoriteKey = new TutorialKey("currencyFavoriteKey");

export function currencyTutorial(_l10n: AppLocalizations): Tutorial {
  // The button for adding comes first and has its text above; the other three explain parts of the
  // list with the text below.
  return {
    blurSigma,
    targets: [
      target(addCurrencyKey, "This creates a new currency that is not already in Ambrel.", "above", "circle"),
      target(
        currencyDisplayKey,
        "This the key currency information. Fields include currency name, currency code, and currency symbol.",
        "below",
        "rounded",
      ),
      target(
        currencyDigitsKey,
        "This is the number of decimal digits used in the currency. Decimal digits determine the lowest currency denomination.",
        "below",
        "circle",
      ),
      target(
        currencyFavoriteKey,
        "This determines the default currency which should be used when creating transactions or when creating accounts.",
        "below",
        "circle",
        { gap: 0 },
      ),
    ],
  };
}

export const addNavItemKey = new TutorialKey("addNavItemKey");
export const reorderIconKey = new TutorialKey("reorderIconKey");
export const reorderDisplayKey = new TutorialKey("reorderDisplayKey");
/**
 * This and the two keys after it use gap 0, which keeps their circles from spreading as far over
 * neighbouring controls.
 */
export const reorderReportKey = new TutorialKey("reorderReportKey");
/**
 * If no control is attached to this key, a tap on the report target goes from index 3 to index 5.
 */
export const reorderHideKey = new TutorialKey("reorderHideKey");
export const reorderDragKey = new TutorialKey("reorderDragKey");

export function reorderTutorial(_l10n: AppLocalizations): Tutorial {
  // Moves from the button for adding through the icon and name to the report, hide and drag
  // controls. A tap lands on the overlay's highlight and only advances the tour; the control
  // beneath is not pressed, so nothing is hidden or dragged along the way.
  return {
    blurSigma,
    targets: [
      target(
        addNavItemKey,
        "This creates a new category group or report group which will create a new navigator section.",
        "above",
        "circle",
      ),
      target(
        reorderIconKey,
        "This is the icon associated with the navigation entry. Report groups and category groups can change the icons.",
        "below",
        "circle",
      ),
      target(reorderDisplayKey, "This is the display name of the navigation entry.", "below", "rounded"),
      target(
        reorderReportKey,
        "This button enables setting of the report displayed with the navigation section.",
        "below",
        "circle",
        { gap: 0 },
      ),
      target(reorderHideKey, "This enables the hiding of sections which support hiding.", "below", "circle", {
        gap: 0,
      }),
      target(
        reorderDragKey,
        "Clicking and dragging this allows the section to be reordered.",
        "below",
        "circle",
        {
          gap: 0,
        },
      ),
    ],
  };
}

/**
 * A circle with the default gap, its text standing above it.
 */
export const addReportKey = new TutorialKey("addReportKey");
export const reportTypeKey = new TutorialKey("reportTypeKey");
/**
 * Marks a single report name, although the screen may list several.
 */
export const reportKey = new TutorialKey("reportKey");

export function reportTutorial(_l10n: AppLocalizations): Tutorial {
  // With no report listed and no type control attached, the tour consists of the first step alone.
  // The rounded highlights keep the control's proportions, 20 larger in both directions through
  // the default gap, which suits the wide type and name controls.
  return {
    blurSigma,
    targets: [
      target(addReportKey, "This creates a new report.", "above", "circle"),
      target(
        reportTypeKey,
        "Reports are grouped together by their type. The current report types supported are Line Charts, Bar Charts, Pie Charts, Table Reports and Text Reports.",
        "below",
        "rounded",
      ),
      target(
        reportKey,
        "This is the report name for a report. You can also edit the report by clicking the edit button next to the name.",
        "below",
        "rounded",
      ),
    ],
  };
}

/**
 * First target of the settings tour. It is absent from the list of next keys because no tap leads
 * to it.
 */
export const syncSettingsKey = new TutorialKey("syncSettingsKey");
/**
 * Target 1 of the tour but entry 0 of the next keys; the same shift by one holds for the keys
 * after it.
 */
export const themeKey = new TutorialKey("themeKey");
export const securityKey = new TutorialKey("securityKey");
export const dateKey = new TutorialKey("dateKey");
export const aboutKey = new TutorialKey("aboutKey");
export const backupKey = new TutorialKey("backupKey");
/**
 * Last target and last next key. While its control is not attached, a tap on the backup target at
 * index 5 looks it up, gets null, scrolls nothing, and the tour ends.
 */
export const errorKey = new TutorialKey("errorKey");

/** Each tap on a settings target scrolls the next one to the top of the page, without animation. */
const settingsNextKeys: readonly TutorialKey[] = [
  themeKey,
  securityKey,
  dateKey,
  aboutKey,
  backupKey,
  errorKey,
];

/**
 * The targets and settingsNextKeys must keep the same order, with the list one step ahead: entry i
 * is the key of target i + 1. A new target inserted at index 3 therefore needs its key inserted at
 * entry 2; otherwise the taps scroll to the wrong section.
 */
export function settingsTutorial(_l10n: AppLocalizations): Tutorial {
  return {
    blurSigma,
    targets: [
      target(
        syncSettingsKey,
        "This section controls the synchronization settings. Currently Ambrel needs a self-hosted PocketBase server to sync data between devices. Data is end-to-end synchronized by default, but encryption can be turned off if desired. See the online help for additional information.",
        "below",
        "rounded",
      ),
      target(
        themeKey,
        "This section controls the application appearance and the display of the help icons.",
        "above",
        "rounded",
      ),
      target(
        securityKey,
        "This section controls the application security on the application access and for device encryption. Depending on the device, you can set settings for database encryption, application passcode or biometrics for locking the application, and resetting the application and deleting all data.",
        "above",
        "rounded",
      ),
      target(
        dateKey,
        "This section controls the timezone as it applies to dates. The date for transactions are displayed according to this timezone as opposed to the device timezone.",
        "above",
        "rounded",
      ),
      target(
        aboutKey,
        "This section controls displays the version of Ambrel and a button which enables you to see the licenses for the libraries used.",
        "above",
        "rounded",
      ),
      target(
        backupKey,
        "This section controls the backup and restoration of the database. You have the option to backup manually or on a regular schedule. Then you can import/restore the database from a backup.",
        "below",
        "rounded",
      ),
      target(
        errorKey,
        "If you are seeing this section, I am very sorry! This is where uncaught code errors are captured. Since Ambrel doesn't collect any telemetry, you need to send error logs to the developer by coping the errors logged here.",
        "below",
        "rounded",
      ),
    ],
    // The overlay calls this with the index of the tapped target before it moves on, so the page
    // has scrolled by the time the next highlight is measured. SKIP closes the tour without
    // calling it.
    onTargetTap: (index) => {
      // A tap on target 0 brings themeKey's control to the top. The first optional step covers the
      // last target, which has no entry; the second covers a control that is not on screen. The
      // jump is instant so that the next highlight is drawn at the final position; an animated
      // scroll would leave it chasing the control through scroll events.
      settingsNextKeys[index]?.element?.scrollIntoView({ block: "start", behavior: "instant" });
    },
  };
}
