// The amount editors of the transaction editor: the unsigned amount text with its kept sign, the
// calculator, the currency picker and the row that joins them.
import ArrowDropDownRoundedIcon from "@mui/icons-material/ArrowDropDownRounded";
import CalculateIcon from "@mui/icons-material/Calculate";
import { Box, Drawer, MenuItem, Typography } from "@mui/material";
import { useEffect, useReducer, useRef, useState } from "react";
import type { Currency } from "../../../model/currency";
import type { Transaction } from "../../../model/transaction";
import type { TransactionSplit } from "../../../model/transaction-split";
import { type DataCache, dataCacheKey } from "../../../service/data-cache/data-cache";
import { serviceRegistry } from "../../../service/service-registry";
import { useListenable, useService } from "../../util/listenable";
import { balanceTxSplits, type TransactionAmountNotifier } from "../../model/transaction-edit-data";
import { DefaultIconButton } from "../../widgets/buttons";
import { CurrencyInputFormatter } from "../../widgets/currency-input-formatter";
import { PopupMenuButtonFormField, pleaseEnterAValue } from "../../widgets/form-fields";
import { TextFormField } from "../../widgets/text-form-field";
import { CalculatorKeypad } from "./calculator-keypad";

/**
 * How much of a currency `currencyToString` shows; the value picks the branch of its switch.
 */
export type CurrencyDisplay = "name" | "displayName" | "symbol" | "short" | "long";

export const currencyDisplayValues: readonly CurrencyDisplay[] = [
  "name",
  "displayName",
  "symbol",
  "short",
  "long",
];

/**
 * Yields the qualified text, so "symbol" becomes "CurrencyDisplay.symbol".
 */
export function currencyDisplayText(value: CurrencyDisplay): string {
  return `CurrencyDisplay.${value}`;
}

/** The short form is the code: symbols such as "$" are shared by several currencies. */
export function currencyToString(currency: Currency | null, display: CurrencyDisplay): string {
  // A currency with an empty name counts as no currency. `TxCurrencyEdit` relies on the empty
  // result to show its "Currency" placeholder instead.
  if (currency == null || currency.name === "") return "";
  switch (display) {
    case "name":
      return currency.name;
    case "displayName":
      return currency.displayName;
    case "symbol":
      return currency.symbol;
    case "short":
      return currency.code;
    case "long":
      return `${currency.code} (${currency.symbol})`;
  }
}

/**
 * Looks the cache up at the moment of the call instead of through a hook, so `txCurFormatter` can
 * also be used in event handlers and listeners. Null means that no cache is registered.
 */
function cache(): DataCache | null {
  return serviceRegistry.maybeGet(dataCacheKey);
}

/** The formatter of the cached currency the transaction is in, else of its own currency value. */
export function txCurFormatter(transaction: Transaction): CurrencyInputFormatter {
  // The transaction's currency can change while an editor is open, so a formatter is good for the
  // moment only. Handlers call this function again instead of keeping the one made during render.
  const cached = cache()?.currencies.value.get(transaction.currencyCode);
  return new CurrencyInputFormatter(cached ?? transaction.currency);
}

/**
 * True when the account has one currency and names it, which leaves nothing to pick. A
 * multi-currency account, or one whose default code is null or empty, gives false and gets the
 * picker.
 */
function singleDefault(transaction: Transaction): boolean {
  const a = transaction.account;
  return !a.isMultiCurrency && a.defaultCurrencyCode != null && a.defaultCurrencyCode !== "";
}

/**
 * Drops the sign, so -1250 and 1250 give the same text; `commit` in `TxAmountEdit` puts the sign
 * back.
 */
function absText(formatter: CurrencyInputFormatter, amount: number): string {
  return formatter.fromDB(Math.abs(amount));
}

/** The message of an amount field that may not stay at zero. */
export const enterAmountText = "Please enter an amount";

export interface TxAmountEditProps {
  transaction: Transaction;
  /**
   * When given, the split's amount is edited, while the currency and the sign still come from the
   * transaction.
   */
  split?: TransactionSplit | null;
  /** Receives the typed amount, signed, when the form saves. */
  onSave?: (amount: number) => void;
  /**
   * Shared by the editors of one transaction: a commit here or a new currency notifies it, and
   * each amount field listens to it to redraw its text.
   */
  notifier: TransactionAmountNotifier;
  /** Refuses an amount of zero: a transfer between two currencies needs what left and what arrived. */
  requireAmount?: boolean;
}

