// A screen's report card above its list.
import { Box } from "@mui/material";
import { type ComponentType, type ReactNode, useEffect } from "react";
import type { Report } from "../../model/report";
import { Watchable } from "../../service/watchable";
import { useListenable } from "../util/listenable";

/** The report card without its title; the report screens register it. */
export type ReportCard = ComponentType<{ report: Report; hideTitle: boolean }>;

const reportCard = new Watchable<ReportCard | null>(null);

/** Registers the card; every header shown rebuilds with it. */
export function setReportCard(card: ReportCard | null): void {
  reportCard.value = card;
}

/** The card's code comes with the report screens; a header shown before any of them loads it itself. */
function loadReportCard(): void {
  void import("../routes/reports/transaction-report");
}

/** With a report, its card at most min(250 px, a quarter of the height) over the child; else the child. */
export function ReportHeader({ report, children }: { report?: Report | null; children: ReactNode }) {
  const Card = useListenable(reportCard, () => reportCard.value);
  const wanted = report != null;
  useEffect(() => {
    if (wanted && reportCard.value == null) loadReportCard();
  }, [wanted]);
  if (!report) return <>{children}</>;
  return (
    <Box sx={{ containerType: "size", height: "100%", display: "flex", flexDirection: "column" }}>
      <Box sx={{ width: "100%", maxHeight: "min(250px, 25cqh)", height: "min(250px, 25cqh)", flexShrink: 0 }}>
        {Card ? <Card report={report} hideTitle /> : null}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, py: "10px" }}>{children}</Box>
    </Box>
  );
}
