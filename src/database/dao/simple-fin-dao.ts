// Data access for SimpleFIN connections, organizations and accounts, their links, and the import of a response.
import { type RawBuilder, sql } from "kysely";
import type { DateTime } from "luxon";
import { firstValueFrom, type Observable } from "rxjs";
import type { Account } from "../../model/account";
import { plainNow } from "../../model/common";
import type { Currency } from "../../model/currency";
import type { Organization } from "../../model/organization";
import { SecureStorage } from "../../model/secure-storage";
import type { SimpleFinAccount } from "../../model/simple-fin-account";
import type { SimpleFinAccountSet } from "../../model/simple-fin-account-set";
import { SimpleFinConnection } from "../../model/simple-fin-connection";
import type { SimpleFinOrg } from "../../model/simple-fin-org";
import type { SimpleFinTransaction } from "../../model/simple-fin-transaction";
import { splitSimpleFinUrl } from "../../model/simple-fin-url";
import { Transaction } from "../../model/transaction";
import { tzFromDt } from "../../model/tz-date-time";
import type { AmbrelDb } from "../ambrel-db";
import { logDatabaseError } from "../database-hooks";
import { simpleFinAccounts, simpleFinConnections, simpleFinOrganizations } from "../tables/simple-fin-tables";
import type { Executor } from "../tables/table-accessor";
import type { SqlRow } from "../tables/table-description";
import { inList, readTogether, seconds, selectRows, upsertRecord } from "./dao-sql";

/** What the import hands to one linked local account. */
export interface SimpleFinTxEntry {
  transactions: readonly SimpleFinTransaction[];
  currency: Currency;
}

/** Bridge amounts always use "." as the decimal separator, whatever the device's language. */
export const bridgeLocale = "en-US";

export class SimpleFinDao {
  /** The import under way: the next one starts after it, as it matches against what that one stored. */
  private _importing: Promise<unknown> = Promise.resolve();

  constructor(readonly db: AmbrelDb) {}

  private async ex(tx?: Executor): Promise<Executor> {
    return tx ?? (await this.db.kysely());
  }

  /** Runs `fn` in the caller's transaction when given, else in one of its own. */
  private inTransaction<T>(tx: Executor | undefined, fn: (ex: Executor) => Promise<T>): Promise<T> {
    return tx ? fn(tx) : this.db.transaction(fn);
  }

  // ---- Loading

  /** Every connection with its organizations and accounts; emits again after any change of the three tables. */
  loadConnections(): Observable<SimpleFinConnection[]> {
    return this.db.watch(
      (k) => async () => {
        const [c, o, a] = await readTogether(k, [
          sql`SELECT * FROM simple_fin_connections`,
          sql`SELECT * FROM simple_fin_organizations`,
          sql`SELECT * FROM simple_fin_accounts`,
        ]);
        return this._assemble(c, o, a);
      },
      ["simple_fin_connections", "simple_fin_organizations", "simple_fin_accounts"],
    );
  }

  /** The connection with its organizations and accounts and its whole access URL, or null. */
  async getConnection(uuid: string, tx?: Executor): Promise<SimpleFinConnection | null> {
    const ex = await this.ex(tx);
    const c = await selectRows(ex, sql`SELECT * FROM simple_fin_connections WHERE uuid = ${uuid}`);
    if (c.length === 0) return null;
    const o = await selectRows(ex, sql`SELECT * FROM simple_fin_organizations WHERE uuid = ${uuid}`);
    const a = await selectRows(ex, sql`SELECT * FROM simple_fin_accounts WHERE uuid = ${uuid}`);
    return (await this._assemble(c, o, a))[0];
  }

  /** Rows to records: organizations get their accounts, connections their organizations and credentials. */
  private async _assemble(
    connectionRows: SqlRow[],
    orgRows: SqlRow[],
    accountRows: SqlRow[],
  ): Promise<SimpleFinConnection[]> {
    const orgs = this._mapOrgs(
      orgRows.map((r) => simpleFinOrganizations.map(r)),
      accountRows.map((r) => simpleFinAccounts.map(r)),
    );
    const connections = connectionRows.map((r) => simpleFinConnections.map(r));
    for (const c of connections) {
      c.orgs = orgs.get(c.uuid) ?? [];
      // A kept credential that cannot join the row's URL (no absolute URL) leaves the row's URL as it is.
      c.url = await SecureStorage.restoreSimpleFinUrl(c.uuid, c.url).catch(() => c.url);
    }
    return connections;
  }

