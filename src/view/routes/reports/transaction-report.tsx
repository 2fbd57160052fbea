// The report card: watches the selected date range and the report's totals and renders them.
import { Box, Card, CircularProgress, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { AmbrelDb } from "../../../database/ambrel-db";
import type { TransactionReportChartData } from "../../../database/dao/transaction-report-data";
import type { Report } from "../../../model/report";
import { DateTimeRangeLoader } from "../../../service/date-time-range-loader";
import { ThemeHandler } from "../../theme-handler";
import { useListenable } from "../../util/listenable";
import { setReportCard } from "../../widgets/report-header";
import { loadChartLibrary } from "./chart-library";
import { TransactionReportChart } from "./transaction-report-chart";

/** The report's totals; none until the query first answers, and again none after a failed query. */
function useReportTotals(report: Report): TransactionReportChartData | null {
  const loader = DateTimeRangeLoader.instance;
  const rangeKey = useListenable(loader, () => {
    const r = loader.getRange();
    return r ? `${r.start.toMillis()}/${r.end.toMillis()}` : "";
  });
  const [totals, setTotals] = useState<TransactionReportChartData | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: rangeKey stands for the loader's range
  useEffect(() => {
    setTotals(null);
    const sub = AmbrelDb.instance.reportDao.loadTxTotals(report, loader.getRange()).subscribe({
      next: setTotals,
      // A failed query keeps showing progress; the failure is not the user's to read.
      error: () => setTotals(null),
    });
    return () => sub.unsubscribe();
  }, [report, rangeKey, loader]);
  return totals;
}

export function TransactionReport({ report, showTitle }: { report: Report; showTitle: boolean }) {
  const totals = useReportTotals(report);
  const charted = report.type === "line" || report.type === "bar" || report.type === "pie";
  // Asked for after the totals, so the library loads while they are read.
  useEffect(() => {
    if (charted) void loadChartLibrary();
  }, [charted]);
  const handler = ThemeHandler.instance;
  const dark = useListenable(handler, () => handler.isDark && !handler.isBlack);
  return (
    <Card
      data-report={report.uuid}
      sx={{
        width: "100%",
        height: "100%",
        position: "relative",
        ...(dark ? { bgcolor: "#303030", backgroundImage: "none" } : {}),
      }}
    >
      {showTitle ? (
        <Typography
          variant="subtitle1"
          noWrap
          sx={{ position: "absolute", top: 0, left: 0, right: 0, textAlign: "center", px: 1, pt: 1.5 }}
        >
          {report.name}
        </Typography>
      ) : null}
      <Box
        sx={{
          position: "absolute",
          inset: 0,
          top: showTitle ? "50px" : 0,
          py: "8px",
          display: "flex",
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0, minHeight: 0, display: "flex", justifyContent: "center" }}>
          {totals ? (
            <TransactionReportChart report={report} data={totals} />
          ) : (
            <Box sx={{ alignSelf: "center" }}>
              <CircularProgress role="progressbar" />
            </Box>
          )}
        </Box>
      </Box>
    </Card>
  );
}

function HeaderCard({ report, hideTitle }: { report: Report; hideTitle: boolean }) {
  return <TransactionReport report={report} showTitle={!hideTitle} />;
}

// The screens' report headers show this card once the report screens are loaded with the router.
setReportCard(HeaderCard);
