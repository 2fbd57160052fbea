// The reports tab: every report definition under its chart type, each opening the report editor.
import AddchartIcon from "@mui/icons-material/Addchart";
import EditIcon from "@mui/icons-material/Edit";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import { Accordion, AccordionDetails, AccordionSummary, Box, Typography } from "@mui/material";
import { useEffect, useRef } from "react";
import { reportEditPath } from "../../../config/route-paths";
import { useAppLocalizations } from "../../../l10n/localizations-context";
import { type Report, type ReportType, reportTypeValues } from "../../../model/report";
import { dataCacheKey } from "../../../service/data-cache/data-cache";
import { push } from "../../navigation";
import { useTutorial } from "../../tutorial/tutorial-handler";
import { addReportKey, reportKey, reportTutorial, reportTypeKey } from "../../tutorial/tutorials";
import { useBuildContext } from "../../util/build-context";
import { useListenable, useService } from "../../util/listenable";
import { DefaultIconButton, FloatingButtonOverlay } from "../../widgets/buttons";
import { FixedWidthContainer } from "../../widgets/containers";
import { materialIconComponent } from "../../widgets/user-icons";
import { setIndex } from "./set-index";

/**
 * Lists the cached reports grouped by type, one accordion per type that has reports. The cache
 * comes from the service registry and is listened to, so a changed report map renders the list
 * again and regroups it. Edit and add buttons only navigate to the report editor; nothing is
 * changed here. The keys attached to the add button, the first accordion and its first row give
 * the tutorial its targets.
 */
export const reportTypeTitles: Record<ReportType, string> = {
  line: "Line Charts",
  bar: "Bar Charts",
  pie: "Pie Charts",
  text: "Text Report",
  table: "Table Report",
};

/** The reports by type, in map order within a type. */
export function reportsByType(reports: Iterable<Report>): Map<ReportType, Report[]> {
  // Starting with an empty list for each known type fixes the order of the groups, whatever order
  // the reports come in. A report whose type is not among them is left out by the "?." below.
  const byType = new Map<ReportType, Report[]>(reportTypeValues.map((t) => [t, []]));
  for (const r of reports) byType.get(r.type)?.push(r);
  return byType;
}

/**
 * Draws one type's accordion, expanded at first. Only the first tile and its first row take the
 * tutorial refs, since a ref can point at just one element.
 */
function ReportDefinitionsTile({
  type,
  reports,
  first,
}: {
  type: ReportType;
  reports: Report[];
  first: boolean;
}) {
  // Has to come before the icon is read, because an empty list has no first report.
  if (reports.length === 0) return null;
  // The group has no icon of its own and borrows that of its first report.
  const Icon = materialIconComponent(reports[0].icon);
  return (
    <Accordion defaultExpanded disableGutters ref={first ? reportTypeKey.ref : undefined}>
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 2 }}>
          <Icon />
          <Typography>{reportTypeTitles[type]}</Typography>
        </Box>
      </AccordionSummary>
      <AccordionDetails>
        {reports.map((r, i) => (
          <Box
            key={r.uuid}
            ref={first && i === 0 ? reportKey.ref : undefined}
            sx={{ display: "flex", alignItems: "center", gap: "5px", mb: "5px" }}
          >
            <Typography noWrap>{r.name}</Typography>
            <DefaultIconButton
              icon={<EditIcon />}
              tooltip={`Edit ${r.name}`}
              size={20}
              onPressed={() => void push(reportEditPath(r.uuid))}
            />
          </Box>
        ))}
      </AccordionDetails>
    </Accordion>
  );
}

export function ReportDefinitions() {
  const context = useBuildContext();
  const l10n = useAppLocalizations();
  const cache = useService(dataCacheKey);
  // Until a cache is registered the tab works with an empty map and shows just the add button.
  const reports = useListenable(cache?.reports, () => cache?.reports.value ?? new Map<string, Report>());
  const _controller = useRef<HTMLDivElement>(null);
  // Without a dependency list this runs after each render of the tab, and writing the same index
  // again does no harm.
  useEffect(() => {
    void setIndex();
  });
  useTutorial(context, () => reportTutorial(l10n), [_controller]);
  const byType = reportsByType(reports.values());
  // With only pie and table reports this is "pie", so the tutorial refs land on a tile that is
  // drawn. Without reports it is "line", whose tile draws nothing, and the refs stay unattached.
  const firstType = reportTypeValues.find((t) => (byType.get(t)?.length ?? 0) > 0) ?? "line";
  return (
    <FloatingButtonOverlay
      heroTag="add"
      tooltip="Add Report"
      icon={<AddchartIcon />}
      targetRef={addReportKey.ref}
      onPressed={() => void push("/report/edit/new")}
    >
      <Box ref={_controller} data-screen="Reports" sx={{ height: "100%", overflowY: "auto", px: 1 }}>
        <FixedWidthContainer padded>
          {reportTypeValues.map((t) => (
            <ReportDefinitionsTile key={t} type={t} reports={byType.get(t) ?? []} first={t === firstType} />
          ))}
        </FixedWidthContainer>
        <Box sx={{ height: 80 }} />
      </Box>
    </FloatingButtonOverlay>
  );
}
