// Data access for organizations and accounts: the watched tree, one account, and the account's typed save.
import { sql } from "kysely";
import type { Observable } from "rxjs";
import { Account } from "../../model/account";
import { AccountAlert } from "../../model/account-alert";
import { AccountIdentifier } from "../../model/account-identifier";
import { plainNow } from "../../model/common";
import type { Organization } from "../../model/organization";
import type { AmbrelDb } from "../ambrel-db";
import { accountAlerts, accountIdentifiers, accounts, organizations } from "../tables/account-tables";
import type { Executor } from "../tables/table-accessor";
import type { SqlRow, TableDescription } from "../tables/table-description";
import { readTogether, seconds, selectRows } from "./dao-sql";
import { pushTo } from "./keyed-lists";

/** Children by their parent's uuid, each list in row order. */
function groupByUuid<T extends { uuid: string }>(list: readonly T[]): Map<string, T[]> {
  const out = new Map<string, T[]>();
  for (const x of list) pushTo(out, x.uuid, x);
  return out;
}

export class AccountDao {
  constructor(readonly db: AmbrelDb) {}

  /**
   * Every organization with its accounts, each account with its organization's name, identifiers and
   * alerts; again whenever one of the four tables changes, read in one read transaction so that each
   * emission is one snapshot. An account whose organization is gone is left out.
   */
  loadOrganizations(): Observable<Organization[]> {
    const all = (table: TableDescription) => sql`SELECT * FROM ${sql.table(table.name)}`;
    // Records are made anew from the rows at every emission, so each one is a new value.
    return this.db.watch(
      (k) => async () => {
        const [orgRows, accountRows, identifierRows, alertRows] = await readTogether(k, [
          all(organizations),
          all(accounts),
          all(accountIdentifiers),
          all(accountAlerts),
        ]);
        const orgs = orgRows.map((r) => organizations.map(r));
        const accountList = accountRows.map((r) => accounts.map(r));
        const identifiers = groupByUuid(identifierRows.map((r) => accountIdentifiers.map(r)));
        const alerts = groupByUuid(alertRows.map((r) => accountAlerts.map(r)));
        const byOrg = new Map<string, Account[]>();
        for (const a of accountList) pushTo(byOrg, a.orgUuid, a);
        for (const org of orgs) {
          org.accounts = byOrg.get(org.uuid) ?? [];
          for (const a of org.accounts) {
            a.orgName = org.name;
            a.identifiers = identifiers.get(a.uuid) ?? [];
            a.alerts = alerts.get(a.uuid) ?? [];
          }
        }
        return orgs;
      },
      [organizations.name, accounts.name, accountIdentifiers.name, accountAlerts.name],
    );
  }

  /** One account with its identifiers and alerts, without its organization's name; null when not stored. */
  async getSingleAccount(uuid: string, tx?: Executor): Promise<Account | null> {
    const ex = tx ?? (await this.db.kysely());
    const rows = await selectRows(ex, sql`SELECT * FROM accounts WHERE uuid = ${uuid}`);
    if (rows.length === 0) return null;
    const account = accounts.map(rows[0]);
    const alertRows = await selectRows(ex, sql`SELECT * FROM account_alerts WHERE uuid = ${uuid}`);
    const identifierRows = await selectRows(ex, sql`SELECT * FROM account_identifiers WHERE uuid = ${uuid}`);
    account.alerts = alertRows.map((r: SqlRow) => accountAlerts.map(r));
    account.identifiers = identifierRows.map((r: SqlRow) => accountIdentifiers.map(r));
    return account;
  }

  /**
   * The typed save of an account: an update touches its organization's update time (not queued); the
   * identifiers and alerts are rewritten as whole lists. Runs inside the caller's transaction when given.
   */
  async saveDbAccount(account: Account, isUpdate: boolean, tx?: Executor): Promise<Account> {
    const ex = tx ?? (await this.db.kysely());
    const common = this.db.commonDao;
    const uuid = account.uuid;
    if (isUpdate) {
      await sql`UPDATE organizations SET update_date = ${seconds(plainNow())} WHERE uuid = ${account.orgUuid}`.execute(
        ex,
      );
    }
    await common.deleteChildDbByUuid(accountIdentifiers, uuid, ex);
    await common.deleteChildDbByUuid(accountAlerts, uuid, ex);
    const stored = await common.saveDbItem(Account, account, ex);
    common.setIdItemList(account.alerts, stored.uuid);
    common.setIdItemList(account.identifiers, stored.uuid);
    stored.alerts = await common.saveChildList(AccountAlert, account.alerts, ex);
    stored.identifiers = await common.saveChildList(AccountIdentifier, account.identifiers, ex);
    return stored;
  }
}
