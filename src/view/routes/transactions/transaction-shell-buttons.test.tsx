// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { DateTime } from "luxon";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { initPreferences, resetPreferences } from "../../../config/preferences";
import { resetAmbrelTimezone, setAmbrelTimezone } from "../../../config/time-zone";
import { AmbrelDb } from "../../../database/ambrel-db";
import { Fixture } from "../../../database/dao/dao-fixture";
import { ReportTransactionFilter } from "../../../model/report-transaction-filter";
import { installNodePlatform, type NodePlatform } from "../../../platform/node/node-platform";
import { resetPlatform } from "../../../platform/platform";
import { DataCache, dataCacheKey } from "../../../service/data-cache/data-cache";
import { DateTimeRangeLoader } from "../../../service/date-time-range-loader";
import { serviceRegistry } from "../../../service/service-registry";
import { reportTransactionFilterKey } from "../../../service/service-keys";
import { Watchable } from "../../../service/watchable";
import { setErrorSink } from "../../util/log-error";
import { renderInShell } from "../../util/test-shell";
import { resetDialogs } from "../../widgets/dialog-host";
import { SearchTransactionsIconButton, TransactionFilterButton } from "./transaction-shell-buttons";

const zone = "America/New_York";
let p: NodePlatform;
let f: Fixture;
let shared: Watchable<ReportTransactionFilter>;

beforeEach(async () => {
  p = installNodePlatform({ zone, now: DateTime.fromISO("2026-01-15T12:00:00", { zone }).toMillis() });
  await initPreferences();
  await setAmbrelTimezone(zone);
  f = new Fixture(AmbrelDb.instance, zone);
  setErrorSink(() => {});
  await f.currency("USD", "$", 2, "Dollar");
  await AmbrelDb.instance.settingsDao.getUserSetting();
  serviceRegistry.registerSingleton(dataCacheKey, await DataCache.instance());
  shared = serviceRegistry.registerSingleton(
    reportTransactionFilterKey,
    new Watchable(new ReportTransactionFilter({ noTag: true })),
  );
});
afterEach(async () => {
  cleanup();
  resetDialogs();
  await DataCache.current?.dispose();
  serviceRegistry.reset();
  DateTimeRangeLoader.reset();
  await AmbrelDb.dispose();
  setErrorSink(null);
  resetAmbrelTimezone();
  resetPreferences();
  p.dispose();
  resetPlatform();
});

const settle = () => act(async () => new Promise((r) => setTimeout(r, 80)));
const click = (el: HTMLElement) => act(async () => fireEvent.click(el));
const type = (el: HTMLElement, value: string) => act(async () => fireEvent.change(el, { target: { value } }));

describe("the search dialog", () => {
  it("finds by name or merchant in any case, never by tag, and lists all again when cleared", async () => {
    const account = await f.account(await f.org("Bank"), "Checking", "USD");
    await f.run("UPDATE organizations SET name = 'Bank'");
    await f.tx({ account, date: "2026-01-05T09:00:00", amount: -100, merchant: "Corner Deli" });
    await f.tx({
      account,
      date: "2026-01-06T09:00:00",
      amount: -200,
      splits: [{ amount: -200, tags: ["deli"] }],
    });
    await f.run("UPDATE transactions SET name = 'Lunch' WHERE amount = -100");
    await f.run("UPDATE transactions SET name = 'Groceries' WHERE amount = -200");
    renderInShell(<SearchTransactionsIconButton />);
    await click(screen.getByRole("button", { name: "Search Transactions" }));
    await settle();
    const names = () => ["Lunch", "Groceries"].filter((n) => screen.queryByText(n) != null);
    expect(names()).toEqual(["Lunch", "Groceries"]);
    const field = screen.getByRole("textbox", { name: "Search Name/Merchant" });
    await type(field, "DELI");
    expect(names()).toEqual(["Lunch"]);
    await type(field, "gRoC");
    expect(names()).toEqual(["Groceries"]);
    await type(field, "");
    expect(names()).toEqual(["Lunch", "Groceries"]);
  });
});

describe("the filter dialog", () => {
  const open = async () => {
    renderInShell(<TransactionFilterButton />);
    await click(screen.getByTestId("FilterListIcon").closest("button") as HTMLElement);
    await settle();
  };

  it("starts from the shared filter and saves the edited copy into it", async () => {
    await open();
    expect(screen.getByText("Edit Transaction Filter")).toBeTruthy();
    await click(screen.getByRole("radio", { name: "Expenses" }));
    await click(screen.getByRole("button", { name: "Save" }));
    await settle();
    expect(shared.value.equals(new ReportTransactionFilter({ noTag: true, type: "expense" }))).toBe(true);
  });

  it("leaves the shared filter as it was when dismissed, and clears it on Reset", async () => {
    await open();
    await click(screen.getByRole("radio", { name: "Expenses" }));
    await act(async () => fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" }));
    await settle();
    expect(shared.value.equals(new ReportTransactionFilter({ noTag: true }))).toBe(true);
    cleanup();
    await open();
    await click(screen.getByRole("button", { name: "Reset" }));
    await settle();
    expect(shared.value.equals(new ReportTransactionFilter())).toBe(true);
  });
});
