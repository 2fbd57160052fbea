// The dialog that adds categories and tags to many splits at once.
import { AmbrelDb } from "../../../database/ambrel-db";
import { TransactionSplit } from "../../../model/transaction-split";
import { dataCacheKey } from "../../../service/data-cache/data-cache";
import type { BuildContext } from "../../util/build-context";
import { useListenable, useService } from "../../util/listenable";
import { postSaveActions } from "../../util/save-item";
import { showDialog } from "../../widgets/dialog-host";
import { InputForm } from "../../widgets/input-form";
import { TxCategoryEdit, TxTagEdit } from "./tx-field-editors";
import { useState } from "react";

/**
 * Adds the model's categories and tags to every split, as stored at the time of the write, so that a
 * change made meanwhile (a sync download, another screen) is kept; nothing when the model is empty.
 */
export async function applyBulkEdit(
  model: TransactionSplit,
  splits: readonly TransactionSplit[],
): Promise<void> {
  if (model.categories.size === 0 && model.tags.size === 0) return;
  await AmbrelDb.instance.transactionDao.mergeSplitCatTag(splits, model.categories, model.tags);
  postSaveActions();
}

export function TransactionBulkEdit({ splits }: { splits: readonly TransactionSplit[] }) {
  const cache = useService(dataCacheKey);
  const groups = useListenable(cache?.categoryGroups, () => cache?.categoryGroups.value ?? []);
  const [model] = useState(() => new TransactionSplit(""));
  // A failed write keeps the dialog open with its message (the form shows the error), never reads as saved.
  return (
    <InputForm
      title="Transaction Bulk Edit"
      doSave
      deleteLabel="Clear"
      onDelete={async () => {}}
      onSave={() => applyBulkEdit(model, splits)}
    >
      {groups.map((g) => (
        <TxCategoryEdit key={g.uuid} group={g} split={model} requireCategory={false} />
      ))}
      <TxTagEdit split={model} />
    </InputForm>
  );
}

/** True after "Save", false after "Clear", none when dismissed. */
export async function bulkTransactionEdit(
  context: BuildContext,
  splits: readonly TransactionSplit[],
): Promise<boolean | undefined> {
  if (!context.mounted) return undefined;
  return showDialog<boolean>(() => <TransactionBulkEdit splits={splits} />);
}
