// The full-screen editor of one account: organization, name, currencies, identifiers and balance alerts.
import ArrowDropDownRoundedIcon from "@mui/icons-material/ArrowDropDownRounded";
import DeleteIcon from "@mui/icons-material/Delete";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import LinkOffIcon from "@mui/icons-material/LinkOff";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  Checkbox,
  FormControlLabel,
  Typography,
  useTheme,
} from "@mui/material";
import { useEffect, useReducer, useRef, useState } from "react";
import { Account } from "../../../model/account";
import { AccountAlert } from "../../../model/account-alert";
import { AccountIdentifier } from "../../../model/account-identifier";
import type { Currency } from "../../../model/currency";
import type { Organization } from "../../../model/organization";
import { dataCacheKey } from "../../../service/data-cache/data-cache";
import { useBuildContext } from "../../util/build-context";
import { useListenable, useService } from "../../util/listenable";
import { logError } from "../../util/log-error";
import { saveItem } from "../../util/save-item";
import { DefaultIconButton } from "../../widgets/buttons";
import { ColorInputForm } from "../../widgets/color-input-form";
import { InputFieldGroup, InputWrapper } from "../../widgets/containers";
import { CurrencyAmountField } from "../../widgets/currency-amount-field";
import { deletePopup, selectCurrency, yesNoDialog } from "../../widgets/dialogs";
import { ChipEdit, NameEdit, nonNullValidator } from "../../widgets/form-fields";
import { InputFormScreen, InputScreenPlaceholder, titleString } from "../../widgets/input-screen";
import { useCacheReady } from "../reports/use-cache-ready";
import { ListSearchFormField } from "../../widgets/search-form-fields";
import { TextFormField } from "../../widgets/text-form-field";
import { entryKey } from "../categories/entry-key";
import { isLinkedAccount, unlinkAccount } from "./simple-fin-links";

/**
 * A null id opens a blank account. An orgId that matches a cached organization replaces the
 * model's organization, for a stored account as well as for a new one.
 */
export interface AccountEditProps {
  id: string | null;
  orgId: string | null;
}

/**
 * The form reads its account out of the cache a single time, when it mounts. It is therefore held
 * back behind the placeholder until the cache is ready. Mounted sooner, it would miss the stored
 * account and start a blank one in its place.
 */
export function AccountEdit(props: AccountEditProps) {
  const ready = useCacheReady(
    props.id,
    (cache) => cache.accounts,
    (accounts, id) => accounts.some((a) => a.uuid === id),
  );
  if (!ready) return <InputScreenPlaceholder title={titleString("Account", props.id)} />;
  return <AccountEditForm {...props} />;
}

