// The full-screen editor of one transaction or transfer: type chips, fields by type, splits, and the
// save, save-as-new, delete and unlink actions of the edit frame.
import ArrowDownwardIcon from "@mui/icons-material/ArrowDownward";
import ArrowUpwardIcon from "@mui/icons-material/ArrowUpward";
import DeleteIcon from "@mui/icons-material/Delete";
import LinkOffIcon from "@mui/icons-material/LinkOff";
import SwapHorizIcon from "@mui/icons-material/SwapHoriz";
import { Box, Button, Chip } from "@mui/material";
import { useReducer, useState } from "react";
import { AmbrelDb } from "../../../database/ambrel-db";
import type { Transaction } from "../../../model/transaction";
import type { TransactionEntity } from "../../../model/transaction-entity";
import { TransactionSplit } from "../../../model/transaction-split";
import { dataCacheKey } from "../../../service/data-cache/data-cache";
import { type BuildContext, useBuildContext } from "../../util/build-context";
import { useListenable, useService } from "../../util/listenable";
import { logError } from "../../util/log-error";
import { useRecordLoad } from "../../util/record-load";
import {
  balanceTxSplits,
  type TransactionAmountNotifier,
  TransactionEditData,
  type TransactionType,
  transactionTypeLabel,
} from "../../model/transaction-edit-data";
import { amountColor } from "../../widgets/amount-display";
import { InputFieldGroup, InputWrapper } from "../../widgets/containers";
import { deleteTxEntityPopup, yesNoDialog } from "../../widgets/dialogs";
import { InputFormScreen, InputScreenPlaceholder, titleString } from "../../widgets/input-screen";
import { showError } from "../../widgets/show-error";
import { TxAmountEdit, TxDestinationAmountEdit } from "./tx-amount-edit";
import {
  TxAccountEdit,
  TxCategoryEdit,
  TxDateEdit,
  TxMerchantEdit,
  TxNameEdit,
  TxTagEdit,
} from "./tx-field-editors";

/**
 * A null id opens the editor for a new record; with an id, copy chooses between editing that
 * record and starting from a copy of it.
 */
export interface TransactionEntityEditProps {
  id: string | null;
  copy: boolean;
}

/**
 * An Error whose message is empty falls back to its string form, so new Error("") gives "Error"
 * rather than a blank notice.
 */
function failureText(error: unknown): string {
  return error instanceof Error ? error.message || String(error) : String(error);
}

/** "Add Split": the last split gives half of its amount (toward zero) to a new split. */
export function addSplit(transaction: Transaction): void {
  // With no splits at all, last is undefined: the amount counts as 0 and the first split is made
  // with 0.
  const last = transaction.splits[transaction.splits.length - 1];
  const a = last?.amount ?? 0;
  // Math.trunc drops the fraction, and || 0 turns the -0 that an amount of -1 gives into a plain
  // 0. For -101 the new split gets -50 and the old one keeps -51, so the sum stays -101.
  const half = Math.trunc(a / 2) || 0;
  if (last) last.amount = a - half;
  transaction.splits.push(
    new TransactionSplit(transaction.uuid, {
      id: transaction.splits.length,
      name: transaction.name,
      amount: half,
    }),
  );
}

/** "Delete Split": the split goes, the rest are numbered again and the last takes up its amount. */
export function deleteSplit(transaction: Transaction, split: TransactionSplit): void {
  // Matched by object identity, so the caller must pass the very split object this transaction
  // holds; an equal copy would remove nothing.
  transaction.splits = transaction.splits.filter((s) => s !== split);
  // Ids must follow the array position without gaps, since addSplit takes the array length as the
  // next id: after removing 1 from 0, 1, 2, the old 2 has to become 1, or the next split added
  // would be a second 2.
  transaction.splits.forEach((s, i) => {
    s.id = i;
  });
  balanceTxSplits(transaction);
}

/** Clears the bank-import id of the transaction through the editor's save, so it is queued for sync too. */
async function unlinkTransaction(uuid: string): Promise<void> {
  const dao = AmbrelDb.instance.transactionDao;
  const entity = await dao.getSingleTransactionEntity(uuid);
  if (entity == null) return;
  const t = entity.transfer?.source ?? entity.transaction;
  if (t) t.sfinId = null;
  await dao.saveTransactionEntity(entity);
}

/**
 * An imported transaction is offered unlinking in place of deletion. Otherwise the entity is read
 * afresh by id, so the popup gets the stored state and not the unsaved edits of the form.
 */
async function deleteAction(context: BuildContext, id: string, imported: boolean): Promise<boolean | null> {
  if (imported) {
    return yesNoDialog(context, "Unlink transaction from SimpleFin?", {
      callback: () => unlinkTransaction(id),
    });
  }
  const entity = await AmbrelDb.instance.transactionDao.getSingleTransactionEntity(id);
  // A record already gone from the database counts as deleted, with no question asked.
  if (entity == null) return true;
  // The read above is awaited and the screen may have been left meanwhile, so no popup is opened
  // from a context that is no longer mounted.
  if (!context.mounted) return false;
  return deleteTxEntityPopup(context, entity);
}

