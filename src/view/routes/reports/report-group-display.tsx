// A report group's dashboard: its rows of report cards, sized by the group's cell size and each report's
// layout weight, with the button that opens the group's editor.
import DashboardCustomizeIcon from "@mui/icons-material/DashboardCustomize";
import { Box, CircularProgress, Typography } from "@mui/material";
import { useRef } from "react";
import { reportGroupEditPath } from "../../../config/route-paths";
import { useAppLocalizations } from "../../../l10n/localizations-context";
import type { ReportGroupRow } from "../../../model/report-group-row";
import { dataCacheKey } from "../../../service/data-cache/data-cache";
import { push } from "../../navigation";
import { useTutorial } from "../../tutorial/tutorial-handler";
import { editReportGroupKey, reportGroupTutorial } from "../../tutorial/tutorials";
import { useBuildContext } from "../../util/build-context";
import { useListenable, useService } from "../../util/listenable";
import { FloatingButtonOverlay } from "../../widgets/buttons";
// Loaded with the router, so that the widget pictures have their renderer.
import "./home-widget-report";
import { TransactionReport } from "./transaction-report";
import { useOfferedSize } from "./transaction-report-chart";
import { useCacheReady } from "./use-cache-ready";

export function ReportGroupDisplay({ id }: { id: string }) {
  const cache = useService(dataCacheKey);
  const groups = useListenable(cache?.reportGroups, () => cache?.reportGroups.value);
  // The cached reports are watched too, so that a report changed elsewhere re-lays the screen out.
  useListenable(cache?.reports, () => cache?.reports.value);
  const group = groups?.get(id);
  const ready = useCacheReady(id, (c) => c.reportGroups);
  if (!group && !ready) {
    return (
      <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress />
      </Box>
    );
  }
  if (!group) {
    return (
      <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Typography variant="h6">Invalid Report Group</Typography>
      </Box>
    );
  }
  const rows = group.layouts.flatMap((l) => l.rows);
  return <ReportGroupBody uuid={group.uuid} cellSize={group.cellSize} rows={rows} />;
}

function ReportGroupBody({
  uuid,
  cellSize,
  rows,
}: {
  uuid: string;
  cellSize: number;
  rows: ReportGroupRow[];
}) {
  const context = useBuildContext();
  const l10n = useAppLocalizations();
  const [ref, size] = useOfferedSize<HTMLDivElement>();
  const scroll = useRef<HTMLDivElement>(null);
  useTutorial(context, () => reportGroupTutorial(l10n), [scroll]);
  return (
    <Box data-screen="Report Group" sx={{ height: "100%" }}>
      <FloatingButtonOverlay
        icon={<DashboardCustomizeIcon />}
        tooltip="Edit Reports"
        heroTag="ReportEdit"
        targetRef={editReportGroupKey.ref}
        onPressed={() => void push(reportGroupEditPath(uuid))}
      >
        <Box ref={ref} sx={{ height: "100%", overflow: "hidden" }}>
          <Box ref={scroll} sx={{ height: "100%", overflowY: "auto", pb: "80px" }}>
            {size.w > 0
              ? keyed(rows).map(([key, row]) => (
                  <ReportGroupRowDisplay
                    key={key}
                    width={size.w}
                    height={size.h}
                    cellSize={cellSize}
                    row={row}
                  />
                ))
              : null}
          </Box>
        </Box>
      </FloatingButtonOverlay>
    </Box>
  );
}

/** Rows and report cells have no identity beyond their position: keys by position. */
function keyed<T>(items: readonly T[]): [string, T][] {
  return items.map((item, i) => [String(i), item]);
}

/** One row: its reports' cards, spaced evenly, wrapping where they do not fit side by side. */
export function ReportGroupRowDisplay({
  width,
  height,
  cellSize,
  row,
}: {
  width: number;
  height: number;
  cellSize: number;
  row: ReportGroupRow;
}) {
  return (
    <Box
      data-testid="report-row"
      sx={{ width, display: "flex", flexWrap: "wrap", justifyContent: "space-evenly" }}
    >
      {row.reports.map((report, i) => (
        <Box
          // The same report may stand twice in one row.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          key={`${report.uuid}-${i}`}
          data-testid="report-cell"
          sx={{
            width: Math.min(width, cellSize * report.flex),
            height: Math.min(height / 2, cellSize),
            p: "4px",
            boxSizing: "border-box",
          }}
        >
          <TransactionReport report={report} showTitle={report.type !== "text" && report.type !== "table"} />
        </Box>
      ))}
    </Box>
  );
}