/** The editor over the cached account, which it takes once when it opens. */
function AccountEditForm({ id, orgId }: AccountEditProps) {
  const context = useBuildContext();
  const theme = useTheme();
  const cache = useService(dataCacheKey);
  // While the cache service is absent, the lookups run on an empty map and an empty list, so the
  // form renders without choices instead of failing.
  const currencies = useListenable(cache?.currencies, () => cache?.currencies.value ?? new Map());
  const organizations = useListenable(cache?.organizations, () => cache?.organizations.value ?? []);
  // A new user setting rebuilds the screen; the edited account keeps the currency it started with.
  useListenable(cache?.userSetting, () => null);
  // The model is a plain mutable object held in a ref, so React does not notice changes to it.
  // Handlers that change what the render reads, such as the alert and identifier lists, call this
  // counter afterwards to get a new render.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Starts as false and stays so if the lookup fails, so the fields are open and the button says
  // "Delete" until a positive answer arrives.
  const [linked, setLinked] = useState(false);

  // The edited account and the cached one it started from, taken once when the screen opens.
  const start = useRef<{ model: Account; prev: Account | null } | null>(null);
  // Filled during the render and not in an effect, because the lines below already need the model
  // in the first render. The null check keeps later renders from replacing the model and losing
  // the user's edits.
  if (start.current == null) {
    // An id that the cache does not hold ends up as null here too, and the form then treats the
    // account as a new one.
    const prev = id == null ? null : (cache?.accounts.value.find((a) => a.uuid === id) ?? null);
    // Edits go into a copy, so the cached account stays as it was and isChanged has something to
    // compare with. A new account begins with the user's default currency, or none if the cache is
    // absent.
    const model = prev
      ? prev.copy()
      : new Account({ defaultCurrencyCode: cache?.userSetting.value.defaultCurrencyCode ?? null });
    const org = orgId == null ? undefined : cache?.organizations.value.find((o) => o.uuid === orgId);
    if (org) {
      // The uuid and the name describe the same organization and have to change together, here and
      // in the organization field below.
      model.orgUuid = org.uuid;
      model.orgName = org.name;
    }
    start.current = { model, prev };
  }
  const _prevAccount = start.current.prev;
  const _model = start.current.model;

  // Runs again when the model is replaced, as happens after a copy has been made, because the link
  // of the earlier account says nothing about the new one.
  useEffect(() => {
    // Cleared by the cleanup, so a slow answer about an earlier model cannot set the state for the
    // current one.
    let live = true;
    isLinkedAccount(_model).then(
      (answer) => {
        if (live && context.mounted) setLinked(answer);
      },
      (e) => logError("Ambrel", e),
    );
    return () => {
      live = false;
    };
  }, [_model, context]);

  const currencyList = [...currencies.values()];
  const code = _model.defaultCurrencyCode;
  // A null code, an empty code and a code that is not in the cache all lead to null, which leaves
  // the currency field without a choice.
  const chosenCurrency = code ? (currencies.get(code) ?? null) : null;
  const chosenOrg = organizations.find((o) => o.uuid === _model.orgUuid) ?? null;

  // Adds an alert with an amount of 0 and an empty message, to be filled in on its card. The
  // currency comes from the account where that is unambiguous and from a dialog otherwise.
  const addAlert = async () => {
    // The account's currency as it is now: a choice in the currency field does not rebuild the screen.
    const current = _model.defaultCurrencyCode;
    let currency: Currency | null = current ? (currencies.get(current) ?? null) : null;
    // A single-currency account in USD gets a USD alert without being asked. With several
    // currencies allowed, or without a known currency, the user has to choose.
    if (_model.isMultiCurrency || currency == null) currency = await selectCurrency(context);
    // Nothing is added when the dialog was dismissed, or when the screen was left while the dialog
    // was open.
    if (currency == null || !context.mounted) return;
    // The id of -1 marks the alert as not yet stored, which AccountAlertEdit reads to treat its
    // amount as new. The push changes the list in place, so the rebuild below is what brings the
    // card on screen.
    _model.alerts.push(
      new AccountAlert({
        isMax: true,
        amount: 0,
        message: "",
        id: -1,
        uuid: _model.uuid,
        color: theme.palette.scheme.roles.error,
        currencyCode: currency.code,
      }),
    );
    rebuild();
  };

  // An account without a stored counterpart reports no change. Otherwise the model is compared
  // with the account as the cache holds it at the time of the call, so once the cache has taken in
  // a save, the saved values no longer count as changes. The account from the start serves if the
  // cache has lost it.
  const isChanged = (): boolean => {
    if (_prevAccount == null) return false;
    const cached = cache?.accounts.value.find((a) => a.uuid === _prevAccount.uuid) ?? _prevAccount;
    return !_model.equals(cached);
  };

  // Answers true once the account was deleted or unlinked and null when the user declined. Which
  // of the two is offered follows the same linked flag as the button's label and icon.
  const onDelete = async (): Promise<boolean | null> => {
    // A declined question keeps the editor open, so no edit is lost by a mistaken tap.
    if (linked) {
      // The unlinking is handed over as the dialog's callback, so this method does not call it
      // itself and just translates the dialog's answer.
      const done = await yesNoDialog(context, "Unlink this account", {
        callback: () => unlinkAccount(_model.uuid),
      });
      return done ? true : null;
    }
    return (await deletePopup(context, Account, _model, "Account")) ? true : null;
  };

  const title = titleString("Account", _prevAccount);
  return (
    <Box data-screen={title} sx={{ height: "100%" }}>
      <InputFormScreen<Account>
        title={title}
        onSave={() => saveItem(Account, start.current!.model)}
        prepareCopy={
          _model.createDate != null && !linked
            ? () => {
                // Read from the ref, not from the render's _model, so that the copy is based on
                // the model in use at the time of the tap.
                const source = start.current!.model;
                const copy = source.copy(true);
                // A copy as new of a currency drops its code, and the new account must keep its currency.
                copy.defaultCurrency = source.defaultCurrency;
                // onSave also reads the ref when it is called, so it stores the copy even if no
                // render has happened in between. The opening account stays in place as prev.
                start.current = { ...start.current!, model: copy };
              }
            : undefined
        }
        onDelete={_prevAccount ? onDelete : undefined}
        deleteLabel={linked ? "Unlink" : "Delete"}
        deleteIcon={linked ? <LinkOffIcon /> : <DeleteIcon />}
        isChanged={isChanged}
      >
        <Box sx={{ display: "flex", flexWrap: "wrap", justifyContent: "center", alignItems: "center" }}>
          <InputWrapper>
            <ListSearchFormField<Organization>
              items={organizations}
              itemToString={(o) => o.name}
              decoration={{ label: "Organization", suffixIcon: <ArrowDropDownRoundedIcon /> }}
              initialValue={chosenOrg}
              enabled={!linked}
              onSaved={(o) => {
                // Written when the form saves, not at each choice. An empty field leaves the
                // organization the model already has.
                if (o) {
                  _model.orgUuid = o.uuid;
                  _model.orgName = o.name;
                }
              }}
            />
          </InputWrapper>
          <InputWrapper>
            <NameEdit model={_model} />
          </InputWrapper>
          <InputWrapper>
            <FormControlLabel
              label="Allow multiple currencies"
              control={
                <Checkbox
                  name="isMultiCurrency"
                  checked={_model.isMultiCurrency}
                  disabled={linked}
                  onChange={(e) => {
                    // An unchanged value needs no render. A real change does, because the currency
                    // field's label and its validator both depend on this flag.
                    if (e.target.checked === _model.isMultiCurrency) return;
                    _model.isMultiCurrency = e.target.checked;
                    rebuild();
                  }}
                />
              }
            />
          </InputWrapper>
          <InputWrapper>
            <ListSearchFormField<Currency>
              items={currencyList}
              itemToString={(c) => c.name}
              decoration={{
                label: _model.isMultiCurrency ? "Default Currency" : "Currency",
                suffixIcon: <ArrowDropDownRoundedIcon />,
              }}
              initialValue={chosenCurrency}
              enabled={!linked}
              onChanged={(c) => {
                // Written at once and not on save, because addAlert takes the currency from the
                // model while the form is still open. Clearing the field passes null on.
                _model.defaultCurrency = c;
              }}
              // A linked account keeps the currency its link gave it, none for a bridge's own currency; a
              // locked field must not hold back the edits that stay open to the user.
              validator={(c) => (_model.isMultiCurrency || linked ? null : nonNullValidator(c))}
            />
          </InputWrapper>
        </Box>
        <Section title="Identifiers">
          <Box sx={{ px: "20px", display: "flex", flexDirection: "column", gap: 1 }}>
            {_model.identifiers.map((identifier) => (
              <AccountIdEdit
                key={entryKey(identifier)}
                identifier={identifier}
                onDelete={() => {
                  // Compared by object and not by id, because new identifiers share the id -1 and
                  // the account's uuid. Matching on those would remove all the unsaved ones
                  // together.
                  _model.identifiers = _model.identifiers.filter((i) => i !== identifier);
                  rebuild();
                }}
              />
            ))}
            <Box>
              <Button
                onClick={() => {
                  // Tied to the account through its uuid and marked as new with -1. The name and
                  // the identifier text are filled in on the added row.
                  _model.identifiers.push(new AccountIdentifier({ id: -1, uuid: _model.uuid }));
                  rebuild();
                }}
              >
                Add Identifier
              </Button>
            </Box>
          </Box>
        </Section>
        <Section title="Account Alerts">
          <Box>
            <Button onClick={() => void addAlert()}>Add Account Alert</Button>
          </Box>
          <Box sx={{ display: "flex", gap: 1, overflowX: "auto", pb: 1 }}>
            {_model.alerts.map((alert) => (
              <AccountAlertEdit
                key={entryKey(alert)}
                alert={alert}
                currency={currencies.get(alert.currencyCode) ?? null}
                onDelete={() => {
                  // Matched by object for the same reason as the identifiers: two alerts added in
                  // a row carry the same id and uuid.
                  _model.alerts = _model.alerts.filter((a) => a !== alert);
                  rebuild();
                }}
              />
            ))}
          </Box>
        </Section>
      </InputFormScreen>
    </Box>
  );
}