  /** Groups accounts under their (connection, organization id) and organizations under their connection. */
  _mapOrgs(
    orgs: readonly SimpleFinOrg[],
    accounts: readonly SimpleFinAccount[],
  ): Map<string, SimpleFinOrg[]> {
    const byOrg = new Map<string, SimpleFinAccount[]>();
    for (const a of accounts) {
      const key = JSON.stringify([a.uuid, a.orgId]);
      const list = byOrg.get(key);
      if (list) list.push(a);
      else byOrg.set(key, [a]);
    }
    const result = new Map<string, SimpleFinOrg[]>();
    for (const o of orgs) {
      o.accounts = byOrg.get(JSON.stringify([o.uuid, o.id])) ?? [];
      const list = result.get(o.uuid);
      if (list) list.push(o);
      else result.set(o.uuid, [o]);
    }
    return result;
  }

  // ---- Storing a connection

  /**
   * Keeps the URL's credential in secure storage. A URL without one that names the same address as the
   * stored connection keeps the stored credential; any other URL replaces or removes it.
   */
  private async _keepUrl(uuid: string, url: string, ex: Executor): Promise<void> {
    const split = splitSimpleFinUrl(url);
    if (split.credential == null) {
      const rows = await selectRows(ex, sql`SELECT url FROM simple_fin_connections WHERE uuid = ${uuid}`);
      if (rows.length > 0 && rows[0].url === split.url) return;
    }
    await SecureStorage.keepSimpleFinUrl(uuid, url);
  }

  /** The credential goes to secure storage first; the row holds the address alone. */
  private async _writeConnectionRow(c: SimpleFinConnection, ex: Executor): Promise<SimpleFinConnection> {
    await this._keepUrl(c.uuid, c.url, ex);
    const row = await upsertRecord(ex, simpleFinConnections, c);
    row.url = c.url;
    return row;
  }

  /** Inserts or updates the connection's row, then touches and queues it; gives the stored row (no organizations). */
  async updateConnection(connection: SimpleFinConnection, tx?: Executor): Promise<SimpleFinConnection> {
    return this.inTransaction(tx, async (ex) => {
      const row = await this._writeConnectionRow(connection, ex);
      row.updateDate = await this._markUpdated(row.uuid, ex);
      return row;
    });
  }

  /**
   * Sets the error text of a stored connection, and its last fetch time when one is given, then touches and
   * queues it; gives false, writing nothing, when no such connection is stored. Its other fields stay as
   * stored, whatever a caller's older copy of the connection holds.
   */
  async updateConnectionError(
    uuid: string,
    error: string,
    syncDate: DateTime | null = null,
    tx?: Executor,
  ): Promise<boolean> {
    return this.inTransaction(tx, async (ex) => {
      const r = await (syncDate == null
        ? sql`UPDATE simple_fin_connections SET error = ${error} WHERE uuid = ${uuid}`
        : sql`UPDATE simple_fin_connections SET error = ${error}, sync_date = ${seconds(syncDate)}
            WHERE uuid = ${uuid}`
      ).execute(ex);
      if (Number(r.numAffectedRows ?? 0n) === 0) return false;
      await this._markUpdated(uuid, ex);
      return true;
    });
  }

  /** The connection's update time becomes now and the whole connection is queued for sync; gives that time. */
  async _markUpdated(uuid: string, tx?: Executor) {
    const ex = await this.ex(tx);
    const now = plainNow();
    await sql`UPDATE simple_fin_connections SET update_date = ${seconds(now)} WHERE uuid = ${uuid}`.execute(
      ex,
    );
    await this.db.syncDao.markUpdated(SimpleFinConnection, new SimpleFinConnection({ uuid }), ex);
    return now;
  }

  // ---- Links

  async linkOrg(org: Organization, sfinOrg: SimpleFinOrg, tx?: Executor): Promise<void> {
    await this.inTransaction(tx, async (ex) => {
      sfinOrg.orgUuid = org.uuid;
      await upsertRecord(ex, simpleFinOrganizations, sfinOrg);
      await this._markUpdated(sfinOrg.uuid, ex);
    });
  }

  async linkAccount(account: Account, sfinAccount: SimpleFinAccount, tx?: Executor): Promise<void> {
    await this.inTransaction(tx, async (ex) => {
      sfinAccount.accountUuid = account.uuid;
      await upsertRecord(ex, simpleFinAccounts, sfinAccount);
      await this._markUpdated(sfinAccount.uuid, ex);
    });
  }

