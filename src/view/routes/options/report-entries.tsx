// The report dialogs of the options screen: choosing one report for a purpose, and a report group's
// name and cell size.
import type { Report } from "../../../model/report";
import { ReportGroup } from "../../../model/report-group";
import { serviceRegistry } from "../../../service/service-registry";
import { dataCacheKey } from "../../../service/data-cache/data-cache";
import type { BuildContext } from "../../util/build-context";
import { saveItem } from "../../util/save-item";
import { showDialog } from "../../widgets/dialog-host";
import { deletePopup } from "../../widgets/dialogs";
import { ChipEdit, NameEdit } from "../../widgets/form-fields";
import { InputForm } from "../../widgets/input-form";
import { titleString } from "../../widgets/input-screen";
import { ListSearchFormField } from "../../widgets/search-form-fields";
import { showError } from "../../widgets/show-error";

export type CellSize = "small" | "medium" | "large";

export const cellSizes: readonly { value: CellSize; label: string; size: number }[] = [
  { value: "small", label: "Small", size: 200 },
  { value: "medium", label: "Medium", size: 400 },
  { value: "large", label: "Large", size: 600 },
];

export function cellSizeOf(size: number): CellSize {
  return size < 400 ? "small" : size < 600 ? "medium" : "large";
}

/** Opens "Choose Report" over the reports cached now; on "Save" after a pick, `onChoice` gets it and `onSave` runs. */
export async function editReport(
  context: BuildContext,
  uuid: string | null,
  onChoice: (report: Report | null) => void,
  onSave: () => Promise<unknown>,
): Promise<void> {
  if (!context.mounted) return;
  const reports = [...(serviceRegistry.maybeGet(dataCacheKey)?.reports.value.values() ?? [])];
  const initial = uuid == null ? null : (reports.find((r) => r.uuid === uuid) ?? null);
  // The choice reaches the caller only with "Save": a dismissed dialog leaves nothing behind.
  let chosen = initial;
  await showDialog<boolean>(() => (
    <InputForm
      title="Choose Report"
      onSave={() => {
        onChoice(chosen);
        return onSave();
      }}
    >
      <ListSearchFormField<Report>
        items={reports}
        itemToString={(r) => r.name}
        initialValue={initial}
        decoration={{ label: "Report" }}
        onChanged={(r) => {
          chosen = r;
        }}
      />
    </InputForm>
  ));
}

/** The add or edit dialog of a report group; a failed save keeps it open. */
export async function editReportGroup(context: BuildContext, group: ReportGroup | null): Promise<void> {
  if (!context.mounted) return;
  const copy = group?.copy() ?? new ReportGroup();
  await showDialog<boolean>(() => (
    <InputForm
      title={titleString("Report", group)}
      onSave={async () => {
        const saved = await saveItem(ReportGroup, copy);
        if (saved == null) showError("Failed to save report group");
        return saved != null;
      }}
      onDelete={group ? () => deletePopup(context, ReportGroup, copy, "Report Group") : undefined}
    >
      <NameEdit model={copy} />
      <ChipEdit<CellSize>
        label="ChipSize"
        options={cellSizes}
        initialValue={cellSizeOf(copy.cellSize)}
        onChanged={(v) => {
          // A cleared choice counts as the smallest size.
          copy.cellSize = cellSizes.find((c) => c.value === (v ?? "small"))!.size;
        }}
      />
    </InputForm>
  ));
}
