// Balances of one account (or merchant, or tag) per currency, and the account alerts they raise.
import { Box } from "@mui/material";
import type { Ref } from "react";
import type { Account } from "../../../model/account";
import { Currency } from "../../../model/currency";
import { dataCacheKey } from "../../../service/data-cache/data-cache";
import { useListenable, useService } from "../../util/listenable";
import { AmountDisplay } from "../../widgets/amount-display";

/** Currency code to signed sum in minor units. */
export type CurrencyBalances = ReadonlyMap<string, number>;

export interface FiredAlert {
  color: number;
  msg: string;
}

/** The alerts of `account` whose bound its balance reaches, in list order; no balance in a currency is 0. */
export function checkAlerts(account: Account, balances: CurrencyBalances): FiredAlert[] {
  return account.alerts
    .filter((alert) => alert.isRaisedBy(balances.get(alert.currencyCode) ?? 0))
    .map((alert) => ({ color: alert.color, msg: alert.message }));
}

/** The amounts to show: the balances in map order, with 0 in the default currency first when it has none. */
export function balanceEntries(
  balances: CurrencyBalances,
  defaultCurrency: Currency | null | undefined,
): [string, number][] {
  const entries = [...balances.entries()];
  const code = defaultCurrency?.code ?? "";
  if (code !== "" && !balances.has(code)) entries.unshift([code, 0]);
  return entries;
}

export interface BalanceDisplayProps {
  balances: CurrencyBalances;
  defaultCurrency?: Currency | null;
  targetRef?: Ref<HTMLDivElement>;
}

const emptyCurrency = new Currency();

/** One amount per currency in a right-aligned column, each formatted by its cached currency. */
export function BalanceDisplay({ balances, defaultCurrency, targetRef }: BalanceDisplayProps) {
  const cache = useService(dataCacheKey);
  const currencies = useListenable(cache?.currencies, () => cache?.currencies.value ?? null);
  return (
    <Box ref={targetRef} sx={{ display: "flex", flexDirection: "column", alignItems: "flex-end" }}>
      {balanceEntries(balances, defaultCurrency).map(([code, amount]) => (
        <AmountDisplay key={code} amount={amount} currency={currencies?.get(code) ?? emptyCurrency} />
      ))}
    </Box>
  );
}
