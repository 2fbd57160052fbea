// The transaction list's filter dialog, over the shared report filter.
import { useState } from "react";
import { ReportTransactionFilter } from "../../../model/report-transaction-filter";
import { serviceRegistry } from "../../../service/service-registry";
import { reportTransactionFilterKey } from "../../../service/service-keys";
import { InputForm } from "../../widgets/input-form";
import { titleString } from "../../widgets/input-screen";
import { ReportFilterEdit, ReportFilterTxTypeEdit } from "../reports/report-filter-edit";

export function TransactionFilterDialog({ start }: { start: ReportTransactionFilter }) {
  const [filter, setFilter] = useState(start);
  return (
    <InputForm
      title={titleString("Transaction Filter", true)}
      deleteLabel="Reset"
      // "Reset" clears the shared filter itself: a reset that only emptied the dialog would close having changed nothing.
      onDelete={async () => {
        setFilter(new ReportTransactionFilter());
        const shared = serviceRegistry.maybeGet(reportTransactionFilterKey);
        if (shared) shared.value = new ReportTransactionFilter();
      }}
      onSave={async () => {
        const shared = serviceRegistry.maybeGet(reportTransactionFilterKey);
        if (shared) shared.value = filter;
      }}
    >
      <ReportFilterTxTypeEdit filter={filter} onChanged={setFilter} />
      <ReportFilterEdit filter={filter} onChanged={setFilter} />
    </InputForm>
  );
}
