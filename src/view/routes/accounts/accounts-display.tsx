// The accounts screen: organizations with their accounts, balances at the end of the selected range and
// the alerts those balances raise.
import AddBusinessIcon from "@mui/icons-material/AddBusiness";
import CurrencyExchangeIcon from "@mui/icons-material/CurrencyExchange";
import { Box, Button, Divider, Tooltip, Typography } from "@mui/material";
import { type RefObject, useEffect, useRef, useState } from "react";
import { accountEditPath, accountTransactionsPath } from "../../../config/route-paths";
import { AmbrelDb } from "../../../database/ambrel-db";
import type { BalanceMap } from "../../../database/dao/balance-dao";
import { bridgeLocale } from "../../../database/dao/simple-fin-dao";
import type { Account } from "../../../model/account";
import type { Currency } from "../../../model/currency";
import { Organization } from "../../../model/organization";
import type { SimpleFinAccount } from "../../../model/simple-fin-account";
import { useAppLocalizations } from "../../../l10n/localizations-context";
import { dataCacheKey } from "../../../service/data-cache/data-cache";
import { DateTimeRangeLoader } from "../../../service/date-time-range-loader";
import { argbToCss } from "../../color-schemes";
import { push } from "../../navigation";
import { useTutorial } from "../../tutorial/tutorial-handler";
import {
  accountBalanceKey,
  accountDisplayKey,
  accountTutorial,
  addAccountButtonKey,
  addOrgKey,
  orgDisplayKey,
} from "../../tutorial/tutorials";
import { type BuildContext, useBuildContext } from "../../util/build-context";
import { useListenable, useService } from "../../util/listenable";
import { logError } from "../../util/log-error";
import { saveItem } from "../../util/save-item";
import { AmountDisplay } from "../../widgets/amount-display";
import { FloatingButtonOverlay } from "../../widgets/buttons";
import { FixedWidthContainer } from "../../widgets/containers";
import { showDialog } from "../../widgets/dialog-host";
import { deletePopup, yesNoDialog } from "../../widgets/dialogs";
import { DisplayNameEdit } from "../../widgets/display-name-edit";
import { NoDataPlaceholder } from "../../widgets/no-data-placeholder";
import { ReportHeader } from "../../widgets/report-header";
import { BalanceDisplay, type CurrencyBalances, checkAlerts } from "./balance-display";
import { isLinkedOrg, unlinkOrg, watchLinkedAccount } from "./simple-fin-links";

/**
 * One shared map for accounts without any balance, so that they get the same object at each render
 * and not a new one.
 */
const noBalances: CurrencyBalances = new Map();

/** The end of the selected range (none for "all"), as milliseconds so that an equal end is no change. */
function useBalanceDate(): number | null {
  const loader = DateTimeRangeLoader.instance;
  return useListenable(loader, () => loader.getRange()?.end.toMillis() ?? null);
}

/** The account balances up to `endMillis`, empty until the watched query first answers. */
function useAccountBalances(endMillis: number | null): BalanceMap {
  const [balances, setBalances] = useState<BalanceMap>(() => new Map());
  // Each new end of the range starts a new watched query. The balances of the previous range stay
  // on screen until the new query answers, and also if it fails, since an error is logged without
  // touching the state.
  useEffect(() => {
    // Without an end the query gets null, which sets no upper limit.
    const endDate = endMillis == null ? null : new Date(endMillis);
    const sub = AmbrelDb.instance.balanceDao.loadBalances("account", { endDate }).subscribe({
      next: setBalances,
      error: (e) => logError("Ambrel", e),
    });
    // Without this, the query for the earlier range would go on running and could overwrite the
    // balances of the current one.
    return () => sub.unsubscribe();
  }, [endMillis]);
  return balances;
}

/**
 * Brings together two sources that update separately: organizations with their accounts come from
 * the cache, while balances come from a database query that follows the selected range. The body
 * below joins them by account uuid.
 */