  /**
   * Clears the link of every imported organization linked to the local one and of their accounts; with
   * `doUpdate`, also the bank ids of all transactions of the local organization's accounts.
   */
  async unlinkOrg(orgUuid: string, options: { doUpdate?: boolean } = {}, tx?: Executor): Promise<void> {
    const doUpdate = options.doUpdate ?? true;
    await this.inTransaction(tx, async (ex) => {
      const rows = await selectRows(
        ex,
        sql`SELECT * FROM simple_fin_organizations WHERE org_uuid = ${orgUuid}`,
      );
      if (rows.length === 0) return;
      if (doUpdate) {
        await this._unlinkTxs(
          sql`account_uuid IN (SELECT uuid FROM accounts WHERE org_uuid = ${orgUuid})`,
          ex,
        );
      }
      for (const o of rows.map((r) => simpleFinOrganizations.map(r))) {
        await sql`UPDATE simple_fin_accounts SET account_uuid = NULL
          WHERE uuid = ${o.uuid} AND org_id = ${o.id}`.execute(ex);
        await sql`UPDATE simple_fin_organizations SET org_uuid = NULL
          WHERE uuid = ${o.uuid} AND id = ${o.id}`.execute(ex);
        if (doUpdate) await this._markUpdated(o.uuid, ex);
      }
    });
  }

  /** Clears the link of every imported account linked to the local one; with `doUpdate`, its transactions' bank ids. */
  async unlinkAccount(
    accountUuid: string,
    options: { doUpdate?: boolean } = {},
    tx?: Executor,
  ): Promise<void> {
    const doUpdate = options.doUpdate ?? true;
    await this.inTransaction(tx, async (ex) => {
      const rows = await selectRows(
        ex,
        sql`SELECT * FROM simple_fin_accounts WHERE account_uuid = ${accountUuid}`,
      );
      if (rows.length === 0) return;
      if (doUpdate) await this._unlinkTxs(sql`account_uuid = ${accountUuid}`, ex);
      for (const a of rows.map((r) => simpleFinAccounts.map(r))) {
        await sql`UPDATE simple_fin_accounts SET account_uuid = NULL
          WHERE uuid = ${a.uuid} AND id = ${a.id}`.execute(ex);
        if (doUpdate) await this._markUpdated(a.uuid, ex);
      }
    });
  }

  /**
   * Queues every transaction meeting `condition` (whether or not sync is enabled: the entries wait for it),
   * then clears their bank ids and touches them.
   */
  async _unlinkTxs(condition: RawBuilder<unknown>, tx?: Executor): Promise<void> {
    const ex = await this.ex(tx);
    const uuids = await selectRows(ex, sql`SELECT uuid FROM transactions WHERE ${condition}`);
    await this.db.syncDao.queueUpdates(
      "transaction",
      uuids.map((r) => String(r.uuid)),
      ex,
    );
    await sql`UPDATE transactions SET update_date = ${seconds(plainNow())}, sfin_id = NULL
      WHERE ${condition}`.execute(ex);
  }

  /** Clears one transaction's bank id; its update time stays and nothing is queued. */
  async unlinkTransaction(uuid: string, tx?: Executor): Promise<void> {
    await sql`UPDATE transactions SET sfin_id = NULL WHERE uuid = ${uuid}`.execute(await this.ex(tx));
  }

  async isLinkedOrg(org: Organization, tx?: Executor): Promise<boolean> {
    const rows = await selectRows(
      await this.ex(tx),
      sql`SELECT 1 FROM simple_fin_organizations WHERE org_uuid = ${org.uuid} LIMIT 1`,
    );
    return rows.length > 0;
  }

  async isLinkedAccount(account: Account, tx?: Executor): Promise<boolean> {
    return (await this.getLinkedAccount(account, tx)) != null;
  }

  /** The imported account linked to the local one; with several, the first stored. */
  async getLinkedAccount(account: Account, tx?: Executor): Promise<SimpleFinAccount | null> {
    const rows = await selectRows(
      await this.ex(tx),
      sql`SELECT * FROM simple_fin_accounts WHERE account_uuid = ${account.uuid} ORDER BY rowid LIMIT 1`,
    );
    return rows.length > 0 ? simpleFinAccounts.map(rows[0]) : null;
  }

  // ---- Deleting and applying received connections