/**
 * Typing only fills a ref. The record changes on `commit`, which runs on blur, on Enter, on saving
 * the form and when the calculator is done, so half-typed amounts never reach the splits.
 */
export function TxAmountEdit({
  transaction,
  split = null,
  onSave,
  notifier,
  requireAmount = false,
}: TxAmountEditProps) {
  // Fixed when the editor mounts, because the field shows no sign. Editing an amount of -1250
  // therefore stays negative whatever is typed, and a transaction that starts at zero counts as
  // positive.
  const [sign] = useState(() => (transaction.amount < 0 ? -1 : 1));
  const model = split ?? transaction;
  const formatter = txCurFormatter(transaction);
  const [initialText] = useState(() => absText(formatter, model.amount));
  // The latest typed text, kept in a ref because `commit` must read it at once and no render
  // depends on it.
  const text = useRef(initialText);
  // Handed to the text field as `textRef`, to let this editor replace the shown text from outside.
  // While it is null, the optional calls do nothing.
  const setText = useRef<((t: string) => void) | null>(null);
  // The keypad is mounted only while this is true, so each opening starts from the amount the
  // model holds at that moment.
  const [open, setOpen] = useState(false);
  // A transaction with an `sfinId` has its own amount locked. The amounts of its splits can still
  // be typed, but the calculator is disabled for both.
  const imported = transaction.sfinId != null;

  // Redraws the text from the model after each notification, whether it came from a commit or from
  // the currency picker. The formatter is made anew because the currency may be what changed.
  useEffect(() => {
    const refresh = () => setText.current?.(absText(txCurFormatter(transaction), model.amount));
    notifier.addListener(refresh);
    // The listener must be removed by the same function reference, hence the `refresh` constant;
    // otherwise an unmounted editor would go on being called.
    return () => notifier.removeListener(refresh);
  }, [notifier, transaction, model]);

  // The order matters: the amount is stored first, the splits are balanced against it, and only
  // then do the listeners read the settled values.
  const commit = () => {
    const f = txCurFormatter(transaction);
    // The absolute value discards a typed minus before the kept sign is applied: with sign -1,
    // both 1250 and -1250 store -1250. For zero the product would be -0, and `|| 0` turns that,
    // like NaN, into a plain 0.
    model.amount = sign * Math.abs(f.toDB(text.current)) || 0;
    balanceTxSplits(transaction, split);
    notifier.notify();
  };

  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
      <TextFormField
        fullWidth
        initialValue={initialText}
        textRef={setText}
        disabled={imported && split == null}
        slotProps={{
          htmlInput: {
            inputMode: "decimal",
            "aria-label": split ? "Split amount" : "Amount",
            style: { textAlign: "right" },
          },
        }}
        onChanged={(t) => {
          text.current = t;
        }}
        validator={
          requireAmount
            ? (t) => (txCurFormatter(transaction).toDB(t ?? "") === 0 ? enterAmountText : null)
            : undefined
        }
        onFocus={(e) => e.target.select()}
        onBlur={commit}
        onKeyDown={(e) => {
          // Stores the amount without waiting for the field to lose focus.
          if (e.key === "Enter") commit();
        }}
        onSaved={() => {
          // Commits here too, so that saving does not depend on a blur or Enter having come first.
          // `onSave` then receives the amount with the same sign rule, an empty text counting as
          // "0".
          commit();
          onSave?.(
            sign * Math.abs(txCurFormatter(transaction).toDB(text.current === "" ? "0" : text.current)) || 0,
          );
        }}
      />
      <DefaultIconButton
        icon={<CalculateIcon />}
        tooltip="Calculator"
        disabled={imported}
        onPressed={() => setOpen(true)}
      />
      <Drawer
        anchor="bottom"
        open={open}
        onClose={() => setOpen(false)}
        slotProps={{ paper: { sx: { height: "75vh" } } }}
      >
        {open ? (
          <CalculatorKeypad
            initial={formatter.currency.amountToDecimal(model.amount)}
            onDone={(value) => {
              setOpen(false);
              // The sign of the calculated value is dropped like that of a typed one: a result of
              // -12.5 is entered as 12.5 and takes the kept sign in `commit`.
              const next = txCurFormatter(transaction).decimalText(value.abs());
              setText.current?.(next);
              // `commit` reads this ref and not the field, so it must hold the new text before the
              // call.
              text.current = next;
              commit();
            }}
          />
        ) : null}
      </Drawer>
    </Box>
  );
}