export function AccountsDisplay() {
  const context = useBuildContext();
  const l10n = useAppLocalizations();
  const cache = useService(dataCacheKey);
  const organizations = useListenable(cache?.organizations, () => cache?.organizations.value ?? []);
  const balanceDate = useBalanceDate();
  const balances = useAccountBalances(balanceDate);
  // Points to the scrolling list, which AccountDisplayBody renders and the tutorial is given. It
  // stays null while there are no organizations, because the placeholder is shown in place of the
  // list.
  const _controller = useRef<HTMLDivElement>(null);
  useTutorial(context, () => accountTutorial(l10n), [_controller]);
  return (
    <Box data-screen="Accounts" sx={{ height: "100%" }}>
      <FloatingButtonOverlay
        icon={<AddBusinessIcon />}
        tooltip="Add Organization"
        targetRef={addOrgKey.ref}
        onPressed={() => void editHandler(context, null)}
      >
        <ReportHeader report={cache?.accountReport ?? null}>
          <AccountDisplayBody
            organizations={organizations}
            balances={balances}
            controller={_controller}
            context={context}
          />
        </ReportHeader>
      </FloatingButtonOverlay>
    </Box>
  );
}

/**
 * Renders a section for each organization and hands each account its own part of the balance map.
 * An account missing from that map has no balance yet and gets the shared empty one.
 */
function AccountDisplayBody({
  organizations,
  balances,
  controller,
  context,
}: {
  organizations: readonly Organization[];
  balances: BalanceMap;
  controller: RefObject<HTMLDivElement | null>;
  context: BuildContext;
}) {
  if (organizations.length === 0) {
    return <NoDataPlaceholder message="No organizations created. Please create an organization first." />;
  }
  return (
    <FixedWidthContainer padded>
      <Box ref={controller} data-testid="accounts-list" sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {organizations.map((org, orgIndex) => {
          // A tutorial ref can point to one element at a time, so the first organization and its
          // first account alone carry them. Attached to each row, the refs would end up on the
          // last one.
          const first = orgIndex === 0;
          return (
            <Box key={org.uuid} component="section" aria-label={org.name} sx={{ px: 2, pb: 2 }}>
              <Box
                sx={{
                  display: "flex",
                  justifyContent: "space-between",
                  alignItems: "center",
                  gap: 1,
                  minHeight: 48,
                }}
              >
                <DisplayNameEdit
                  name={org.name}
                  variant="h6"
                  style={{ fontSize: 22 }}
                  onEdit={() => void editHandler(context, org)}
                  nameRef={first ? orgDisplayKey.ref : undefined}
                />
                <Button
                  ref={first ? addAccountButtonKey.ref : undefined}
                  sx={{ flexShrink: 0 }}
                  onClick={() => void push("/account/edit/new", { orgId: org.uuid })}
                >
                  + Add Account
                </Button>
              </Box>
              <Divider />
              {org.accounts.map((account, i) => (
                <AccountSummary
                  key={account.uuid}
                  account={account}
                  firstAccount={first && i === 0}
                  balances={balances.get(account.uuid) ?? noBalances}
                />
              ))}
            </Box>
          );
        })}
        {/* Room under the last account, so that the floating button covers none of its balances. */}
        <Box sx={{ height: 80 }} />
      </Box>
    </FixedWidthContainer>
  );
}

/** The balance the bank last reported, in minor units, when its currency is cached. */
export function reportedBalance(
  linked: SimpleFinAccount | null,
  currencies: ReadonlyMap<string, Currency>,
): { amount: number; currency: Currency } | null {
  // The link names its currency by code. A code that is not in the cache gives no result, because
  // without the currency neither the decimals nor the symbol are known.
  const currency = linked ? currencies.get(linked.currency) : undefined;
  if (!linked || !currency) return null;
  // The bank's balance is text in the bridge's own number format, so it is parsed with that locale
  // and not the user's. With two decimals, "100.23" becomes 10023.
  return { amount: currency.toDatabase(linked.balance, bridgeLocale), currency };
}

/**
 * Shows one account: its name, its balances per currency, the bank's figure where that differs,
 * and the messages of the alerts those balances raise.
 */
