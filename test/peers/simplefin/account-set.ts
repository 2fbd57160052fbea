// Scripted accounts and the Account Set answer: query filters, v1 (`errors`, `org`) and v2 (`errlist`, `connections`).

export interface PeerOrg {
  domain?: string;
  name?: string;
  url?: string;
  id?: string;
}

export interface PeerTransaction {
  id: string;
  /** Epoch seconds; 0 while pending. */
  posted: number;
  amount: string;
  description: string;
  transacted_at?: number;
  pending?: boolean;
  payee?: string;
  memo?: string;
  extra?: Record<string, unknown>;
}

export interface PeerAccount {
  org: PeerOrg;
  id: string;
  name: string;
  /** An ISO 4217 code or the URL of a custom currency. */
  currency: string;
  balance: string;
  "available-balance"?: string;
  "balance-date": number;
  transactions: PeerTransaction[];
  extra?: Record<string, unknown>;
  holdings?: Array<Record<string, unknown>>;
  /** The v2 connection; derived from the organisation when left out. */
  connId?: string;
}

export interface AccountSetSwitches {
  /** The v2 shape for `version=2` and `["1","2"]` from /info. */
  v2: boolean;
  /** `balances-only=1` sends `transactions: []` instead of leaving the key out. */
  balancesOnlyEmptyList: boolean;
  /** What a request without `start-date` gets: every transaction, or none. */
  withoutStartDate: "all" | "none";
  /** The hosted bridge's caps: a 90-day window and 1000 transactions per answer. */
  hostedLimits: boolean;
  /** v2 errors carry `message` beside `msg`. */
  errorMessageKey: "msg" | "both";
  needsReauth: boolean;
  /** An error text with markup, for sanitizing. */
  htmlError: boolean;
  /** Further user-facing error texts. */
  errors: string[];
}

export interface AccountsQuery {
  startDate: number | null;
  endDate: number | null;
  pending: boolean;
  accountIds: string[];
  balancesOnly: boolean;
  version: string | null;
}

export const reauthMessage = "You must reauthenticate.";
export const htmlErrorMessage = 'Connection <b>lost</b><script>alert("sfin")</script>';
const ninetyDays = 90 * 24 * 60 * 60;
const maxTransactions = 1000;

/** Null for a malformed date parameter. */
export function parseAccountsQuery(params: URLSearchParams): AccountsQuery | null {
  const epoch = (name: string) => {
    const raw = params.get(name);
    if (raw === null || raw === "") return undefined;
    return /^-?\d+$/.test(raw) ? Number(raw) : null;
  };
  const startDate = epoch("start-date");
  const endDate = epoch("end-date");
  if (startDate === null || endDate === null) return null;
  return {
    startDate: startDate ?? null,
    endDate: endDate ?? null,
    pending: params.get("pending") === "1",
    accountIds: params.getAll("account"),
    balancesOnly: params.get("balances-only") === "1",
    version: params.get("version"),
  };
}

export function accountSet(
  accounts: PeerAccount[],
  query: AccountsQuery,
  switches: AccountSetSwitches,
  sfinUrl: string,
  nowSeconds = Math.floor(Date.now() / 1000),
): Record<string, unknown> {
  const v2 = switches.v2 && query.version === "2";
  const notes: Array<{ code: string; message: string; conn_id?: string }> = [];
  let { startDate } = query;
  if (switches.hostedLimits && startDate !== null) {
    const end = query.endDate ?? nowSeconds;
    if (end - startDate > ninetyDays) {
      startDate = end - ninetyDays;
      notes.push({ code: "gen.api", message: "The requested date range was capped to 90 days." });
    }
  }
  const selected = query.accountIds.length
    ? accounts.filter((a) => query.accountIds.includes(a.id))
    : accounts;
  let budget = switches.hostedLimits ? maxTransactions : Number.POSITIVE_INFINITY;
  const shaped = selected.map((account) => {
    const out: Record<string, unknown> = v2
      ? { conn_id: connectionId(account) }
      : { org: { ...account.org, "sfin-url": sfinUrl } };
    out.id = account.id;
    out.name = account.name;
    out.currency = account.currency;
    out.balance = account.balance;
    if (account["available-balance"] !== undefined) out["available-balance"] = account["available-balance"];
    out["balance-date"] = account["balance-date"];
    if (!query.balancesOnly) {
      const transactions = selectTransactions(account.transactions, { ...query, startDate }, switches).slice(
        0,
        budget,
      );
      budget -= transactions.length;
      out.transactions = transactions.map((t) => ({ ...t }));
    } else if (switches.balancesOnlyEmptyList) {
      out.transactions = [];
    }
    if (account.extra) out.extra = structuredClone(account.extra);
    if (account.holdings) out.holdings = structuredClone(account.holdings);
    return out;
  });

  const connections = v2 ? connectionsOf(selected.length ? selected : accounts, sfinUrl) : [];
  if (switches.needsReauth)
    notes.push({
      code: "con.auth",
      message: reauthMessage,
      conn_id: String(connections[0]?.conn_id ?? "") || undefined,
    });
  if (switches.htmlError) notes.push({ code: "gen", message: htmlErrorMessage });
  for (const text of switches.errors) notes.push({ code: "gen", message: text });

  if (!v2)
    return { errors: notes.filter((n) => n.code !== "gen.api").map((n) => n.message), accounts: shaped };
  const errlist = notes.map(({ code, message, conn_id }) => {
    const error: Record<string, unknown> = { code, msg: message };
    if (switches.errorMessageKey === "both") error.message = message;
    if (conn_id) error.conn_id = conn_id;
    return error;
  });
  return { errlist, connections, accounts: shaped };
}

/** On or after start, strictly before end, ordered by `posted`; pending ones only on request. */
function selectTransactions(
  transactions: PeerTransaction[],
  query: AccountsQuery,
  switches: AccountSetSwitches,
) {
  if (query.startDate === null && switches.withoutStartDate === "none") return [];
  return transactions
    .filter((t) => {
      if (t.pending) {
        if (!query.pending) return false;
        if (t.posted === 0) return true;
      }
      if (query.startDate !== null && t.posted < query.startDate) return false;
      if (query.endDate !== null && t.posted >= query.endDate) return false;
      return true;
    })
    .sort((a, b) => a.posted - b.posted);
}

function connectionId(account: PeerAccount): string {
  return account.connId ?? `CONN-${account.org.id ?? account.org.domain ?? account.org.name ?? "default"}`;
}

function connectionsOf(accounts: PeerAccount[], sfinUrl: string): Array<Record<string, unknown>> {
  const byId = new Map<string, Record<string, unknown>>();
  for (const account of accounts) {
    const id = connectionId(account);
    if (byId.has(id)) continue;
    const connection: Record<string, unknown> = {
      conn_id: id,
      name: account.org.name ?? account.org.domain ?? id,
      org_id: account.org.id ?? account.org.domain ?? id,
      sfin_url: sfinUrl,
    };
    if (account.org.url) connection.org_url = account.org.url;
    byId.set(id, connection);
  }
  return [...byId.values()];
}