  /**
   * Deletes the connection; its organizations and accounts follow by cascade. With `doUpdate` (a delete by
   * the user) the deletion is queued and the linked accounts' transactions lose their bank ids. Without a
   * caller's transaction the kept credential is removed after the commit; a caller passing `tx` removes it
   * with `SecureStorage.deleteSimpleFinCredential` once its transaction has committed.
   */
  async deleteConnection(uuid: string, doUpdate: boolean, tx?: Executor): Promise<number> {
    const count = await this.inTransaction(tx, async (ex) => {
      if (doUpdate) {
        await this.db.syncDao.markDeleted(SimpleFinConnection, new SimpleFinConnection({ uuid }), ex);
        await this._unlinkTxs(
          sql`account_uuid IN (SELECT account_uuid FROM simple_fin_accounts
            WHERE uuid = ${uuid} AND account_uuid IS NOT NULL)`,
          ex,
        );
      }
      const r = await sql`DELETE FROM simple_fin_connections WHERE uuid = ${uuid}`.execute(ex);
      return Number(r.numAffectedRows ?? 0n);
    });
    // The connection is gone either way: a credential the store failed to delete is logged, not reported.
    if (count > 0 && !tx) await SecureStorage.deleteSimpleFinCredential(uuid).catch(logDatabaseError);
    return count;
  }

  /**
   * Applies a connection received through sync when it is newer (or on a first sync): its rows replace the
   * stored ones, links included, and stored organizations and accounts it no longer has are deleted.
   * Nothing is queued and no transaction is touched.
   */
  async saveSyncConnection(received: SimpleFinConnection, firstSync: boolean, tx?: Executor): Promise<void> {
    await this.inTransaction(tx, async (ex) => {
      if (!(await this.db.commonDao.isItemNewer(SimpleFinConnection, received, firstSync, ex))) return;
      const stored = await this.getConnection(received.uuid, ex);
      const index = new Map((stored?.orgs ?? []).map((o) => [o.id, o]));
      await this._writeConnectionRow(received, ex);
      for (const org of received.orgs) {
        const namesake = index.get(org.id);
        index.delete(org.id);
        await upsertRecord(ex, simpleFinOrganizations, org);
        for (const a of org.accounts) {
          // An account nested in its organization belongs to it even when its JSON named no organization id.
          if (a.org == null && a.storedOrgId == null) a.orgId = org.id;
          await upsertRecord(ex, simpleFinAccounts, a);
        }
        if (namesake) {
          const kept = new Set(org.accounts.map((a) => a.id));
          for (const a of namesake.accounts) {
            if (kept.has(a.id)) continue;
            await sql`DELETE FROM simple_fin_accounts WHERE uuid = ${a.uuid} AND id = ${a.id}`.execute(ex);
          }
        }
      }
      for (const o of index.values()) {
        await sql`DELETE FROM simple_fin_organizations WHERE uuid = ${o.uuid} AND id = ${o.id}`.execute(ex);
      }
    });
  }

  // ---- Import of a bridge response

  /**
   * Merges one good response into the database and gives the number of transactions written. The
   * connection, organizations and accounts are stored first, then each linked account's transactions in
   * a database transaction of their own; a failure ends the import and keeps what was written before it.
   * Imports run one at a time, so that two that overlap do not both store a new bank transaction.
   */
  saveAccountSet(connectionUuid: string, set: SimpleFinAccountSet): Promise<number> {
    const run = this._importing.then(() => this._saveAccountSet(connectionUuid, set));
    this._importing = run.catch(() => {});
    return run;
  }

  private async _saveAccountSet(connectionUuid: string, set: SimpleFinAccountSet): Promise<number> {
    const connection = await this.getConnection(connectionUuid);
    if (!connection) return 0;
    const existing = this._buildExistingAccountMap(connection);
    const { orgs, accounts } = this._mergeOrgAndAccounts(set, connection, connectionUuid, existing);
    const txMap = await this._buildTxMap(accounts);
    connection.error = set.errors.join("\n");
    connection.syncDate = plainNow();
    await this.db.transaction((ex) => this._saveConnectionBatch(connection, orgs, accounts, ex));
    await this._markUpdated(connectionUuid);
    return this._processAllAccounts(txMap);
  }

  /** The stored accounts of the connection by bridge id; a later organization's account wins a shared id. */
  _buildExistingAccountMap(connection: SimpleFinConnection): Map<string, SimpleFinAccount> {
    const map = new Map<string, SimpleFinAccount>();
    for (const o of connection.orgs) for (const a of o.accounts) map.set(a.id, a);
    return map;
  }

