// Transactions with their splits, split categories and tags, transfers and locations, and the two indexes.
import type { DateTime } from "luxon";
import { Location } from "../../model/location";
import { Transaction } from "../../model/transaction";
import { TransactionCategory } from "../../model/transaction-category";
import { TransactionSplit } from "../../model/transaction-split";
import { TransactionTag } from "../../model/transaction-tag";
import { TransactionTransfer } from "../../model/transaction-transfer";
import { column } from "./column";
import { namedColumns, readTracked, writeTracked } from "./common-columns";
import { IndexDescription } from "./index-description";
import { TableDescription } from "./table-description";

/**
 * Shared by the splits and by both ends of a transfer. Deleting a transaction removes its splits
 * and any transfer that names it on either side, while the transaction at the other end stays.
 */
const transactionChild = "REFERENCES transactions (uuid) ON DELETE CASCADE";
/**
 * The parent is a split identified by two columns, so this must be a table constraint and cannot
 * hang on a single column. It refers to the primary key of transaction_splits, in the same order.
 * Deletes travel from the transaction to its splits and on to their categories and tags; the
 * update clause carries a changed split id along, for example from 0 to 7.
 */
const splitChild =
  "FOREIGN KEY (uuid, split_id) REFERENCES transaction_splits(uuid, id) ON DELETE CASCADE ON UPDATE CASCADE";

/**
 * Deleting an account takes its transactions with it. A currency code must have exactly 3
 * characters, and a merchant name is either NULL or at least 1 character long. location_uuid has
 * no REFERENCES clause, so SQLite does not require the location to exist first and does not touch
 * the column when a location is deleted.
 */
export const transactions = new TableDescription({
  name: "transactions",
  className: "Transactions",
  recordName: "Transaction",
  columns: [
    ...namedColumns,
    column("date", "date", "date"),
    column("posted_date", "postedDate", "date", { nullable: true }),
    column("amount", "amount", "integer"),
    column("account_uuid", "accountUuid", "text", {
      references: "REFERENCES accounts (uuid) ON DELETE CASCADE",
    }),
    column("currency_code", "currencyCode", "text", { minLength: 3, maxLength: 3 }),
    column("merchant_name", "merchantName", "text", { nullable: true, minLength: 1 }),
    column("location_uuid", "locationUuid", "text", { nullable: true }),
    column("sfin_id", "sfinId", "text", { nullable: true }),
  ] as const,
  primaryKey: ["uuid"],
  mapping: {
    // The casts convert nothing; the values are expected in decoded form, with dates already as
    // DateTime. Splits live in their own table and are not part of this row, so a transaction
    // built here alone presents its whole amount as one split.
    read: (r) =>
      new Transaction({
        ...readTracked(r),
        name: r.name as string,
        amount: r.amount as number,
        merchantName: r.merchant_name as string | null,
        date: r.date as DateTime,
        postedDate: r.posted_date as DateTime | null,
        currencyCode: r.currency_code as string,
        accountUuid: r.account_uuid as string,
        locationUuid: r.location_uuid as string | null,
        sfinId: r.sfin_id as string | null,
      }),
    // The keys must match the column names above. The location's uuid is taken from the location
    // object, and a transaction without one writes NULL. An empty merchant name has already become
    // null in the model, so it does not run into the minimum length.
    write: (t: Transaction) => ({
      ...writeTracked(t),
      name: t.name,
      date: t.date,
      posted_date: t.postedDate,
      amount: t.amount,
      account_uuid: t.accountUuid,
      currency_code: t.currencyCode,
      merchant_name: t.merchantName,
      location_uuid: t.location?.uuid ?? null,
      sfin_id: t.sfinId,
    }),
  },
});

/**
 * The id is unique within one transaction and not across the table, so split 0 can exist for t1
 * and t2 alike. Child rows therefore need both columns to find their split.
 */
export const transactionSplits = new TableDescription({
  name: "transaction_splits",
  className: "TransactionSplits",
  recordName: "TransactionSplit",
  columns: [
    column("uuid", "uuid", "text", { references: transactionChild }),
    column("id", "id", "integer"),
    column("name", "name", "text", { minLength: 1 }),
    column("amount", "amount", "integer"),
  ] as const,
  primaryKey: ["uuid", "id"],
  mapping: {
    read: (r) =>
      new TransactionSplit(r.uuid as string, {
        id: r.id as number,
        name: r.name as string,
        amount: r.amount as number,
      }),
    write: (s: TransactionSplit) => ({ uuid: s.uuid, id: s.id, name: s.name, amount: s.amount }),
  },
});