/** An expandable section that starts open and keeps its fields in the form while closed. */
function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <Accordion defaultExpanded disableGutters elevation={0} sx={{ bgcolor: "transparent" }}>
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Typography variant="subtitle1">{title}</Typography>
      </AccordionSummary>
      <AccordionDetails>{children}</AccordionDetails>
    </Accordion>
  );
}

/**
 * Edits the identifier object it is given and keeps no state of its own. Removal is left to the
 * caller, which owns the list.
 */
export function AccountIdEdit({
  identifier,
  onDelete,
}: {
  identifier: AccountIdentifier;
  onDelete: () => void;
}) {
  return (
    <InputFieldGroup>
      <Box sx={{ display: "flex", flexWrap: "wrap", justifyContent: "center", alignItems: "center" }}>
        <InputWrapper size="medium">
          <NameEdit model={identifier} />
        </InputWrapper>
        <InputWrapper size="medium">
          <TextFormField
            label="Identifier"
            fullWidth
            initialValue={identifier.identifier}
            onChanged={(t) => {
              // The field holds the typed text itself, so writing it into the object needs no
              // render of the screen.
              identifier.identifier = t;
            }}
            validator={nonNullValidator}
          />
        </InputWrapper>
        <DefaultIconButton icon={<DeleteIcon />} tooltip="Delete" size={25} onPressed={onDelete} />
      </Box>
    </InputFieldGroup>
  );
}

