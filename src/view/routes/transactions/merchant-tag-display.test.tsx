// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { AmbrelDb } from "../../../database/ambrel-db";
import { renderInShell } from "../../util/test-shell";
import { MerchantDisplay, sortMerchants, TagDisplay } from "./merchant-tag-display";
import { loadedCache, promisesDone, setUpViewTests } from "../../../../test/view-harness";

const env = setUpViewTests();
/**
 * Assigned afresh before each test, so tests may use it in their transactions but cannot share it
 * at definition time, when it is still unset.
 */
let account: string;

beforeEach(async () => {
  await env.fixture.currency("USD", "$", 2, "Dollar");
  // The organisation is created first because the account needs its id, and the currency is stored
  // before the account that names it.
  account = await env.fixture.account(await env.fixture.org("Bank"), "Checking", "USD");
});

/**
 * The async form of `act` lets the updates that a click handler sets off through promises be
 * applied before the test goes on.
 */
const click = (el: HTMLElement) => act(async () => fireEvent.click(el));

/**
 * Tests store their transactions before calling this. The settings are read and the cache is
 * loaded before the render, and the wait at the end lets the screen's own queries answer, so
 * callers can query synchronously afterwards.
 */
async function show(ui: React.ReactElement) {
  await AmbrelDb.instance.settingsDao.getUserSetting();
  await loadedCache();
  renderInShell(<div style={{ height: 800 }}>{ui}</div>);
  await promisesDone();
}

/** The rows' texts below the header, name and amounts joined. */
function rows(): string[] {
  // The list is found by its place: the element right after the header that holds "Total to Date".
  // A wrapper added between the two in the markup would break this helper, not only the tests'
  // expectations.
  const header = screen.getByText("Total to Date").parentElement as HTMLElement;
  const list = header.nextElementSibling as HTMLElement;
  // The text of a row runs together without a separator, so "deli" with -$3.00 reads "deli-$3.00",
  // and a row without an amount is the bare name.
  return [...list.querySelectorAll("[data-index]")].map((r) => r.textContent ?? "");
}

it("sorts merchant names by character codes", () => {
  // Capitals have lower codes than small letters (B is 66, Z is 90, a is 97), so "Zoo" comes
  // before "apple". An alphabetical sort that ignores case would put it last.
  expect(sortMerchants(["deli", "Zoo", "apple", "Bakery"])).toEqual(["Bakery", "Zoo", "apple", "deli"]);
});

describe("MerchantDisplay", () => {
  it("shows only the message when there are no merchants and none without", async () => {
    await show(<MerchantDisplay />);
    expect(
      screen.getByText("No merchants created. Add a merchant by editing or creating a transaction."),
    ).toBeTruthy();
  });

  it("totals posted transactions up to the range's end, pending ones list without amounts", async () => {
    await env.fixture.tx({ account, date: "2025-12-01T09:00:00", amount: -100, merchant: "deli" });
    await env.fixture.tx({ account, date: "2026-01-05T09:00:00", amount: -200, merchant: "deli" });
    await env.fixture.tx({ account, date: "2026-02-05T09:00:00", amount: -400, merchant: "deli" });
    await env.fixture.tx({
      account,
      date: "2026-01-05T09:00:00",
      amount: -800,
      merchant: "Zoo",
      posted: false,
    });
    await env.fixture.tx({ account, date: "2026-01-06T09:00:00", amount: -50 });
    await show(<MerchantDisplay />);
    // The deli total is -100 - 200 = -300 cents: December counts although it lies before January,
    // and February is past the end of the range. The pending Zoo transaction adds no amount. Zoo
    // stands before deli by character code, and the row for no merchant comes last.
    expect(rows()).toEqual(["Zoo", "deli-$3.00", "(No Merchant)-$0.50"]);
  });

  it("renames a merchant on every transaction, and deletes it after the question", async () => {
    await env.fixture.tx({ account, date: "2026-01-05T09:00:00", amount: -200, merchant: "deli" });
    await env.fixture.tx({ account, date: "2026-01-06T09:00:00", amount: -200, merchant: "deli" });
    await show(<MerchantDisplay />);
    await click(screen.getByRole("button", { name: "Edit deli" }));
    expect(screen.getByText("Edit Merchant")).toBeTruthy();
    await act(async () =>
      fireEvent.change(screen.getByRole("textbox", { name: "Name" }), { target: { value: "Deli" } }),
    );
    await click(screen.getByRole("button", { name: "Save" }));
    await promisesDone();
    // One distinct value over two transactions shows that both were renamed; had one been missed,
    // "deli" would be a second row.
    expect(await env.fixture.rows("SELECT DISTINCT merchant_name FROM transactions")).toEqual([
      { merchant_name: "Deli" },
    ]);
    // The button carries the merchant's name, so finding it under "Edit Deli" also shows that the
    // list has taken up the rename.
    await click(screen.getByRole("button", { name: "Edit Deli" }));
    await click(screen.getByRole("button", { name: "Delete" }));
    await promisesDone();
    expect(screen.getByText("Are you sure you want to delete this merchant?")).toBeTruthy();
    await click(screen.getByRole("button", { name: "Continue" }));
    await promisesDone();
    expect(screen.queryByRole("dialog")).toBeNull();
    // Deleting a merchant clears the name and keeps the transactions: rows are still there to
    // return null, where deleted transactions would give an empty result.
    expect(await env.fixture.rows("SELECT DISTINCT merchant_name FROM transactions")).toEqual([
      { merchant_name: null },
    ]);
  });
});

