// @vitest-environment happy-dom
import { act, fireEvent, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { AmbrelDb } from "../../database/ambrel-db";
import { Organization } from "../../model/organization";
import { Transaction } from "../../model/transaction";
import { TransactionEntity } from "../../model/transaction-entity";
import { TransactionTransfer } from "../../model/transaction-transfer";
import type { BuildContext } from "../util/build-context";
import { renderInShell } from "../util/test-shell";
import { deletePopup, deleteTxEntityPopup, pickAmbrelUserIcon, selectCurrency, yesNoDialog } from "./dialogs";
import { DataCache, dataCacheKey } from "../../service/data-cache/data-cache";
import { serviceRegistry } from "../../service/service-registry";
import { setUpViewTests, press } from "../../../test/view-harness";

const env = setUpViewTests({ now: null });
/**
 * A context without any elements is enough, since the dialogs are drawn by the shell rendered
 * before each test.
 */
const context: BuildContext = { mounted: true, root: null, materialBase: null };

// The view itself is empty; it is rendered only so that the shell around it can show the dialogs.
beforeEach(async () => {
  renderInShell(<div />);
});

/**
 * Starts a dialog inside `act`, so it is on screen when this returns, and hands back the promise
 * still pending. Awaiting it here would hang the test, because it settles only after a later press
 * or dismissal.
 */
function open<T>(show: () => Promise<T>): Promise<T> {
  let result!: Promise<T>;
  act(() => {
    result = show();
  });
  return result;
}

/**
 * The table name goes into the SQL as it is, so pass only fixed names. The count is made a plain
 * number because `toBe` does not convert types.
 */
const count = async (table: string) =>
  Number((await env.fixture.rows(`SELECT count(*) AS n FROM ${table}`))[0].n);

describe("yesNoDialog", () => {
  it.each([
    ["Continue", true],
    ["Cancel", false],
  ])("%s answers %s", async (button, answer) => {
    const result = open(() => yesNoDialog(context, "Go on?"));
    await press(button);
    await expect(result).resolves.toBe(answer);
  });

  it("answers false when dismissed", async () => {
    // Escape closes the dialog without a value, yet the answer must be a plain false, so that
    // callers can treat dismissal like Cancel.
    const result = open(() => yesNoDialog(context, "Go on?", { continueText: "Yes" }));
    await act(async () => fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" }));
    await expect(result).resolves.toBe(false);
  });
});

describe("deletePopup", () => {
  // Inserts a real row and returns a record with the same uuid, so that a delete through the
  // record hits that row and the count shows it.
  async function org(): Promise<Organization> {
    const uuid = await env.fixture.org("Bank");
    return new Organization({ uuid, name: "Bank" });
  }

  it("deletes the record after Continue", async () => {
    const item = await org();
    const result = open(() => deletePopup(context, Organization, item, "Organization"));
    // The last argument of `deletePopup` is the noun in the question.
    expect(screen.getByText("Are you sure you want to delete this Organization?")).toBeTruthy();
    await press("Continue");
    await expect(result).resolves.toBe(true);
    expect(await count("organizations")).toBe(0);
  });

  it("deletes nothing after Cancel", async () => {
    const item = await org();
    const result = open(() => deletePopup(context, Organization, item, "Organization"));
    await press("Cancel");
    await expect(result).resolves.toBe(false);
    // The row count is checked besides the answer, as false alone would not prove that the row was
    // kept.
    expect(await count("organizations")).toBe(1);
  });

  it("stays open with the failure when the delete fails, and then answers false", async () => {
    const item = await org();
    await env.fixture.run("PRAGMA query_only = 1");
    const result = open(() => deletePopup(context, Organization, item, "Organization"));
    await press("Continue");
    // The failure is shown inside the dialog and the promise is still pending, which is why Cancel
    // can be pressed next to get the answer.
    expect(screen.getByRole("alert").textContent).toMatch(/readonly/i);
    await press("Cancel");
    await expect(result).resolves.toBe(false);
    // Writing is allowed again so that the connection is not left read-only for whatever uses it
    // afterwards.
    await env.fixture.run("PRAGMA query_only = 0");
    expect(await count("organizations")).toBe(1);
  });
});

describe("deleteTxEntityPopup", () => {
  it("names a transfer and deletes both of its sides", async () => {
    const account = await env.fixture.account(await env.fixture.org());
    // The two sides are separate transaction rows, -500 and 500, joined by a third row in the
    // transfers table.
    const source = await env.fixture.tx({ account, date: "2026-01-10T09:00:00", amount: -500 });
    const destination = await env.fixture.tx({ account, date: "2026-01-10T09:00:00", amount: 500 });
    await env.fixture.transfer(source, destination);
    // The entity carries only the uuids of both sides, no transaction, and that is what makes the
    // question say "Transfer".
    const entity = new TransactionEntity({
      transfer: new TransactionTransfer({ sourceUuid: source, destinationUuid: destination }),
    });
    const result = open(() => deleteTxEntityPopup(context, entity));
    expect(screen.getByText("Are you sure you want to delete this Transfer?")).toBeTruthy();
    await press("Continue");
    await expect(result).resolves.toBe(true);
    // Starting from two transactions and one transfer, both counts must reach 0; a 1 here would
    // mean that one side was left behind.
    expect(await count("transactions")).toBe(0);
    expect(await count("transaction_transfers")).toBe(0);
  });

  it("names a plain transaction", async () => {
    const account = await env.fixture.account(await env.fixture.org());
    const uuid = await env.fixture.tx({ account, date: "2026-01-10T09:00:00", amount: -500 });
    // A uuid is all this transaction needs, as the noun follows from which kind of record the
    // entity holds.
    const result = open(() =>
      deleteTxEntityPopup(context, new TransactionEntity({ transaction: new Transaction({ uuid }) })),
    );
    expect(screen.getByText("Are you sure you want to delete this Transaction?")).toBeTruthy();
    await press("Cancel");
    await expect(result).resolves.toBe(false);
    expect(await count("transactions")).toBe(1);
  });
});

describe("pickAmbrelUserIcon", () => {
  it("answers the tapped icon, none when dismissed", async () => {
    const picked = open(() => pickAmbrelUserIcon(context, ["pieChart", "barChart"]));
    // The buttons are found by icon name, and the same name is the answer.
    await press("barChart");
    await expect(picked).resolves.toBe("barChart");
    const dismissed = open(() => pickAmbrelUserIcon(context, ["pieChart"]));
    await act(async () => fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" }));
    // Dismissal gives undefined here, unlike the yes/no dialog, which turns it into false.
    await expect(dismissed).resolves.toBeUndefined();
  });
});

describe("selectCurrency", () => {
  // The currencies are inserted before the cache is obtained and registered, as the dialog offers
  // cached currencies. The 50 ms wait inside `act` lets pending asynchronous work finish and its
  // state updates apply before a test opens the dialog.
  async function withCurrencies() {
    await env.fixture.currency("EUR", "€", 2, "Euro");
    await env.fixture.currency("JPY", "¥", 0, "Yen");
    await AmbrelDb.instance.settingsDao.getUserSetting();
    serviceRegistry.registerSingleton(dataCacheKey, await DataCache.instance());
    await act(async () => new Promise((r) => setTimeout(r, 50)));
  }

  it("answers the chosen cached currency after Accept", async () => {
    await withCurrencies();
    const result = open(() => selectCurrency(context));
    // The field is awaited, as it need not be there as soon as the dialog opens.
    const field = await screen.findByRole("combobox", { name: "Currency" });
    await act(async () => fireEvent.click(field));
    // The option is found by the currency's name, "Yen", while the answer is checked by its code.
    await act(async () => fireEvent.click(screen.getByRole("option", { name: "Yen" })));
    await press("Accept");
    expect((await result)?.code).toBe("JPY");
  });

  it("answers none for Accept before any choice", async () => {
    await withCurrencies();
    const result = open(() => selectCurrency(context));
    await screen.findByRole("combobox", { name: "Currency" });
    await press("Accept");
    // Accept with nothing chosen resolves to null, and `toBeNull` would not accept undefined in
    // its place.
    await expect(result).resolves.toBeNull();
  });
});
