// A screen's report card above its list.
import { Box } from "@mui/material";
import type { ComponentType, ReactNode } from "react";
import type { Report } from "../../model/report";

/** The report card without its title; the report screens register it. */
export type ReportCard = ComponentType<{ report: Report; hideTitle: boolean }>;

let _reportCard: ReportCard | null = null;

export function setReportCard(card: ReportCard | null): void {
  _reportCard = card;
}

/** With a report, its card at most min(250 px, a quarter of the height) over the child; else the child. */
export function ReportHeader({ report, children }: { report?: Report | null; children: ReactNode }) {
  if (!report) return <>{children}</>;
  const Card = _reportCard;
  return (
    <Box sx={{ containerType: "size", height: "100%", display: "flex", flexDirection: "column" }}>
      <Box sx={{ width: "100%", maxHeight: "min(250px, 25cqh)", height: "min(250px, 25cqh)", flexShrink: 0 }}>
        {Card ? <Card report={report} hideTitle /> : null}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, py: "10px" }}>{children}</Box>
    </Box>
  );
}