  /** Fetched values over the stored organizations and accounts; links, currencies and organization ids stay. */
  _mergeOrgAndAccounts(
    set: SimpleFinAccountSet,
    connection: SimpleFinConnection,
    connectionUuid: string,
    existing: ReadonlyMap<string, SimpleFinAccount>,
  ): { orgs: Map<string, SimpleFinOrg>; accounts: SimpleFinAccount[] } {
    const storedOrgs = new Map(connection.orgs.map((o) => [o.id, o]));
    const orgs = new Map<string, SimpleFinOrg>();
    const accounts: SimpleFinAccount[] = [];
    for (const fetched of set.accounts) {
      const org = fetched.org;
      if (!org) throw new Error(`SimpleFIN account ${fetched.id} has no organization`);
      if (!orgs.has(org.id)) {
        const stored = storedOrgs.get(org.id);
        if (stored) {
          const merged = stored.copy();
          merged.domain = org.domain;
          merged.name = org.name;
          merged.sfinUrl = org.sfinUrl;
          merged.url = org.url;
          orgs.set(org.id, merged);
        } else {
          const fresh = org.copy();
          fresh.uuid = connectionUuid;
          fresh.orgUuid = null;
          orgs.set(org.id, fresh);
        }
      }
      const stored = existing.get(fetched.id);
      let merged: SimpleFinAccount;
      if (stored) {
        merged = stored.copy();
        merged.availableBalance = fetched.availableBalance;
        merged.balance = fetched.balance;
        merged.balanceDate = fetched.balanceDate;
        merged.extraJson = fetched.extraJson;
        merged.name = fetched.name;
        merged.transactions = fetched.transactions;
      } else {
        merged = fetched;
        merged.uuid = connectionUuid;
        merged.accountUuid = null;
      }
      accounts.push(merged);
    }
    return { orgs, accounts };
  }

  /** Per linked local account that exists and whose bridge currency is known: its fetched transactions. */
  async _buildTxMap(accounts: readonly SimpleFinAccount[]): Promise<Map<string, SimpleFinTxEntry>> {
    const currencies = await firstValueFrom(this.db.currencyDao.loadCurrencyCodeMap());
    const linked = accounts.map((a) => a.accountUuid).filter((u): u is string => u != null);
    const rows = await selectRows(
      await this.db.kysely(),
      sql`SELECT uuid FROM accounts WHERE uuid IN ${inList(linked)}`,
    );
    const present = new Set(rows.map((r) => String(r.uuid)));
    const map = new Map<string, SimpleFinTxEntry>();
    for (const a of accounts) {
      const currency = currencies.get(a.currency);
      if (a.accountUuid == null || !currency || !present.has(a.accountUuid)) continue;
      map.set(a.accountUuid, { transactions: a.transactions ?? [], currency });
    }
    return map;
  }

  /** One batch: the connection row, the organizations and the accounts, never touching their links. */
  async _saveConnectionBatch(
    connection: SimpleFinConnection,
    orgs: ReadonlyMap<string, SimpleFinOrg>,
    accounts: readonly SimpleFinAccount[],
    ex: Executor,
  ): Promise<void> {
    await this._writeConnectionRow(connection, ex);
    for (const o of orgs.values()) {
      await sql`INSERT INTO simple_fin_organizations (uuid, id, domain, name, url, sfin_url)
        VALUES (${o.uuid}, ${o.id}, ${o.domain}, ${o.name}, ${o.url}, ${o.sfinUrl})
        ON CONFLICT (uuid, id) DO UPDATE SET domain = excluded.domain, name = excluded.name,
          url = excluded.url, sfin_url = excluded.sfin_url`.execute(ex);
    }
    for (const a of accounts) {
      await sql`INSERT INTO simple_fin_accounts
          (uuid, id, name, currency, balance, available_balance, balance_date, extra, org_id)
        VALUES (${a.uuid}, ${a.id}, ${a.name}, ${a.currency}, ${a.balance}, ${a.availableBalance},
          ${seconds(a.balanceDate)}, ${a.extra}, ${a.orgId})
        ON CONFLICT (uuid, id) DO UPDATE SET name = excluded.name, currency = excluded.currency,
          balance = excluded.balance, available_balance = excluded.available_balance,
          balance_date = excluded.balance_date, extra = excluded.extra, org_id = excluded.org_id`.execute(ex);
    }
  }

  async _processAllAccounts(map: ReadonlyMap<string, SimpleFinTxEntry>): Promise<number> {
    let count = 0;
    for (const [accountUuid, entry] of map) {
      count += await this._processAccountTransactions(accountUuid, entry.transactions, entry.currency);
    }
    return count;
  }

