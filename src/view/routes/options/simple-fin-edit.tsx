// The SimpleFIN settings: the bank connections with their imported organizations and accounts, the
// connection form that claims a setup token, and the forms that link imported records to local ones.
import DeleteIcon from "@mui/icons-material/Delete";
import EditIcon from "@mui/icons-material/Edit";
import LinkIcon from "@mui/icons-material/Link";
import LinkOffIcon from "@mui/icons-material/LinkOff";
import { Box, Button, Checkbox, FormControlLabel, Paper, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { AmbrelDb } from "../../../database/ambrel-db";
import { appLocalizationsEn } from "../../../l10n/app-localizations-en";
import { Account } from "../../../model/account";
import { Organization } from "../../../model/organization";
import { SimpleFinConnection } from "../../../model/simple-fin-connection";
import type { SimpleFinAccount } from "../../../model/simple-fin-account";
import type { SimpleFinOrg } from "../../../model/simple-fin-org";
import { platform } from "../../../platform/platform";
import { dataCacheKey } from "../../../service/data-cache/data-cache";
import { serviceRegistry } from "../../../service/service-registry";
import { syncServiceManagerKey } from "../../../service/sync-services";
import { timeAgo } from "../../../service/sync/relative-time";
import { SimpleFinService } from "../../../service/sync/simple-fin/simple-fin-service";
import type { SyncServiceManager } from "../../../service/sync/sync-service-manager";
import { showToast } from "../../../service/toast";
import { type BuildContext, useBuildContext } from "../../util/build-context";
import { useListenable, useService } from "../../util/listenable";
import { logError } from "../../util/log-error";
import { DefaultIconButton } from "../../widgets/buttons";
import { InputFieldGroup } from "../../widgets/containers";
import { showDialog } from "../../widgets/dialog-host";
import { yesNoDialog } from "../../widgets/dialogs";
import { nonNullValidator } from "../../widgets/form-fields";
import { InputForm } from "../../widgets/input-form";
import { ListSearchFormField } from "../../widgets/search-form-fields";
import { TextFormField } from "../../widgets/text-form-field";

/**
 * Fills the list from the stored connections: SimpleFinEdit subscribes to them and passes each one
 * down through its organizations to their accounts. The names of linked local records come from
 * the data cache, looked up by uuid. The dialogs hand no results back to the rows; they write
 * through the database or the sync service. Linking runs in one transaction, and a fetch is asked
 * for only after that has succeeded. The sync manager may be missing from the registry, so users
 * of this lookup handle null.
 */
function manager(): SyncServiceManager | null {
  return serviceRegistry.maybeGet(syncServiceManagerKey) as SyncServiceManager | null;
}

/** A fetch of the connection at once; not waited for. */
function fetchNow(connectionUuid: string): void {
  // Without a sync manager the optional chain stops before the catch, and nothing happens. A
  // failed fetch is only logged, so the link that was just saved stands and no rejection goes
  // unhandled.
  void manager()
    ?.simpleFinService.sync(connectionUuid)
    .catch((e) => logError("SimpleFin", e));
}

/**
 * Uses || and not ??, so an empty name falls through as well as a missing one: name "" with domain
 * "bank.example" gives "bank.example". The result also becomes the name of a local organization
 * made from this one.
 */
export function sfinOrgLabel(org: SimpleFinOrg): string {
  return org.name || org.domain || org.sfinUrl;
}

/**
 * The default currency of a local account made for an imported one. A bridge's own currency is a URL, no
 * currency code, so such an account gets none.
 */
function defaultCurrencyCode(sfinAccount: SimpleFinAccount): string | null {
  // The test is on length alone: "USD" has three characters and is kept, while a URL is longer and
  // gives null.
  return sfinAccount.currency.length === 3 ? sfinAccount.currency : null;
}

/** The token check of the connection form; a new connection needs one. */
export function tokenValidator(token: string, isNew: boolean): string | null {
  // Null means the input is accepted. A blank token passes on an existing connection, because the
  // form then saves only the name.
  if (token.trim() === "") return isNew ? "Value required for new connections" : null;
  return SimpleFinService.decodeClaimUri(token) == null ? "SimpleFin token is invalid" : null;
}

/** Opens the connection form; a new connection when `connection` is none. */
export async function simpleFinConnectionEdit(
  context: BuildContext,
  connection: SimpleFinConnection | null,
): Promise<void> {
  if (!context.mounted) return;
  // Plain variables, not state: the fields update them through onChanged, and onSave reads them
  // from the same closure. The token starts empty even for an existing connection, so a blank one
  // means that no new token was given.
  let name = connection?.name ?? "";
  let token = "";
  await showDialog<boolean>(() => (
    <InputForm
      title={connection ? "Edit Connection" : "Create Connection"}
      onSave={async () => {
        // The claim works on a copy, so a failed one doesn't leave the new name on the object that
        // the list is showing.
        const target = connection ? connection.copy() : new SimpleFinConnection({ name });
        target.name = name;
        if (token.trim() !== "") {
          const m = manager();
          if (!m) throw new Error("No sync manager to claim the token");
          // A refusal comes back as a message, not as an exception, so it has to be shown here.
          const error = await m.sfinClaim(target, appLocalizationsEn, token);
          if (error) showToast({ message: error });
        } else if (connection) {
          // The name alone, onto the connection as stored now: it may have fetched, or gone, meanwhile.
          const dao = AmbrelDb.instance.simpleFinDao;
          const stored = await dao.getConnection(connection.uuid);
          // A connection deleted while the form was open is skipped, not written again.
          if (stored) {
            const renamed = stored.copy();
            renamed.name = name;
            await dao.updateConnection(renamed);
          }
        }
      }}
    >
      <TextFormField
        label="Name"
        initialValue={name}
        slotProps={{ htmlInput: { autoCapitalize: "words" } }}
        validator={nonNullValidator}
        onChanged={(t) => {
          name = t;
        }}
      />
      <TextFormField
        label="Access Token"
        initialValue=""
        validator={(t) => tokenValidator(t ?? "", connection == null)}
        onChanged={(t) => {
          token = t;
        }}
      />
    </InputForm>
  ));
}

/**
 * Links an imported organization to a chosen local one or to a new one, and on request makes local
 * accounts for its imported accounts. The two ways exclude each other: the search field shows only
 * while createOrg is off, and its checkbox only while nothing is chosen.
 */
function LinkOrgForm({ sfinOrg, connectionUuid }: { sfinOrg: SimpleFinOrg; connectionUuid: string }) {
  const cache = useService(dataCacheKey);
  const orgs = cache?.organizations.value ?? [];
  // With no local organizations there is nothing to search, so creation starts ticked. The initial
  // value counts only on the first render; later changes in the cache don't flip it.
  const [createOrg, setCreateOrg] = useState(orgs.length === 0);
  const [chosen, setChosen] = useState<Organization | null>(null);
  const [createAccounts, setCreateAccounts] = useState(false);
  return (
    <InputForm
      title="Link Organization"
      doSave
      onSave={async () => {
        if (!createOrg && !chosen) return;
        const db = AmbrelDb.instance;
        // All of it or nothing: a Save again after a failure must not make a second organization.
        await db.transaction(async (tx) => {
          // A chosen organization wins; a new one is made only when chosen is null. Passing tx
          // puts the insert into this transaction, so a failure further down undoes it.
          const target =
            chosen ??
            (await db.commonDao.saveTrackedDbItem(
              Organization,
              new Organization({ name: sfinOrgLabel(sfinOrg) }),
              true,
              tx,
            ));
          await db.simpleFinDao.linkOrg(target, sfinOrg, tx);
          // Returning here still commits the organization and its link.
          if (!createAccounts) return;
          for (const a of sfinOrg.accounts) {
            const account = await db.commonDao.saveTrackedDbItem(
              Account,
              new Account({
                name: a.name,
                defaultCurrencyCode: defaultCurrencyCode(a),
                orgUuid: target.uuid,
              }),
              true,
              tx,
            );
            await db.simpleFinDao.linkAccount(account, a, tx);
          }
        });
        // Placed after the transaction, so a rollback, which throws, skips the fetch. Linking the
        // organization alone asks for none.
        if (createAccounts) fetchNow(connectionUuid);
      }}
    >
      {chosen == null ? (
        <FormControlLabel
          control={
            <Checkbox
              name="CreateOrg"
              checked={createOrg}
              onChange={(e) => {
                setCreateOrg(e.target.checked);
                if (e.target.checked) setChosen(null);
              }}
            />
          }
          label="Create New Organization"
        />
      ) : null}
      {orgs.length > 0 && !createOrg ? (
        <ListSearchFormField<Organization>
          items={orgs}
          itemToString={(o) => o.name}
          decoration={{ label: "Organization to Link" }}
          onChanged={(o) => {
            // A choice hides the checkbox; clearing it passes null and brings the checkbox back.
            setChosen(o);
            if (o) setCreateOrg(false);
          }}
        />
      ) : null}
      <FormControlLabel
        control={
          <Checkbox
            name="CreateAccount"
            checked={createAccounts}
            onChange={(e) => setCreateAccounts(e.target.checked)}
          />
        }
        label="Create New Accounts"
      />
    </InputForm>
  );
}

/**
 * The account counterpart of LinkOrgForm, with the same either-or between chosen and
 * createAccount. It is opened only under an organization that is already linked, whose uuid a
 * newly made account receives.
 */
function LinkAccountForm({
  sfinAccount,
  orgUuid,
  connectionUuid,
}: {
  sfinAccount: SimpleFinAccount;
  orgUuid: string;
  connectionUuid: string;
}) {
  const cache = useService(dataCacheKey);
  const accounts = cache?.accounts.value ?? [];
  const [createAccount, setCreateAccount] = useState(accounts.length === 0);
  const [chosen, setChosen] = useState<Account | null>(null);
  return (
    <InputForm
      title="Link Account"
      doSave
      onSave={async () => {
        if (!createAccount && !chosen) return;
        const db = AmbrelDb.instance;
        await db.transaction(async (tx) => {
          // orgUuid and the imported name and currency go only into a new account; a chosen one is
          // passed to linkAccount as it is.
          const target =
            chosen ??
            (await db.commonDao.saveTrackedDbItem(
              Account,
              new Account({
                name: sfinAccount.name,
                defaultCurrencyCode: defaultCurrencyCode(sfinAccount),
                orgUuid,
              }),
              true,
              tx,
            ));
          await db.simpleFinDao.linkAccount(target, sfinAccount, tx);
        });
        // Runs for a chosen account as well as a new one, unlike the organization form, which
        // fetches only after making accounts.
        fetchNow(connectionUuid);
      }}
    >
      {chosen == null ? (
        <FormControlLabel
          control={
            <Checkbox
              name="CreateAccount"
              checked={createAccount}
              onChange={(e) => {
                setCreateAccount(e.target.checked);
                if (e.target.checked) setChosen(null);
              }}
            />
          }
          label="Create New Account"
        />
      ) : null}
      {accounts.length > 0 && !createAccount ? (
        <ListSearchFormField<Account>
          items={accounts}
          itemToString={(a) => a.name}
          decoration={{ label: "Account to Link" }}
          onChanged={(a) => {
            setChosen(a);
            if (a) setCreateAccount(false);
          }}
        />
      ) : null}
    </InputForm>
  );
}

/**
 * Shows an imported account with the button that fits its state: none while its organization is
 * unlinked, link while accountUuid is null, unlink otherwise.
 */
function AccountLine({
  sfinAccount,
  orgUuid,
  connectionUuid,
}: {
  sfinAccount: SimpleFinAccount;
  orgUuid: string | null;
  connectionUuid: string;
}) {
  const context = useBuildContext();
  const cache = useService(dataCacheKey);
  // Listening to the cache renders the row again when the local accounts change, so the linked
  // name stays current. Without a cache the list is empty.
  const accounts = useListenable(cache?.accounts, () => cache?.accounts.value ?? []);
  // A uuid whose account isn't in the cache gives null here. The row then shows the imported name
  // alone but still offers to unlink, because that button goes by accountUuid.
  const linked = accounts.find((a) => a.uuid === sfinAccount.accountUuid) ?? null;
  // An imported "Checking" linked to a local "Joint" reads "Checking → Joint".
  const label = linked ? `${sfinAccount.name} → ${linked.name}` : sfinAccount.name;
  return (
    <Box data-sfin-account={sfinAccount.name} sx={{ display: "flex", alignItems: "center", pl: 4 }}>
      <Typography
        sx={{
          flex: 1,
          minWidth: 0,
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
        {label}
      </Typography>
      {orgUuid == null ? null : sfinAccount.accountUuid == null ? (
        <DefaultIconButton
          icon={<LinkIcon />}
          tooltip="Link Account"
          size={20}
          onPressed={() =>
            void showDialog<boolean>(() => (
              <LinkAccountForm sfinAccount={sfinAccount} orgUuid={orgUuid} connectionUuid={connectionUuid} />
            ))
          }
        />
      ) : (
        <DefaultIconButton
          icon={<LinkOffIcon />}
          tooltip="Unlink Account"
          size={20}
          onPressed={async () => {
            const text = appLocalizationsEn.unlinkOrgMsg(sfinAccount.name, linked?.name ?? "");
            if (await yesNoDialog(context, text)) {
              // The button is rendered only when accountUuid is set, which is what the non-null
              // assertion relies on.
              await AmbrelDb.instance.simpleFinDao.unlinkAccount(sfinAccount.accountUuid!, {
                doUpdate: true,
              });
            }
          }}
        />
      )}
    </Box>
  );
}

function OrgLine({ sfinOrg, connectionUuid }: { sfinOrg: SimpleFinOrg; connectionUuid: string }) {
  const context = useBuildContext();
  const cache = useService(dataCacheKey);
  const orgs = useListenable(cache?.organizations, () => cache?.organizations.value ?? []);
  // The unlink button depends on this lookup, because its question needs the local name and its
  // call the local uuid. The link button goes by orgUuid alone.
  const linked = orgs.find((o) => o.uuid === sfinOrg.orgUuid) ?? null;
  const base = sfinOrgLabel(sfinOrg);
  return (
    <Box data-sfin-org={base}>
      <Box sx={{ display: "flex", alignItems: "center", pl: 2 }}>
        <Typography noWrap sx={{ flex: 1, minWidth: 0 }}>
          {linked ? `${base} → ${linked.name}` : base}
        </Typography>
        {sfinOrg.orgUuid == null ? (
          <DefaultIconButton
            icon={<LinkIcon />}
            tooltip="Link Organization"
            onPressed={() =>
              void showDialog<boolean>(() => (
                <LinkOrgForm sfinOrg={sfinOrg} connectionUuid={connectionUuid} />
              ))
            }
          />
        ) : null}
        {linked ? (
          <DefaultIconButton
            icon={<LinkOffIcon />}
            tooltip="Unlink Organization"
            onPressed={async () => {
              if (await yesNoDialog(context, appLocalizationsEn.unlinkOrgMsg(base, linked.name))) {
                await AmbrelDb.instance.simpleFinDao.unlinkOrg(linked.uuid, { doUpdate: true });
              }
            }}
          />
        ) : null}
      </Box>
      {sfinOrg.accounts.map((a) => (
        <AccountLine key={a.uuid} sfinAccount={a} orgUuid={sfinOrg.orgUuid} connectionUuid={connectionUuid} />
      ))}
    </Box>
  );
}

/**
 * The relative time is worked out during render from the platform's clock and time zone, so it
 * moves on only when the row renders again.
 */
function ConnectionRow({ connection }: { connection: SimpleFinConnection }) {
  const context = useBuildContext();
  const device = platform().device;
  return (
    <Paper variant="outlined" data-sfin-connection={connection.name} sx={{ p: 1, my: 1 }}>
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <DefaultIconButton
          icon={<EditIcon />}
          tooltip="Edit connection"
          onPressed={() => void simpleFinConnectionEdit(context, connection)}
        />
        <Typography noWrap sx={{ flex: 1, minWidth: 0 }}>
          {connection.name}
        </Typography>
        <DefaultIconButton
          icon={<DeleteIcon />}
          tooltip="Delete connection"
          onPressed={async () => {
            await yesNoDialog(context, appLocalizationsEn.deleteMsg("Connection"), {
              callback: async () => {
                // Catching here keeps a failed deletion from reaching the dialog as a rejection;
                // it is logged instead.
                try {
                  await AmbrelDb.instance.simpleFinDao.deleteConnection(connection.uuid, true);
                } catch (e) {
                  logError("Ambrel", e);
                }
              },
            });
          }}
        />
      </Box>
      <Typography variant="body2" sx={{ pl: 1 }}>
        {`Last Synced ${timeAgo(connection.syncDate, platform().clock.now(), device.timeZone())}`}
      </Typography>
      {connection.error ? (
        <InputFieldGroup label="Errors">
          <Typography variant="body2" sx={{ whiteSpace: "pre-line" }}>
            {connection.error}
          </Typography>
        </InputFieldGroup>
      ) : null}
      {connection.orgs.map((o) => (
        <OrgLine key={o.uuid} sfinOrg={o} connectionUuid={connection.uuid} />
      ))}
    </Paper>
  );
}

export function SimpleFinEdit() {
  const context = useBuildContext();
  const [connections, setConnections] = useState<SimpleFinConnection[]>([]);
  useEffect(() => {
    // Each emission replaces the whole list, which is empty until the first one. An error is
    // logged and leaves the last list on screen.
    const sub = AmbrelDb.instance.simpleFinDao.loadConnections().subscribe({
      next: setConnections,
      error: (e) => logError("Ambrel", e),
    });
    // Ends the subscription with the page; without this, emissions would go on calling
    // setConnections after unmount.
    return () => sub.unsubscribe();
  }, []);
  return (
    <Box sx={{ p: 1 }}>
      <Button onClick={() => void simpleFinConnectionEdit(context, null)}>Add Connection</Button>
      {connections.map((c) => (
        <ConnectionRow key={c.uuid} connection={c} />
      ))}
    </Box>
  );
}