export function TransactionEntityEdit({ id, copy }: TransactionEntityEditProps) {
  const load = useRecordLoad(id, (uuid) => AmbrelDb.instance.transactionDao.getSingleTransactionEntity(uuid));
  // The form is not mounted until the record is there, because its model takes the record once, on
  // the first render.
  if (load.status !== "ready") {
    const message =
      load.status === "missing" ? "Invalid Transaction" : load.status === "failed" ? load.message : null;
    return <InputScreenPlaceholder title={titleString("Transaction", id)} message={message} />;
  }
  // The key makes React mount a new form when id or copy changes; without it the form's state
  // would keep the model of the previous record.
  return <TransactionEntityEditForm key={`${id}:${copy}`} id={id} copy={copy} found={load.record} />;
}

/** The editor over its record, which is there before the first field is built. */
function TransactionEntityEditForm({
  id,
  copy,
  found,
}: TransactionEntityEditProps & { found: TransactionEntity | null }) {
  const context = useBuildContext();
  const cache = useService(dataCacheKey);
  const groups = useListenable(cache?.categoryGroups, () => cache?.categoryGroups.value ?? []);
  // The initializer runs on the first render only, so one mutable model lives as long as the form.
  // For a copy, the model is given a separate object and not the loaded one.
  const [model] = useState(
    () => new TransactionEditData({ loadedTxEntity: found && copy ? found.copy() : found }),
  );
  // The model changes in place, which React does not notice. Each rebuild raises this counter,
  // which is also the key of the form's outer Box, so the fields are mounted again and read the
  // model afresh; whatever they held in their own state is lost.
  const [build, rebuild] = useReducer((n: number) => n + 1, 0);

  // For a transfer this is the source side, otherwise the single transaction; the name, dates and
  // splits below are bound to it in both cases.
  const source = model.sourceTx;
  const transfer = model.isTransfer;
  const imported = model.isFromAggregator;
  const loaded = model.loadedTxEntity;
  const notifier = model.amountNotifier;
  // A loaded transfer or an imported transaction gets no chips, so its type cannot be changed
  // here.
  const showChips = loaded == null || (!loaded.transfer && !imported);
  const usedGroups = groups.filter((g) => g.categories.length > 0);
  // Between two currencies neither side follows from the other, so neither may stay at zero.
  const bothAmounts = transfer && model.differentCurrencies;

  const splitWidgets = (split: TransactionSplit) => (
    <>
      {usedGroups.map((g) => (
        <InputWrapper key={g.uuid}>
          <TxCategoryEdit group={g} split={split} />
        </InputWrapper>
      ))}
      <InputWrapper>
        <TxTagEdit split={split} />
      </InputWrapper>
    </>
  );

  const onSave = async (): Promise<TransactionEntity | null> => {
    // A failed save keeps the editor open and says why; it never closes as if stored.
    try {
      // The await matters: returning the bare promise would let a rejection leave the try block,
      // and the catch below would never run.
      return await model.save();
    } catch (e) {
      logError("Ambrel", e);
      showError(failureText(e));
      return null;
    }
  };

  // The transfer chip is there for a new entry only, so a loaded transaction can switch between
  // debit and credit but not become a transfer.
  const chips: { type: TransactionType; icon: React.ReactElement; color: string | undefined }[] = [
    { type: "debit", icon: <ArrowDownwardIcon />, color: amountColor(-1) },
    ...(loaded == null ? [{ type: "transfer" as const, icon: <SwapHorizIcon />, color: undefined }] : []),
    { type: "credit", icon: <ArrowUpwardIcon />, color: amountColor(1) },
  ];

  // Save-as-new needs a loaded entity that was not imported, and deletion needs an id. isChanged
  // compares the model's current entity by value with the loaded one, and is false when none was
  // loaded.
  return (
    <InputFormScreen<TransactionEntity>
      title={titleString(transactionTypeLabel(model.type), id)}
      heroTag=""
      onSave={onSave}
      prepareCopy={loaded != null && !imported ? () => model.prepareCopy() : undefined}
      onDelete={id != null ? () => deleteAction(context, id, imported) : undefined}
      deleteLabel={imported ? "Unlink" : "Delete"}
      deleteIcon={imported ? <LinkOffIcon /> : <DeleteIcon />}
      isChanged={() => loaded != null && !model.entity.equals(loaded)}
    >
      <Box key={build} sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
        {showChips ? (
          <Box
            role="radiogroup"
            sx={{ display: "flex", justifyContent: "space-evenly", flexWrap: "wrap", py: 1 }}
          >
            {chips.map((c) => {
              const selected = model.type === c.type;
              return (
                <Chip
                  key={c.type}
                  role="radio"
                  aria-checked={selected}
                  icon={c.icon}
                  label={transactionTypeLabel(c.type)}
                  variant={selected ? "filled" : "outlined"}
                  onClick={() => {
                    // A click on the chosen chip stops here, as a rebuild would remount the fields
                    // for nothing.
                    if (selected) return;
                    model.type = c.type;
                    rebuild();
                  }}
                  sx={{ "& .MuiChip-icon": { color: c.color } }}
                />
              );
            })}
          </Box>
        ) : null}
        <Box sx={{ display: "flex", justifyContent: "center" }}>
          <InputWrapper size="extraLarge">
            <TxNameEdit model={source} />
          </InputWrapper>
        </Box>
        <Box sx={{ display: "flex", flexWrap: "wrap", justifyContent: "center", alignItems: "flex-start" }}>
          {transfer ? (
            <>
              <InputWrapper>
                <TxAccountEdit
                  transaction={source}
                  without={model.destTx.hasAccount ? model.destTx.account : null}
                  rebuild={rebuild}
                  label="Source Account"
                />
              </InputWrapper>
              <InputWrapper>
                <TxAccountEdit
                  transaction={model.destTx}
                  without={source.hasAccount ? source.account : null}
                  rebuild={rebuild}
                  label="Destination Account"
                />
              </InputWrapper>
            </>
          ) : (
            <>
              <InputWrapper>
                <TxAccountEdit transaction={source} rebuild={rebuild} label="Account" />
              </InputWrapper>
              <InputWrapper>
                <TxMerchantEdit transaction={source} rebuild={rebuild} />
              </InputWrapper>
            </>
          )}
          <InputWrapper>
            <TxDestinationAmountEdit transaction={source} notifier={notifier} requireAmount={bothAmounts} />
          </InputWrapper>
          {bothAmounts ? (
            <InputWrapper>
              <TxDestinationAmountEdit transaction={model.destTx} notifier={notifier} requireAmount />
            </InputWrapper>
          ) : null}
          <InputWrapper>
            <TxDateEdit transaction={source} type="transacted" />
          </InputWrapper>
          <InputWrapper>
            <TxDateEdit transaction={source} type="posted" />
          </InputWrapper>
          {source.splits.length === 1 ? splitWidgets(source.splits[0]) : null}
        </Box>
        {source.splits.length > 1
          ? source.splits.map((split, index) => (
              <TransactionSplitEdit
                // biome-ignore lint/suspicious/noArrayIndexKey: the groups are made anew at every rebuild
                key={index}
                position={index}
                transaction={source}
                split={split}
                notifier={notifier}
                splitWidgets={splitWidgets}
                onDelete={() => {
                  // The amounts are rebalanced before the notifier fires, so a listener that reads
                  // them finds the new values. The rebuild comes last and remounts the groups,
                  // whose keys are positions: once split 0 is deleted, key 0 belongs to the former
                  // split 1.
                  deleteSplit(source, split);
                  notifier.notify();
                  rebuild();
                }}
              />
            ))
          : null}
        {transfer ? null : (
          <Box sx={{ display: "flex", justifyContent: "center" }}>
            <Button
              onClick={() => {
                // Going from one split to two also moves the category and tag fields out of the
                // main area and into a group per split.
                addSplit(source);
                rebuild();
              }}
            >
              Add Split
            </Button>
          </Box>
        )}
      </Box>
    </InputFormScreen>
  );
}

