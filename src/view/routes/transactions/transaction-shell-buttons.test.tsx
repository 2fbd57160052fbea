// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AmbrelDb } from "../../../database/ambrel-db";
import { ReportTransactionFilter } from "../../../model/report-transaction-filter";
import { DataCache, dataCacheKey } from "../../../service/data-cache/data-cache";
import { serviceRegistry } from "../../../service/service-registry";
import { reportTransactionFilterKey } from "../../../service/service-keys";
import { Watchable } from "../../../service/watchable";
import { AppLockSettings } from "../../../model/app-lock-settings";
import { hashPasscode } from "../../../model/passcode-hash";
import { SecureStorage } from "../../../model/secure-storage";
import { AppLock } from "../../../service/app-lock";
import { renderInShell } from "../../util/test-shell";
import { SearchTransactionsIconButton, TransactionFilterButton } from "./transaction-shell-buttons";
import { setUpViewTests, settle } from "../../../../test/view-harness";

const env = setUpViewTests();
/**
 * The same object the filter button looks up in the registry, so tests read `shared.value` to see
 * what the dialog wrote.
 */
let shared: Watchable<ReportTransactionFilter>;

beforeEach(async () => {
  await env.fixture.currency("USD", "$", 2, "Dollar");
  await AmbrelDb.instance.settingsDao.getUserSetting();
  serviceRegistry.registerSingleton(dataCacheKey, await DataCache.instance());
  // Starting from `noTag: true` instead of an empty filter lets the tests tell a dialog that took
  // over the shared filter from one that began with a new one, and makes Reset a visible change.
  shared = serviceRegistry.registerSingleton(
    reportTransactionFilterKey,
    new Watchable(new ReportTransactionFilter({ noTag: true })),
  );
});

/**
 * The async `act` also flushes promise callbacks that are ready after the click. Loading a
 * dialog's module can take longer, so callers still wait for the dialog.
 */
const click = (el: HTMLElement) => act(async () => fireEvent.click(el));
const type = (el: HTMLElement, value: string) => act(async () => fireEvent.change(el, { target: { value } }));

describe("the search dialog", () => {
  it("finds by name or merchant in any case, never by tag, and lists all again when cleared", async () => {
    const account = await env.fixture.account(await env.fixture.org("Bank"), "Checking", "USD");
    await env.fixture.run("UPDATE organizations SET name = 'Bank'");
    await env.fixture.tx({ account, date: "2026-01-05T09:00:00", amount: -100, merchant: "Corner Deli" });
    await env.fixture.tx({
      account,
      date: "2026-01-06T09:00:00",
      amount: -200,
      splits: [{ amount: -200, tags: ["deli"] }],
    });
    // The amount picks the row, so the two transactions must keep different amounts. Both names
    // are set before the render, so the list loads them in their final form.
    await env.fixture.run("UPDATE transactions SET name = 'Lunch' WHERE amount = -100");
    await env.fixture.run("UPDATE transactions SET name = 'Groceries' WHERE amount = -200");
    renderInShell(<SearchTransactionsIconButton />);
    await click(screen.getByRole("button", { name: "Search Transactions" }));
    // The search list loads with its first use.
    const field = await screen.findByRole("textbox", { name: "Search Name/Merchant" }, { timeout: 10000 });
    // The result follows this fixed array, not the order on screen, so the checks say only which
    // rows are visible. `queryByText` throws if a name appears twice.
    const names = () => ["Lunch", "Groceries"].filter((n) => screen.queryByText(n) != null);
    // Rows may arrive after the text field does, so only this first check waits. The later ones
    // expect the list to be filtered as soon as the typing's `act` ends.
    await waitFor(() => expect(names()).toEqual(["Lunch", "Groceries"]), { timeout: 10000 });
    // Lunch matches through its merchant, Corner Deli. Groceries carries the tag "deli" and must
    // stay hidden.
    await type(field, "DELI");
    expect(names()).toEqual(["Lunch"]);
    await type(field, "gRoC");
    expect(names()).toEqual(["Groceries"]);
    await type(field, "");
    expect(names()).toEqual(["Lunch", "Groceries"]);
  });
});

describe("the filter dialog", () => {
  // Each call renders another shell, so a test that opens the dialog twice must clean up in
  // between, or `getByRole` finds two buttons and throws.
  const open = async () => {
    renderInShell(<TransactionFilterButton />);
    await click(screen.getByRole("button", { name: "Transaction Filter" }));
    await settle(80);
  };

  it("starts from the shared filter and saves the edited copy into it", async () => {
    await open();
    expect(await screen.findByText("Edit Transaction Filter", {}, { timeout: 10000 })).toBeTruthy();
    await click(screen.getByRole("radio", { name: "Expenses" }));
    await click(screen.getByRole("button", { name: "Save" }));
    await settle(80);
    // `noTag` was never touched in the dialog, so its presence beside `type` shows that the edit
    // was made on top of the shared filter.
    expect(shared.value.equals(new ReportTransactionFilter({ noTag: true, type: "expense" }))).toBe(true);
  });

  it("leaves the shared filter as it was when dismissed, and clears it on Reset", async () => {
    await open();
    await click(screen.getByRole("radio", { name: "Expenses" }));
    await act(async () => fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" }));
    await settle(80);
    expect(shared.value.equals(new ReportTransactionFilter({ noTag: true }))).toBe(true);
    // This removes the first shell but leaves the registered filter alone, so the second dialog
    // again starts from `noTag: true`.
    cleanup();
    await open();
    await click(screen.getByRole("button", { name: "Reset" }));
    await settle(80);
    expect(shared.value.equals(new ReportTransactionFilter())).toBe(true);
  });
});

describe("a dialog whose code loads after its button was pressed", () => {
  // The lock state is static and would otherwise reach the next test, where a locked app keeps
  // `mayOpen` from opening anything.
  afterEach(() => AppLock.reset());

  // The name serves both to choose the component and to find its button. The loader must import
  // the same module as that button's handler, or the wait below proves nothing.
  it.each([
    ["Search Transactions", () => import("./transactions-search")],
    ["Transaction Filter", () => import("./transaction-filter-dialog")],
  ])("opens no %s dialog over a lock that came meanwhile", async (name, load) => {
    await SecureStorage.setAppLockSettings(
      new AppLockSettings({ password: await hashPasscode("1234", 1000), passcodeLength: 4 }),
    );
    await AppLock.initialize();
    // The app has to be open when the button is pressed, so that the lock really comes between the
    // press and the loaded code.
    expect(await AppLock.unlock("1234")).toBe(true);
    renderInShell(
      name === "Search Transactions" ? <SearchTransactionsIconButton /> : <TransactionFilterButton />,
    );
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name }));
      // Locking in the same synchronous stretch as the click guarantees that the import's callback
      // has not run yet, so `mayOpen` meets a locked app.
      AppLock.lock();
      // The same module the button waits for: once it is here, the button's wait has ended too.
      await load();
    });
    // Gives React one more flush, so that a dialog opened by mistake would be in the document
    // before the check for its absence.
    await act(async () => {});
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