export interface TxCurrencyEditProps {
  transaction: Transaction;
  display: CurrencyDisplay;
  onChanged: (currency: Currency) => void;
}

/**
 * Shows one of three things: nothing when the account settles the currency, plain text for an
 * imported transaction, or else the picker. It stores nothing itself; the caller writes the choice
 * in `onChanged`.
 */
export function TxCurrencyEdit({ transaction, display, onChanged }: TxCurrencyEditProps) {
  const dataCache = useService(dataCacheKey);
  // The list rebuilds when the cache's currencies arrive or change, not only when the editor does.
  const currencies = useListenable(dataCache?.currencies, () => [
    ...(dataCache?.currencies.value.values() ?? []),
  ]);
  // The early returns stay below the hooks, which React needs to run in the same order on each
  // render.
  if (singleDefault(transaction)) return null;
  if (transaction.sfinId != null)
    return <Typography>{currencyToString(transaction.currency, display)}</Typography>;
  // Matched by code, since the cached currency and the transaction's may be different objects. The
  // transaction's own value stands in while the list lacks it, for example before the currencies
  // arrive.
  const own = currencies.find((c) => c.code === transaction.currency.code) ?? transaction.currency;
  return (
    <PopupMenuButtonFormField<Currency>
      initialValue={own}
      validator={(c) => (c == null || c.code === "" ? pleaseEnterAValue : null)}
      onChanged={onChanged}
      selectedBuilder={(c) => (
        <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", width: "100%" }}>
          {currencyToString(c, display) ? (
            <Typography aria-label="Currency">{currencyToString(c, display)}</Typography>
          ) : (
            <Typography color="text.secondary">Currency</Typography>
          )}
          <ArrowDropDownRoundedIcon />
        </Box>
      )}
      itemBuilder={(choose) =>
        currencies.map((c) => (
          <MenuItem key={c.code} sx={{ height: 48, justifyContent: "center" }} onClick={() => choose(c)}>
            {currencyToString(c, display)}
          </MenuItem>
        ))
      }
    />
  );
}

interface TxTransactionAmountProps {
  transaction: Transaction;
  notifier: TransactionAmountNotifier;
  requireAmount?: boolean;
}

/**
 * Joins the picker and the amount field. For an account with a single currency the whole 90 px
 * column is left out, because an empty picker would still take up its width.
 */
export function TxAmountAndCurrencyEdit({ transaction, notifier, requireAmount }: TxTransactionAmountProps) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  return (
    <Box sx={{ display: "flex", alignItems: "center" }}>
      {singleDefault(transaction) ? null : (
        <Box sx={{ width: 90, flexShrink: 0, mr: "10px" }}>
          <TxCurrencyEdit
            transaction={transaction}
            display="short"
            onChanged={(c) => {
              // Assigning to the transaction is invisible to React, hence the explicit `rebuild`.
              // The currency must be set before `notify`, whose listeners format the amount with
              // it; the stored number is not converted here.
              transaction.currency = c;
              rebuild();
              notifier.notify();
            }}
          />
        </Box>
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <TxAmountEdit transaction={transaction} notifier={notifier} requireAmount={requireAmount} />
      </Box>
    </Box>
  );
}

/**
 * The two branches are different components to React, so switching between them mounts a new
 * `TxAmountEdit`, which takes its sign and starting text afresh.
 */
export function TxDestinationAmountEdit({ transaction, notifier, requireAmount }: TxTransactionAmountProps) {
  return singleDefault(transaction) ? (
    <TxAmountEdit transaction={transaction} notifier={notifier} requireAmount={requireAmount} />
  ) : (
    <TxAmountAndCurrencyEdit transaction={transaction} notifier={notifier} requireAmount={requireAmount} />
  );
}