/**
 * Edits the given alert in place. The amount and the type are written as they change, the message
 * and the color when the form saves, so the object can lag behind the card until then.
 */
export function AccountAlertEdit({
  alert,
  currency,
  onDelete,
}: {
  alert: AccountAlert;
  /**
   * Null when the alert's currency code is not in the cache.
   */
  currency: Currency | null;
  onDelete: () => void;
}) {
  return (
    <Box sx={{ width: 220, flexShrink: 0 }}>
      <InputFieldGroup>
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1, pt: 1 }}>
          <CurrencyAmountField
            currency={currency}
            amount={alert.amount}
            // A stored alert has its position as id; a new one has -1 until the account is stored.
            isNew={alert.id === -1}
            onChanged={(amount) => {
              // Kept in the same unit as the balances it is later compared with: 1250 stands for
              // 12.50 in a currency with two decimals.
              alert.amount = amount;
            }}
          />
          <TextFormField
            label="Message"
            fullWidth
            initialValue={alert.message}
            slotProps={{ htmlInput: { autoCapitalize: "sentences" } }}
            onSaved={(t) => {
              alert.message = t;
            }}
            validator={nonNullValidator}
          />
          <ChipEdit<boolean>
            label="Alert Type"
            options={[
              { value: true, label: "Maximum" },
              { value: false, label: "Minimum" },
            ]}
            initialValue={alert.isMax}
            onChanged={(v) => {
              // A chip without a selection counts as a minimum, since the field has to hold a
              // boolean.
              alert.isMax = v ?? false;
            }}
          />
          <Box sx={{ display: "flex", alignItems: "center" }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <ColorInputForm
                initialColor={alert.color}
                onSaved={(c) => {
                  // The color is kept as a number, so a missing choice becomes 0 and not null.
                  alert.color = c ?? 0;
                }}
              />
            </Box>
            <DefaultIconButton icon={<DeleteIcon />} tooltip="Delete" size={25} onPressed={onDelete} />
          </Box>
        </Box>
      </InputFieldGroup>
    </Box>
  );
}