describe("TagDisplay", () => {
  it("shows only the message when nothing is tagged", async () => {
    // A transaction does exist here, but without tags, and that alone still leaves the screen with
    // its message.
    await env.fixture.tx({ account, date: "2026-01-05T09:00:00", amount: -200 });
    await show(<TagDisplay />);
    expect(screen.getByText("No transactions tagged.")).toBeTruthy();
  });

  it("totals posted splits inside the range, in the cache's order, and the untagged ones last", async () => {
    await env.fixture.tx({
      account,
      date: "2025-12-01T09:00:00",
      amount: -100,
      splits: [{ amount: -100, tags: ["trip"] }],
    });
    await env.fixture.tx({
      account,
      date: "2026-01-05T09:00:00",
      amount: -200,
      splits: [{ amount: -200, tags: ["trip"] }, { amount: -5 }],
    });
    await show(<TagDisplay />);
    // December is left out here, whereas the merchant totals include what lies before the range.
    // Amounts come from the splits, not from the transaction: -200 cents under "trip" and -5 under
    // no tag, although the transaction itself says -200.
    expect(rows()).toEqual(["trip-$2.00", "(No Tag)-$0.05"]);
  });

  it("offers no delete for an empty tag and renames a tag on every split", async () => {
    await env.fixture.tx({
      account,
      date: "2026-01-05T09:00:00",
      amount: -200,
      splits: [{ amount: -200, tags: ["trip", ""] }],
    });
    await show(<TagDisplay />);
    // A name given as a string must match in full, so "Edit" finds the button of the empty tag and
    // not "Edit trip".
    await click(screen.getByRole("button", { name: "Edit" }));
    expect(within(screen.getByRole("dialog")).queryByRole("button", { name: "Delete" })).toBeNull();
    // Saving without a change closes the way to the next edit, and the final query shows that the
    // empty tag came through it unchanged.
    await click(screen.getByRole("button", { name: "Save" }));
    await promisesDone();
    await click(screen.getByRole("button", { name: "Edit trip" }));
    await act(async () =>
      fireEvent.change(screen.getByRole("textbox", { name: "Tag" }), { target: { value: "Travel" } }),
    );
    await click(screen.getByRole("button", { name: "Save" }));
    await promisesDone();
    expect(await env.fixture.rows("SELECT tag FROM transaction_tags ORDER BY tag")).toEqual([
      { tag: "" },
      { tag: "Travel" },
    ]);
  });
});

describe("renames of two alike transactions' merchant and tag", () => {
  // Both screens go through the same steps, so each case supplies only what differs. The alias `v`
  // gives the two queries one column name, which lets a single helper read either result.
  const cases = [
    {
      screen: "merchant",
      ui: () => <MerchantDisplay />,
      field: "Name",
      stored: "SELECT merchant_name AS v FROM transactions",
    },
    {
      screen: "tag",
      ui: () => <TagDisplay />,
      field: "Tag",
      stored: "SELECT tag AS v FROM transaction_tags",
    },
  ];

  it.each(cases)(
    "stores a $screen rename trimmed and refuses a blank one in the dialog",
    async ({ ui, field, stored }) => {
      // The two transactions agree in everything, and "deli" is both merchant and tag, so the same
      // button name works on both screens. A rename that told transactions apart by their contents
      // could not pass unnoticed here.
      const spec = { account, date: "2026-01-05T09:00:00", amount: -300, merchant: "deli" };
      await env.fixture.tx({ ...spec, splits: [{ amount: -300, tags: ["deli"] }] });
      await env.fixture.tx({ ...spec, splits: [{ amount: -300, tags: ["deli"] }] });
      await show(ui());
      // There is no DISTINCT in these queries: two values must come back, one for each
      // transaction.
      const values = async () => (await env.fixture.rows(stored)).map((r) => r.v);
      // Expects the dialog to be open already and leaves it open when the value is refused.
      const rename = async (text: string) => {
        await act(async () =>
          fireEvent.change(screen.getByRole("textbox", { name: field }), { target: { value: text } }),
        );
        await click(screen.getByRole("button", { name: "Save" }));
        await promisesDone();
      };
      await click(screen.getByRole("button", { name: "Edit deli" }));
      await rename("   ");
      expect(within(screen.getByRole("dialog")).getByText("Please enter a value")).toBeTruthy();
      // The refusal must also leave the stored values alone, not merely show its message.
      expect(await values()).toEqual(["deli", "deli"]);
      // Typed into the dialog that the refusal left open, which shows that a valid name can still
      // be saved after an error.
      await rename("  Deli  ");
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(await values()).toEqual(["Deli", "Deli"]);
    },
  );
});
