// The editor of a report group's rows: rows added and removed, up to three reports in each, saved as one
// group through the shared save path.
import CancelIcon from "@mui/icons-material/Cancel";
import DeleteIcon from "@mui/icons-material/Delete";
import { Box, Button, Typography } from "@mui/material";
import { useRef, useState } from "react";
import { useAppLocalizations } from "../../../l10n/localizations-context";
import { Report } from "../../../model/report";
import { ReportGroup } from "../../../model/report-group";
import { ReportGroupLayout } from "../../../model/report-group-layout";
import { ReportGroupRow } from "../../../model/report-group-row";
import { dataCacheKey } from "../../../service/data-cache/data-cache";
import { useListenable, useService } from "../../util/listenable";
import { saveItem } from "../../util/save-item";
import { DefaultIconButton } from "../../widgets/buttons";
import { InputScreen, InputScreenPlaceholder } from "../../widgets/input-screen";
import { ListSearchFormField } from "../../widgets/search-form-fields";
import { materialIconComponent } from "../../widgets/user-icons";
import { useOfferedSize } from "./transaction-report-chart";
import { useCacheReady } from "./use-cache-ready";

/**
 * Edits a private copy of a cached report group and hands it to saveItem only when the user saves.
 * ReportGroupEdit takes the copy once and owns the list of rows, while ReportGroupRowEdit changes
 * the reports inside one row, at most this many. Both mutate the copy in place, which React does
 * not notice, so each change is followed by a rebuild call. On saving, prepareRows tidies the copy
 * first, because saveItem receives the group as it then stands.
 */
const maxReports = 3;

/**
 * Readies the first layout's rows for storing: entries that name no stored report (placeholders never
 * chosen) are left out, then rows without reports, and the rest are numbered from 0.
 */
export function prepareRows(group: ReportGroup, stored: ReadonlyMap<string, Report>): void {
  const layout = group.layouts[0];
  if (!layout) return;
  // Only membership is tested, so a report that stands twice in a row stays twice, and the order
  // within the row is kept.
  for (const row of layout.rows) row.reports = row.reports.filter((r) => stored.has(r.uuid));
  // Has to follow the filter above: a row holding nothing but unchosen placeholders becomes empty
  // only there.
  layout.rows = layout.rows.filter((row) => row.reports.length > 0);
  // Numbering comes last so that dropped rows leave no gaps: rows [A], [], [B] are stored as [A]
  // with 0 and [B] with 1.
  layout.rows.forEach((row, i) => {
    row.order = i;
  });
}

export function ReportGroupEdit({ id }: { id: string }) {
  const cache = useService(dataCacheKey);
  const reports = useListenable(cache?.reports, () => cache?.reports.value ?? new Map<string, Report>());
  const groups = useListenable(cache?.reportGroups, () => cache?.reportGroups.value);
  const copy = useRef<ReportGroup | null>(null);
  // The copy is taken the first time the cache holds the group and is never replaced while the
  // editor is mounted, so a later cache update cannot overwrite unsaved edits.
  if (copy.current == null) {
    const cached = groups?.get(id);
    if (cached) {
      const group = cached.copy();
      // The editor works on the first layout only. Giving a group without layouts an empty one
      // here is what makes the cast of layouts[0] further down hold.
      if (group.layouts.length === 0)
        group.layouts.push(new ReportGroupLayout({ rows: [], order: -1, uuid: "" }));
      copy.current = group;
    }
  }
  const group = copy.current;
  // The number itself is never read; raising it makes React render again after the copy was
  // changed in place.
  const [, setBuild] = useState(0);
  const rebuild = () => setBuild((n) => n + 1);
  const l10n = useAppLocalizations();
  const [ref, size] = useOfferedSize<HTMLDivElement>();
  const ready = useCacheReady(id, (c) => c.reportGroups);

  // While the cache is not ready a missing group may still arrive, so a placeholder is shown; once
  // it is ready, a missing group counts as invalid. The checks stand after the hooks because React
  // needs the same hooks to run on every render.
  if (!group && !ready) return <InputScreenPlaceholder title="Edit Report Group" />;
  if (!group) {
    return (
      <Box data-screen="Edit Report Group" sx={{ height: "100%" }}>
        <InputScreen<boolean>
          title=""
          onSave={async () => true}
          body={<Typography sx={{ textAlign: "center", p: 3 }}>Invalid Report Group</Typography>}
        />
      </Box>
    );
  }
  const layout = group.layouts[0] as ReportGroupLayout;
  const onSave = async (): Promise<boolean | null> => {
    prepareRows(group, reports);
    // A failed store keeps the editor open with its edits; saveItem has shown and logged the error.
    return (await saveItem(ReportGroup, group)) ? true : null;
  };

  return (
    <Box data-screen="Edit Report Group" sx={{ height: "100%" }}>
      <InputScreen<boolean>
        title={group.name}
        onSave={onSave}
        body={
          <Box ref={ref} sx={{ p: 1 }}>
            {layout.rows.map((row, i) => (
              <ReportGroupRowEdit
                // Rows have no identity but their place; a removal relabels the rest at once.
                // biome-ignore lint/suspicious/noArrayIndexKey: see above
                key={`${i}-${layout.rows.length}`}
                row={row}
                label={l10n.rowLabel(i + 1)}
                width={size.w}
                reports={[...reports.values()]}
                onRemove={() => {
                  // The row keys contain the row count, so a removal gives the remaining rows new
                  // keys and mounts them afresh: 0-3, 1-3, 2-3 become 0-2, 1-2. No field state
                  // stays behind at a shifted position.
                  layout.rows.splice(i, 1);
                  rebuild();
                }}
              />
            ))}
            <Box sx={{ display: "flex", justifyContent: "center", p: 1 }}>
              <Button
                onClick={() => {
                  layout.rows.push(new ReportGroupRow());
                  rebuild();
                }}
              >
                Add Row
              </Button>
            </Box>
          </Box>
        }
      />
    </Box>
  );
}