function AccountSummary({
  account,
  firstAccount,
  balances,
}: {
  account: Account;
  firstAccount: boolean;
  balances: CurrencyBalances;
}) {
  const cache = useService(dataCacheKey);
  const currencies = useListenable(cache?.currencies, () => cache?.currencies.value ?? new Map());
  // Null until the watch first answers, so the reported balance is missing from the first render
  // and is added later.
  const [linked, setLinked] = useState<SimpleFinAccount | null>(null);
  // Watched, so that a fetch's new balance or a removed link shows at once.
  useEffect(() => {
    // Tied to the account object, so a new one handed down by the cache starts a new watch and the
    // cleanup ends the previous one.
    const sub = watchLinkedAccount(account).subscribe({
      next: setLinked,
      error: (e) => logError("Ambrel", e),
    });
    return () => sub.unsubscribe();
  }, [account]);

  const reported = reportedBalance(linked, currencies);
  // The reported balance is worth showing just where it disagrees. With an own balance of -500, a
  // reported 10023 appears and a reported -500 does not. A currency without an own balance counts
  // as 0, so a reported 0 stays hidden there.
  const showReported = reported != null && reported.amount !== (balances.get(reported.currency.code) ?? 0);
  const code = account.defaultCurrencyCode;
  // Falls back to null for an account without a currency, or with one the cache does not hold.
  // BalanceDisplay then gets no default currency to put first.
  const defaultCurrency = code ? (currencies.get(code) ?? null) : null;
  return (
    <Box data-testid="account-summary" sx={{ py: 1 }}>
      <Box sx={{ display: "flex", justifyContent: "space-between", alignItems: "flex-start", gap: 1 }}>
        <DisplayNameEdit
          name={account.name}
          editRoute={accountEditPath(account.uuid)}
          transactionsRoute={accountTransactionsPath(account.uuid)}
          nameRef={firstAccount ? accountDisplayKey.ref : undefined}
        />
        <Box
          sx={{ display: "flex", flexDirection: "column", alignItems: "flex-end", flexShrink: 0, pt: "5px" }}
        >
          <BalanceDisplay
            balances={balances}
            defaultCurrency={defaultCurrency}
            targetRef={firstAccount ? accountBalanceKey.ref : undefined}
          />
          {showReported ? (
            <Tooltip title="Reported account balance">
              <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
                <CurrencyExchangeIcon sx={{ fontSize: 15 }} />
                <AmountDisplay amount={reported.amount} currency={reported.currency} />
              </Box>
            </Tooltip>
          ) : null}
        </Box>
      </Box>
      {checkAlerts(account, balances).map((alert, i) => (
        <Typography
          // Alerts have no identity of their own; their order is the account's list order.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          key={i}
          variant="body2"
          sx={{ textAlign: "left", minHeight: "1.43em" }}
          style={{ color: argbToCss(alert.color) }}
        >
          {alert.msg}
        </Typography>
      ))}
    </Box>
  );
}

/** The add or edit dialog of an organization, with "Unlink" or "Delete" for a stored one. */
export async function editHandler(context: BuildContext, organization: Organization | null): Promise<void> {
  // Gathers all that the dialog needs before opening it: whether the organization is linked, a
  // copy to edit and the matching way to remove it. The returned promise settles after the dialog
  // has closed.
  let linked = false;
  if (organization) {
    try {
      // A failed lookup is logged and leaves linked as false, so the dialog still opens, with
      // "Delete" as its action.
      linked = await isLinkedOrg(organization);
    } catch (e) {
      logError("Ambrel", e);
    }
    // The screen may have been left while the lookup ran, and a dialog must not open over another
    // one.
    if (!context.mounted) return;
  }
  // The form writes into a copy, so a cancelled dialog leaves the cached organization, and with it
  // the list behind, as it was.
  const model = organization ? organization.copy() : new Organization();
  // Stays undefined for a new organization, and the form then shows no button for removal.
  let remove: (() => Promise<unknown>) | undefined;
  let deleteLabel: string | undefined;
  if (organization && linked) {
    deleteLabel = "Unlink";
    remove = () =>
      yesNoDialog(context, `Unlink ${organization.name} from SimpleFin?`, {
        // Called through the question's dialog, and bound to the uuid of the stored organization.
        callback: () => unlinkOrg(organization.uuid),
      });
  } else if (organization) {
    // Passes the stored organization and not the edited copy, so a half-typed name has no part in
    // the deletion.
    remove = () => deletePopup(context, Organization, organization, "Organization");
  }
  // The dialog's form loads with the first edit.
  const [{ InputForm }, { NameEdit }, { titleString }] = await Promise.all([
    import("../../widgets/input-form"),
    import("../../widgets/form-fields"),
    import("../../widgets/input-screen"),
  ]);
  // Loading the form's modules is another wait in which the screen can go away, so the check is
  // needed a second time.
  if (!context.mounted) return;
  // The model lives outside the dialog's builder, so edits survive if the builder runs again, and
  // a retry after a failed save stores the same object.
  await showDialog<boolean>(() => (
    <InputForm
      title={titleString("Organization", organization)}
      // A failed save keeps the dialog open, so it never reads as stored.
      onSave={async () => (await saveItem(Organization, model)) != null}
      onDelete={remove}
      deleteLabel={deleteLabel}
    >
      <NameEdit model={model} />
    </InputForm>
  ));
}