interface TransactionSplitEditProps {
  transaction: Transaction;
  split: TransactionSplit;
  position: number;
  notifier: TransactionAmountNotifier;
  splitWidgets: (split: TransactionSplit) => React.ReactNode;
  /**
   * The parent does the removal, as it owns the rebuild that must follow.
   */
  onDelete: () => void;
}

/**
 * Drawn only while there are at least two splits, so its delete button cannot take away the last
 * one.
 */
function TransactionSplitEdit({
  transaction,
  split,
  position,
  notifier,
  splitWidgets,
  onDelete,
}: TransactionSplitEditProps) {
  return (
    // By position: a new transaction's first split has no id yet.
    <InputFieldGroup label={`Split ${position + 1}`}>
      <Box sx={{ display: "flex", flexWrap: "wrap", justifyContent: "center", alignItems: "flex-start" }}>
        <InputWrapper>
          <TxNameEdit model={split} showLabel={false} />
        </InputWrapper>
        <InputWrapper>
          <TxAmountEdit
            transaction={transaction}
            split={split}
            notifier={notifier}
            onSave={(amount) => {
              // Written straight to the transaction's own split object, without a React state
              // change; the next rebuild reads it from there.
              split.amount = amount;
            }}
          />
        </InputWrapper>
        {splitWidgets(split)}
      </Box>
      <Box sx={{ display: "flex", justifyContent: "center" }}>
        <Button startIcon={<DeleteIcon />} onClick={onDelete}>
          Delete Split
        </Button>
      </Box>
    </InputFieldGroup>
  );
}