function ReportEntry({ report }: { report: Report }) {
  const Icon = materialIconComponent(report.icon);
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, minWidth: 0 }}>
      <Icon fontSize="small" />
      <Typography noWrap>{report.name}</Typography>
    </Box>
  );
}

/**
 * Changes the row object that the parent's layout already holds, so report edits need no callback
 * and re-render just this row. Removing the row itself goes through onRemove, since the list of
 * rows belongs to the parent.
 */
function ReportGroupRowEdit({
  row,
  onRemove,
  width,
  label,
  reports,
}: {
  row: ReportGroupRow;
  onRemove: () => void;
  /**
   * An entry takes a fifth of this width but at least 300 pixels: 1000 gives 300, 2000 gives 400,
   * and a width still at 0 gives 300 too.
   */
  width: number;
  label: string;
  reports: Report[];
}) {
  const [, setBuild] = useState(0);
  const rebuild = () => setBuild((n) => n + 1);
  return (
    <Box
      component="fieldset"
      aria-label={label}
      sx={{
        border: 1,
        borderColor: "divider",
        borderRadius: "10px",
        m: 1,
        p: 1,
        display: "flex",
        flexWrap: "wrap",
        justifyContent: "space-around",
        alignItems: "center",
      }}
    >
      <legend>{label}</legend>
      <Button startIcon={<CancelIcon />} onClick={onRemove}>
        Remove Row
      </Button>
      {row.reports.map((report, j) => (
        <Box
          // Entries have no identity but their place; the same report may stand twice.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          key={`${j}-${row.reports.length}-${report.uuid}`}
          sx={{ width: Math.max(300, width / 5), p: "10px", display: "flex", alignItems: "center", gap: 1 }}
        >
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <ListSearchFormField<Report>
              decoration={{ label: "Report" }}
              items={reports}
              itemToString={(r) => r.name}
              itemToDisplayWidget={(r) => <ReportEntry report={r} />}
              initialValue={reports.some((r) => r.uuid === report.uuid) ? report : null}
              onChanged={(chosen) => {
                // Clearing the field is ignored, so the row keeps the report it had; the delete
                // button is the way to take one out.
                if (!chosen) return;
                // The entry's key contains the report's uuid, so a different choice mounts the
                // field anew with the chosen report as its initial value.
                row.reports[j] = chosen;
                rebuild();
              }}
            />
          </Box>
          <DefaultIconButton
            icon={<DeleteIcon />}
            size={25}
            tooltip="Delete"
            onPressed={() => {
              // Removes by place and not by uuid, so of two entries with the same report just the
              // pressed one goes.
              row.reports.splice(j, 1);
              rebuild();
            }}
          />
        </Box>
      ))}
      {row.reports.length < maxReports ? (
        <Button
          onClick={() => {
            // This placeholder is not among the stored reports, so its field starts empty, and
            // prepareRows leaves it out if nothing is chosen.
            row.reports.push(new Report());
            rebuild();
          }}
        >
          Add Report to Row
        </Button>
      ) : null}
    </Box>
  );
}
