// The amount field of the editors: text of one currency that takes part in its form and writes minor units.
import { useEffect, useRef, useState } from "react";
import type { Currency } from "../../model/currency";
import { CurrencyInputFormatter } from "./currency-input-formatter";
import { nonNullValidator } from "./form-fields";
import { TextFormField } from "./text-form-field";

export interface CurrencyAmountFieldProps {
  label?: string;
  /** The currency the text is read in; none reads it with the default currency. */
  currency: Currency | null;
  /** The amount the field starts from, in minor units. */
  amount: number;
  /** A new entry: an amount of 0 starts as an empty field, which must be filled. */
  isNew: boolean;
  /** -1 or 1: the amount takes this sign and the field shows its absolute value; none keeps the typed sign. */
  sign?: number | null;
  onChanged: (amount: number) => void;
}

export function CurrencyAmountField({
  label = "Amount",
  currency,
  amount,
  isNew,
  sign = null,
  onChanged,
}: CurrencyAmountFieldProps) {
  const formatter = new CurrencyInputFormatter(currency);
  const toAmount = (text: string) => (sign == null ? formatter.toDB(text) : formatter.toSignedDB(text, sign));
  const [initialText] = useState(() =>
    isNew && amount === 0 ? "" : formatter.fromDB(sign == null ? amount : Math.abs(amount)),
  );
  const text = useRef(initialText);

  // What was typed keeps its meaning when the currency changes: 50 stays 50 units of the new currency.
  const code = currency?.code ?? "";
  const shownCode = useRef(code);
  const reread = useRef(toAmount);
  reread.current = toAmount;
  const changed = useRef(onChanged);
  changed.current = onChanged;
  useEffect(() => {
    if (shownCode.current === code) return;
    shownCode.current = code;
    if (text.current !== "") changed.current(reread.current(text.current));
  }, [code]);

  return (
    <TextFormField
      label={label}
      fullWidth
      initialValue={initialText}
      slotProps={{ htmlInput: { inputMode: "decimal" } }}
      inputFormatter={(old, next) => formatter.formatEditUpdate(old, next)}
      onChanged={(t) => {
        text.current = t;
        onChanged(toAmount(t));
      }}
      validator={nonNullValidator}
    />
  );
}
