// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { initCurrencies, resetCurrencies } from "../../../config/currencies";
import { AmbrelDb } from "../../../database/ambrel-db";
import { Currency } from "../../../model/currency";
import { renderInShell } from "../../util/test-shell";
import { CurrencyEdit, currencyCodeValidator } from "./currency-edit";
import { loadedCache, press, promisesDone, setUpViewTests } from "../../../../test/view-harness";

/**
 * Runs the currencies tab against a test database with two built-in currencies, and checks the
 * code validator on its own. Each view test opens the tab through `show`, works the dialog by its
 * labels and buttons, then reads the result from the table rows or from the database. The built-in
 * list is loaded before each test and dropped after it, so an added currency cannot leak from one
 * test into the next.
 */
const builtIn = [
  { code: "USD", name: "US Dollar", symbol: "$", decimalDigits: 2 },
  { code: "EUR", name: "Euro", symbol: "€", decimalDigits: 2 },
];
const env = setUpViewTests({ now: null });

beforeEach(async () => {
  await initCurrencies(async () => builtIn);
});

afterEach(async () => {
  resetCurrencies();
});

const fill = (label: string, value: string) =>
  act(async () => fireEvent.change(screen.getByLabelText(label), { target: { value } }));
/**
 * Codes in document order, so an equality check covers the sorting of the rows as well as their
 * presence.
 */
const rowCodes = () =>
  [...document.querySelectorAll("tr[data-code]")].map((r) => r.getAttribute("data-code"));

/**
 * The cache has to be loaded before rendering: the table draws no row while the cached user
 * setting is null.
 */
async function show() {
  await AmbrelDb.instance.settingsDao.getUserSetting();
  await loadedCache();
  renderInShell(<CurrencyEdit />);
  await promisesDone();
}

describe("currencyCodeValidator", () => {
  // USD stands for a built-in currency and ABC for an added one. The validator treats both alike,
  // so "usd" is refused against the first just as "ABC" is against the second.
  const known = new Map([
    ["USD", new Currency({ code: "USD", isSystem: true })],
    ["ABC", new Currency({ code: "ABC" })],
  ]);
  it.each([
    ["a new three-letter code", "xyz", "", null],
    ["a built-in code in lower case", "usd", "", "Code already in use"],
    ["an added currency's code", "ABC", "", "Code already in use"],
    ["two letters", "XY", "", "Code must be 3 characters long"],
    ["nothing", "", "", "Please enter a value"],
    ["the edited currency's own code", "abc", "ABC", null],
    ["another currency's code while editing", "USD", "ABC", "Code already in use"],
  ])("%s", (_, typed, own, message) => {
    expect(currencyCodeValidator(typed, own, known)).toBe(message);
  });
});

describe("CurrencyEdit", () => {
  it("adds a currency, listed in bold after the built-in ones with an edit action", async () => {
    await show();
    expect(rowCodes()).toEqual(["USD", "EUR"]);
    await press("Add Currency");
    expect(screen.getByText("Add Currency", { selector: "h2" })).toBeTruthy();
    await fill("Name", "Bitcoin");
    await fill("Code", "xbt");
    await fill("Symbol", "₿");
    await press("Save");
    // The typed "xbt" comes back as "XBT", because the dialog upper-cases the code before saving
    // it.
    await waitFor(() => expect(rowCodes()).toEqual(["USD", "EUR", "XBT"]));
    const row = document.querySelector('tr[data-code="XBT"]') as HTMLElement;
    expect(within(row).getByRole("button", { name: "Edit Bitcoin" })).toBeTruthy();
    // Only added currencies get an edit button; a built-in row shows its name as plain text.
    expect(
      within(document.querySelector('tr[data-code="USD"]') as HTMLElement).queryByRole("button", {
        name: /^Edit/,
      }),
    ).toBeNull();
  });

  it("keeps the dialog open on a refused code", async () => {
    await show();
    await press("Add Currency");
    await fill("Name", "Fake");
    await fill("Code", "usd");
    await press("Save");
    expect(screen.getByText("Code already in use")).toBeTruthy();
  });

  it("keeps the dialog open and stores nothing when the database refuses the currency", async () => {
    await show();
    await press("Add Currency");
    // The symbol is left empty on purpose. The form has no validator for it, so the refusal comes
    // from the save itself and not from a field.
    await fill("Name", "No Symbol");
    await fill("Code", "NOS");
    await press("Save");
    await promisesDone();
    expect(screen.getByRole("dialog")).toBeTruthy();
    expect(rowCodes()).toEqual(["USD", "EUR"]);
  });

  it("stores an added currency's changed code as a currency of its own, leaving the old one and sync intact", async () => {
    // With sync on, the save also queues an upload, which the end of this test inspects.
    await env.fixture.enableSync();
    await env.fixture.currency("ABC", "A", 0, "Alpha");
    await show();
    await press("Edit Alpha");
    await fill("Code", "abd");
    await fill("Name", "Beta");
    await press("Save");
    await waitFor(() => expect(rowCodes()).toEqual(["USD", "EUR", "ABC", "ABD"]));
    // Built-in currencies are not rows of this table, so just the two added ones come back.
    // Sorting by code puts ABC at index 0 and ABD at index 1.
    const rows = await env.fixture.rows("SELECT uuid, code, name FROM currencies ORDER BY code");
    expect(rows.map((r) => [r.code, r.name])).toEqual([
      ["ABC", "Alpha"],
      ["ABD", "Beta"],
    ]);
    expect(rows[0].uuid).not.toBe(rows[1].uuid);
    // One identity under two codes would stop every later upload at this read.
    const queued = await AmbrelDb.instance.syncDao.getSyncBundles(50);
    // A single queued entry carrying ABD's uuid shows that the edit did not touch ABC. The bundle
    // must be non-null too, meaning that the queued record could be read back.
    expect(queued.map(([bundle, row]) => [row.syncId, bundle != null])).toEqual([[rows[1].uuid, true]]);
  });

  it("moves the star to the tapped currency", async () => {
    await show();
    const stars = () =>
      [...document.querySelectorAll("tr[data-code]")].map(
        (r) => r.querySelector('[data-testid="StarIcon"]') != null,
      );
    // Taken before the tap, so that the last check can prove that the star moved and was not on
    // EUR from the start.
    const before = stars();
    const eur = document.querySelector('tr[data-code="EUR"]') as HTMLElement;
    await act(async () =>
      fireEvent.click(within(eur).getByRole("button", { name: "Set as default currency" })),
    );
    await waitFor(() => expect(stars()).toEqual([false, true]));
    expect(before).not.toEqual([false, true]);
  });
});