  /** Brings one local account's imported transactions up to date; gives the number written. */
  async _processAccountTransactions(
    accountUuid: string,
    fetched: readonly SimpleFinTransaction[],
    currency: Currency,
  ): Promise<number> {
    const dao = this.db.transactionDao;
    const fetchedIds = new Set(fetched.map((t) => t.id));
    const stale = new Set(await dao.getPendingSyncIds(accountUuid));
    for (const id of fetchedIds) stale.delete(id);
    const existing = await dao.getSfinTransactions(accountUuid, fetchedIds);
    const duplicates: Transaction[] = [];
    const toSave = this._buildUpdateTransactions(accountUuid, fetched, currency, existing, duplicates);
    return this._saveAccountTransactions(accountUuid, toSave, duplicates, [...stale]);
  }

  /** The new and changed transactions, in response order; further local copies of a bank id go to `duplicates`. */
  _buildUpdateTransactions(
    accountUuid: string,
    fetched: readonly SimpleFinTransaction[],
    currency: Currency,
    existing: readonly Transaction[],
    duplicates: Transaction[],
  ): Transaction[] {
    const toSave: Transaction[] = [];
    const seen = new Set<Transaction>();
    for (const f of fetched) {
      const amount = currency.toDatabase(f.amount, bridgeLocale);
      const postedDate = f.pending ? null : tzFromDt(f.posted);
      const name = f.description !== "" ? f.description : (f.memo ?? "");
      const matches = existing.filter((t) => t.sfinId === f.id).sort(madeFirst);
      if (matches.length > 0) {
        const [match, ...rest] = matches;
        for (const d of rest) {
          if (!seen.has(d)) duplicates.push(d);
          seen.add(d);
        }
        if (seen.has(match)) continue;
        seen.add(match);
        if (match.amount === amount && sameInstant(match.postedDate, postedDate)) continue;
        match.amount = amount;
        match.postedDate = postedDate;
        match.sfinId = f.id;
        toSave.push(match);
        continue;
      }
      if (name === "") continue;
      toSave.push(
        new Transaction({
          name,
          date: f.transactedAt ?? f.posted,
          postedDate,
          currencyCode: currency.code,
          merchantName: f.payee ?? f.memo,
          sfinId: f.id,
          amount,
          // A stub of the local account: the transaction keeps the bank's currency, which its amount is in.
          accountUuid,
        }),
      );
    }
    return toSave;
  }

  /** One database transaction: saves and queues, deletes duplicates, deletes vanished pending transactions. */
  async _saveAccountTransactions(
    accountUuid: string,
    toSave: readonly Transaction[],
    duplicates: readonly Transaction[],
    staleIds: readonly string[],
  ): Promise<number> {
    return this.db.transaction(async (ex) => {
      for (const t of toSave) {
        await this.db.transactionDao.saveDbTransaction(t, true, ex);
        await this.db.syncDao.markUpdated(Transaction, t, ex);
      }
      for (const d of duplicates) await this.db.commonDao.deleteDbItem(Transaction, d, ex);
      if (staleIds.length > 0) {
        // Only pending ones: a posted transaction sharing a vanished id may lie outside the fetched window.
        const rows = await selectRows(
          ex,
          sql`SELECT uuid FROM transactions WHERE account_uuid = ${accountUuid}
            AND posted_date IS NULL AND sfin_id IN ${inList(staleIds)}`,
        );
        const uuids = rows.map((r) => String(r.uuid));
        for (const uuid of uuids) {
          await this.db.syncDao.markDeleted(Transaction, new Transaction({ uuid }), ex);
        }
        await sql`DELETE FROM transactions WHERE uuid IN ${inList(uuids)}`.execute(ex);
      }
      return toSave.length;
    });
  }
}

/**
 * The order in which copies of one bank id are kept: the first made (then the smallest uuid) stays. Both
 * values travel with sync, so every device keeps the same copy and deletes the same others.
 */
function madeFirst(a: Transaction, b: Transaction): number {
  const d = (a.createDate?.toMillis() ?? 0) - (b.createDate?.toMillis() ?? 0);
  return d !== 0 ? d : a.uuid < b.uuid ? -1 : a.uuid > b.uuid ? 1 : 0;
}

function sameInstant(a: { toMillis(): number } | null, b: { toMillis(): number } | null): boolean {
  if (a == null || b == null) return a == null && b == null;
  return Math.trunc(a.toMillis() / 1000) === Math.trunc(b.toMillis() / 1000);
}
