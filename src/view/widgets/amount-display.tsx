// Amounts as text in their currency, coloured by sign.
import { Typography, type TypographyProps } from "@mui/material";
import type { Currency } from "../../model/currency";
import { ThemeHandler } from "../theme-handler";

/** Green for zero and above, red below zero, blue for neutral values; each lighter on dark themes. */
export function amountColor(amount: number, neutral = false, isDark = ThemeHandler.instance.isDark): string {
  if (neutral) return isDark ? "#82b1ff" : "#0d47a1";
  if (amount < 0) return isDark ? "#ff8a80" : "#b71c1c";
  return isDark ? "#b9f6ca" : "#1b5e20";
}

export interface AmountDisplayProps {
  amount: number;
  currency: Currency;
  variant?: TypographyProps["variant"];
  /** Extra style; its colour is replaced by the amount's colour. */
  style?: React.CSSProperties;
}

export function AmountDisplay({ amount, currency, variant = "body1", style }: AmountDisplayProps) {
  return (
    <Typography
      variant={variant}
      noWrap
      style={{ ...style, color: amountColor(amount) }}
      sx={{ textAlign: "right", fontVariantNumeric: "tabular-nums" }}
    >
      {currency.formatAmount(amount)}
    </Typography>
  );
}

AmountDisplay.amountColor = amountColor;