/**
 * All three columns form the key: a split can have several categories, but not the same one twice.
 * A row depends on two parents and disappears with either. Deleting the category removes this link
 * and leaves the split in place.
 */
export const transactionCategories = new TableDescription({
  name: "transaction_categories",
  className: "TransactionCategories",
  recordName: "TransactionCategory",
  columns: [
    column("uuid", "uuid", "text"),
    column("split_id", "splitId", "integer"),
    column("category_uuid", "categoryUuid", "text", {
      references: "REFERENCES categories (uuid) ON DELETE CASCADE",
    }),
  ] as const,
  primaryKey: ["uuid", "split_id", "category_uuid"],
  constraints: [splitChild],
  mapping: {
    read: (r) =>
      new TransactionCategory({
        categoryUuid: r.category_uuid as string,
        splitId: r.split_id as number,
        uuid: r.uuid as string,
      }),
    write: (c: TransactionCategory) => ({ uuid: c.uuid, split_id: c.splitId, category_uuid: c.categoryUuid }),
  },
});

/**
 * The tag text is itself part of the key, so a split holds a given tag once. The minimum length of
 * 1 keeps out an empty tag, and the split must exist before its tags are inserted.
 */
export const transactionTags = new TableDescription({
  name: "transaction_tags",
  className: "TransactionTags",
  recordName: "TransactionTag",
  columns: [
    column("uuid", "uuid", "text"),
    column("split_id", "splitId", "integer"),
    column("tag", "tag", "text", { minLength: 1 }),
  ] as const,
  primaryKey: ["uuid", "split_id", "tag"],
  constraints: [splitChild],
  mapping: {
    read: (r) =>
      new TransactionTag({ uuid: r.uuid as string, splitId: r.split_id as number, tag: r.tag as string }),
    write: (t: TransactionTag) => ({ uuid: t.uuid, split_id: t.splitId, tag: t.tag }),
  },
});

/**
 * The pair is ordered: a transfer from t1 to t2 and one from t2 to t1 are different rows. Both
 * transactions must be stored before the transfer.
 */
export const transactionTransfers = new TableDescription({
  name: "transaction_transfers",
  className: "TransactionTransfers",
  recordName: "TransactionTransfer",
  columns: [
    column("source_uuid", "sourceUuid", "text", { references: transactionChild }),
    column("destination_uuid", "destinationUuid", "text", { references: transactionChild }),
  ] as const,
  primaryKey: ["source_uuid", "destination_uuid"],
  mapping: {
    read: (r) =>
      new TransactionTransfer({
        sourceUuid: r.source_uuid as string,
        destinationUuid: r.destination_uuid as string,
      }),
    write: (t: TransactionTransfer) => ({ source_uuid: t.sourceUuid, destination_uuid: t.destinationUuid }),
  },
});

/**
 * Unlike transactions, a location has no creation or update date, so its columns are listed in
 * full and the tracked helpers are not used. Address, city, region and zip may be empty but not
 * NULL. Each coordinate is nullable by itself, so a latitude without a longitude is accepted.
 */
export const locations = new TableDescription({
  name: "locations",
  className: "Locations",
  recordName: "Location",
  columns: [
    column("name", "name", "text", { minLength: 1 }),
    column("address", "address", "text"),
    column("city", "city", "text"),
    column("region", "region", "text"),
    column("zip", "zip", "text"),
    column("uuid", "uuid", "text"),
    column("latitude", "latitude", "real", { nullable: true }),
    column("longitude", "longitude", "real", { nullable: true }),
  ] as const,
  primaryKey: ["uuid"],
  mapping: {
    read: (r) =>
      new Location({
        name: r.name as string,
        address: r.address as string,
        city: r.city as string,
        region: r.region as string,
        zip: r.zip as string,
        uuid: r.uuid as string,
        latitude: r.latitude as number | null,
        longitude: r.longitude as number | null,
      }),
    write: (l: Location) => ({
      name: l.name,
      address: l.address,
      city: l.city,
      region: l.region,
      zip: l.zip,
      uuid: l.uuid,
      latitude: l.latitude,
      longitude: l.longitude,
    }),
  },
});

/**
 * The index name is given twice, as the first argument and inside the SQL, and the two must agree.
 * The SQL is plain text, so renaming the table or the date column has to be repeated here by hand.
 */
export const transactionDate = new IndexDescription(
  "transaction_date",
  "CREATE INDEX transaction_date ON transactions (date)",
);
/**
 * Supports lookups by merchant. Transactions without a merchant hold NULL in this column, not an
 * empty text, so a search for '' does not find them.
 */
export const transactionMerchant = new IndexDescription(
  "transaction_merchant",
  "CREATE INDEX transaction_merchant ON transactions (merchant_name)",
);
