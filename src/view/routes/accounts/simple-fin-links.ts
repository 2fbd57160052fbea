// The SimpleFIN link look-ups of the account screens, through the SimpleFIN data access when it offers them.
import { type Observable, of } from "rxjs";
import { AmbrelDb } from "../../../database/ambrel-db";
import type { Account } from "../../../model/account";
import type { Organization } from "../../../model/organization";
import type { SimpleFinAccount } from "../../../model/simple-fin-account";

/** What the account screens ask of the SimpleFIN data access. */
export interface SimpleFinLinks {
  getLinkedAccount(account: Account): Promise<SimpleFinAccount | null>;
  isLinkedAccount(account: Account): Promise<boolean>;
  isLinkedOrg(organization: Organization): Promise<boolean>;
  unlinkOrg(orgUuid: string): Promise<unknown>;
  unlinkAccount(accountUuid: string): Promise<unknown>;
}

// The bank-import data access may not carry these yet; without them nothing counts as linked.
function links(): Partial<SimpleFinLinks> {
  return AmbrelDb.instance.simpleFinDao as unknown as Partial<SimpleFinLinks>;
}

export async function getLinkedAccount(account: Account): Promise<SimpleFinAccount | null> {
  const dao = links();
  return dao.getLinkedAccount ? ((await dao.getLinkedAccount.call(dao, account)) ?? null) : null;
}

/** The imported account linked to `account`, again whenever the imported accounts change (a fetch, an unlink). */
export function watchLinkedAccount(account: Account): Observable<SimpleFinAccount | null> {
  const dao = links();
  const get = dao.getLinkedAccount;
  if (!get) return of(null);
  return AmbrelDb.instance.watch(
    () => async () => (await get.call(dao, account)) ?? null,
    ["simple_fin_accounts"],
  );
}

export async function isLinkedAccount(account: Account): Promise<boolean> {
  const dao = links();
  return dao.isLinkedAccount ? dao.isLinkedAccount.call(dao, account) : false;
}

export async function isLinkedOrg(organization: Organization): Promise<boolean> {
  const dao = links();
  return dao.isLinkedOrg ? dao.isLinkedOrg.call(dao, organization) : false;
}

export async function unlinkOrg(orgUuid: string): Promise<void> {
  const dao = links();
  if (!dao.unlinkOrg) throw new Error("SimpleFIN links cannot be removed in this build");
  await dao.unlinkOrg.call(dao, orgUuid);
}

export async function unlinkAccount(accountUuid: string): Promise<void> {
  const dao = links();
  if (!dao.unlinkAccount) throw new Error("SimpleFIN links cannot be removed in this build");
  await dao.unlinkAccount.call(dao, accountUuid);
}
