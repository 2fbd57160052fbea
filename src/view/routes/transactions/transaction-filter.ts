// The in-memory test of transactions against a transaction filter, as the transaction screens apply it.
import type { ReportTransactionFilter } from "../../../model/report-transaction-filter";
import type { Transaction } from "../../../model/transaction";
import type { TransactionEntity } from "../../../model/transaction-entity";

/** Whether the transaction passes every rule of the filter; rules are tried in order and the first failure ends it. */
export function filterFunction(filter: ReportTransactionFilter, transaction: Transaction): boolean {
  if (filter.type === "expense" && transaction.amount > 0) return false;
  if (filter.type === "income" && transaction.amount < 0) return false;
  if (filter.accountIds.length > 0 && !filter.accountIds.includes(transaction.accountUuid)) return false;
  if (filter.currencyCodes.length > 0 && !filter.currencyCodes.includes(transaction.currencyCode))
    return false;
  const merchant = transaction.merchantName;
  if (filter.merchants.length > 0 && (merchant == null || !filter.merchants.includes(merchant))) return false;
  if (filter.noMerchant && merchant != null) return false;
  const splits = transaction.splits;
  if (filter.tags.length > 0 && !splits.some((s) => filter.tags.some((t) => s.tags.has(t)))) return false;
  if (filter.noTag && !splits.some((s) => s.tags.size === 0)) return false;
  if (
    filter.categoryIds.length > 0 &&
    !splits.some((s) => [...s.categories.values()].some((c) => filter.categoryIds.includes(c.uuid)))
  ) {
    return false;
  }
  if (
    filter.categoryGroupIds.length > 0 &&
    !splits.some((s) => !filter.categoryGroupIds.some((g) => s.categories.has(g)))
  ) {
    return false;
  }
  return true;
}

/** The entities the filter keeps, in their order; a transfer stays when either side passes. */
export function filterEntities(
  filter: ReportTransactionFilter,
  entities: readonly TransactionEntity[],
): TransactionEntity[] {
  const byMerchant = filter.merchants.length > 0 || filter.noMerchant;
  return entities.filter((e) => {
    if (e.transfer) {
      if (byMerchant) return false;
      return filterFunction(filter, e.transfer.source) || filterFunction(filter, e.transfer.destination);
    }
    return e.transaction != null && filterFunction(filter, e.transaction);
  });
}
