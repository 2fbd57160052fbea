// The shared confirmation and choice dialogs.
import { Box, Button, DialogActions, DialogContent, IconButton, Typography } from "@mui/material";
import { useState } from "react";
import { Transaction } from "../../model/transaction";
import type { Tracked } from "../../model/common";
import type { TransactionEntity } from "../../model/transaction-entity";
import { appLocalizationsEn } from "../../l10n/app-localizations-en";
import type { BuildContext } from "../util/build-context";
import { commonDao, type RecordType } from "../util/data-access";
import { failureText, logError } from "../util/log-error";
import { FailureMessage } from "./failure-message";
import { type CloseDialog, showDialog } from "./dialog-host";
import { userIconComponent } from "./user-icons";
import ArrowDropDownRoundedIcon from "@mui/icons-material/ArrowDropDownRounded";
import type { Currency } from "../../model/currency";
import { dataCacheKey } from "../../service/data-cache/data-cache";
import { serviceRegistry } from "../../service/service-registry";
import { Form } from "./form";
import type { ListSearchFormField } from "./search-form-fields";

interface YesNoProps {
  text: string;
  detail?: string;
  continueText: string;
  callback?: () => Promise<unknown>;
  close: CloseDialog<boolean>;
}

function YesNoContent({ text, detail, continueText, callback, close }: YesNoProps) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const onContinue = async () => {
    if (callback) {
      setBusy(true);
      setError(null);
      try {
        await callback();
      } catch (e) {
        // The dialog stays open and says why, so a failure never reads as done.
        setBusy(false);
        setError(failureText(e));
        return;
      }
    }
    close(true);
  };
  return (
    <>
      <DialogContent>
        <Typography>{text}</Typography>
        {detail ? (
          <Typography variant="body2" sx={{ mt: 1 }}>
            {detail}
          </Typography>
        ) : null}
        <FailureMessage text={error} />
      </DialogContent>
      <DialogActions>
        <Button onClick={onContinue} disabled={busy}>
          {continueText}
        </Button>
        <Button onClick={() => close(false)}>Cancel</Button>
      </DialogActions>
    </>
  );
}

export interface YesNoOptions {
  callback?: () => Promise<unknown>;
  continueText?: string;
  /** A second line under the question: what else the answer changes. */
  detail?: string;
}

/** Asks `text`; true after the continue button (once its callback finished), false after "Cancel" or dismissal. */
export async function yesNoDialog(
  context: BuildContext,
  text: string,
  { callback, continueText = "Continue", detail }: YesNoOptions = {},
): Promise<boolean> {
  if (!context.mounted) return false;
  const result = await showDialog<boolean>((close) => (
    <YesNoContent text={text} detail={detail} continueText={continueText} callback={callback} close={close} />
  ));
  return result ?? false;
}

/** Deletes the records in one database transaction; a failure is reported and passed on. */
async function _deleteItems<T extends Tracked>(type: RecordType<T>, items: readonly T[]): Promise<number> {
  try {
    return await (await commonDao()).deleteDbItems(type, items);
  } catch (e) {
    logError("Ambrel", e);
    throw e;
  }
}

/**
 * Asks before deleting `item`, naming under the question what goes with it when `detail` is given;
 * answers true only when it was deleted.
 */
export function deletePopup<T extends Tracked>(
  context: BuildContext,
  type: RecordType<T>,
  item: T,
  name: string,
  detail?: string,
): Promise<boolean> {
  return yesNoDialog(context, appLocalizationsEn.deleteMsg(name), {
    callback: () => _deleteItems(type, [item]),
    detail,
  });
}

/** Asks before deleting a transaction or a whole transfer (both of its sides at once). */
export function deleteTxEntityPopup(context: BuildContext, entity: TransactionEntity): Promise<boolean> {
  const transfer = entity.transfer;
  const kind = transfer ? "Transfer" : "Transaction";
  return yesNoDialog(context, appLocalizationsEn.deleteMsg(kind), {
    callback: () =>
      _deleteItems(Transaction, transfer ? [transfer.source, transfer.destination] : [entity.transaction!]),
  });
}

/** A grid of the given icons; answers the tapped one, none when dismissed. */
export async function pickAmbrelUserIcon<I extends string>(
  context: BuildContext,
  icons: readonly I[],
): Promise<I | undefined> {
  if (!context.mounted) return undefined;
  return showDialog<I>((close) => (
    <DialogContent>
      <Box
        sx={{
          width: 200,
          display: "grid",
          gridTemplateColumns: "repeat(auto-fill, minmax(40px, 50px))",
          gap: "5px",
        }}
      >
        {icons.map((icon) => {
          const Icon = userIconComponent(icon);
          return (
            <IconButton
              key={icon}
              aria-label={icon}
              onClick={() => close(icon)}
              sx={{ aspectRatio: "1", "& .MuiSvgIcon-root": { fontSize: 25 } }}
            >
              <Icon />
            </IconButton>
          );
        })}
      </Box>
    </DialogContent>
  ));
}

function SelectCurrencyContent({
  currencies,
  close,
  Field,
}: {
  currencies: Currency[];
  close: CloseDialog<Currency>;
  Field: typeof ListSearchFormField<Currency>;
}) {
  const [chosen, setChosen] = useState<Currency | null>(null);
  return (
    <>
      <DialogContent sx={{ minWidth: 280, pt: "8px !important" }}>
        <Form>
          <Field
            items={currencies}
            itemToString={(c) => (c.name === "" ? " " : c.name)}
            decoration={{ label: "Currency", suffixIcon: <ArrowDropDownRoundedIcon /> }}
            onChanged={setChosen}
          />
        </Form>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(chosen ?? undefined)}>Accept</Button>
        <Button onClick={() => close(undefined)}>Cancel</Button>
      </DialogActions>
    </>
  );
}

/** Picks one of the cached currencies; none after "Cancel", dismissal, or "Accept" before a choice. */
export async function selectCurrency(context: BuildContext): Promise<Currency | null> {
  // The searchable list, with its virtualiser, loads with the first pick.
  const { ListSearchFormField } = await import("./search-form-fields");
  if (!context.mounted) return null;
  const cache = serviceRegistry.maybeGet(dataCacheKey);
  const currencies = [...(cache?.currencies.value.values() ?? [])];
  return (
    (await showDialog<Currency>((close) => (
      <SelectCurrencyContent currencies={currencies} close={close} Field={ListSearchFormField} />
    ))) ?? null
  );
}
