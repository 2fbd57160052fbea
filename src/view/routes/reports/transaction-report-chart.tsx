// The renderers of report rows: a chart for line, bar and pie reports, one figure for text reports and a
// table for table reports.
import { Box, Typography, useTheme } from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import { observeRectOr } from "../../util/virtual-rect";
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { TransactionReportChartData } from "../../../database/dao/transaction-report-data";
import type { Currency } from "../../../model/currency";
import type { Report } from "../../../model/report";
import { dataCacheKey } from "../../../service/data-cache/data-cache";
import { platform } from "../../../platform/platform";
import { ThemeHandler } from "../../theme-handler";
import { useListenable, useService } from "../../util/listenable";
import { amountColor } from "../../widgets/amount-display";
import { datetimeDisplay } from "../../widgets/date-labels";
import { chartLibrary, loadChartLibrary } from "./chart-library";
import { buildChartOption, type ChartLook, type ChartType } from "./chart-options";

/** The size offered by the parent, measured after layout and again on every resize. */
export function useOfferedSize<T extends HTMLElement>(): [
  React.RefObject<T | null>,
  { w: number; h: number },
] {
  const ref = useRef<T>(null);
  // Zero means "not measured yet"; TxChart builds no option while either side is zero.
  const [size, setSize] = useState({ w: 0, h: 0 });
  // A layout effect runs before the browser paints, so the first visible frame already has the
  // measured size. The effect runs once and keeps the element it found then, so the caller must
  // attach the ref on the first render and keep it on the same element.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setSize({ w: el.clientWidth, h: el.clientHeight });
    measure();
    // Where the platform has no ResizeObserver, the single measurement above stands for the
    // component's life.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

/** Picks the renderer by the report's type; an empty result draws nothing except for text reports. */
export function TransactionReportChart({
  report,
  data,
}: {
  report: Report;
  data: TransactionReportChartData;
}) {
  // This check must stay ahead of the switch: the chart and table renderers are then never mounted
  // without rows, while a text report goes through because it can show a default amount.
  if (data.data.length === 0 && report.type !== "text") return <Box sx={{ width: 0, height: 0 }} />;
  switch (report.type) {
    case "table":
      return <TableChart data={data} />;
    case "text":
      return <TextChart report={report} data={data} />;
    default:
      // Only types that fit ChartType may arrive here, so a new report type that does not fit it
      // needs a case of its own to compile.
      return <TxChart type={report.type} data={data} />;
  }
}

/** The one currency the report's filter names, when the cache knows it; fixed when the chart is made. */
function useFilterCurrency(report: Report): Currency | null {
  const cache = useService(dataCacheKey);
  // Exactly one code is required: ["EUR"] can give the euro, while [] and ["EUR", "USD"] both give
  // null. This differs from defaultTextAmount, which takes the first of several codes.
  const [currency] = useState(() => {
    const codes = report.filter.currencyCodes;
    return codes.length === 1 ? (cache?.currencies.value.get(codes[0] as string) ?? null) : null;
  });
  return currency;
}

export function useChartLook(): ChartLook {
  const theme = useTheme();
  const handler = ThemeHandler.instance;
  // Subscribing redraws the chart when the theme switches.
  const dark = useListenable(handler, () => handler.isDark);
  const onSurface = theme.palette.text.primary;
  const surface = theme.palette.background.paper;
  const fontFamily = String(theme.typography.fontFamily ?? "sans-serif");
  // The object keeps its identity until one of its values changes. TxChart's option depends on it,
  // so a new object on each render would rebuild the option, and with it the whole chart, every
  // time.
  return useMemo(
    () => ({ dark, onSurface, surface, fontFamily, smallFontSize: 12, mediumFontSize: 14 }),
    [dark, onSurface, surface, fontFamily],
  );
}

/**
 * Drawing happens in stages: the outer box is measured, the plot's size and the option follow from
 * that, and an effect draws once the chart library is there too. Until then the plot element is
 * present but empty.
 */
function TxChart({ type, data }: { type: ChartType; data: TransactionReportChartData }) {
  const currency = useFilterCurrency(data.report);
  const cache = useService(dataCacheKey);
  const look = useChartLook();
  // The outer box is measured, not the plot, because the plot's size is derived from this one:
  // measuring the plot would start at zero and stay there.
  const [outer, offered] = useOfferedSize<HTMLDivElement>();
  const plot = useRef<HTMLDivElement>(null);
  const width = offered.w;
  // The width is always the full offer; only the height depends on the type. An offer of 600 × 400
  // gives a pie 400 of height and a line or bar min(300, 400) = 300, so the latter are at least
  // twice as wide as high.
  const height = type === "pie" ? Math.min(width, offered.h) : Math.min(width / 2, offered.h);

  const option = useMemo(
    () =>
      width > 0 && height > 0
        ? buildChartOption({
            report: data.report,
            type,
            data: data.data,
            width,
            height,
            currency,
            currencyOf: (code) => cache?.currencies.value.get(code),
            look,
            now: platform().clock.now(),
            isPhone: platform().device.isMobile,
          })
        : null,
    [data, type, width, height, currency, cache, look],
  );

  // When the library is already loaded, the first render has it and the effect below asks for
  // nothing.
  const [library, setLibrary] = useState(chartLibrary);
  useEffect(() => {
    if (library) return;
    // Cleared on unmount, so a load that finishes late sets no state on a chart that is gone.
    let live = true;
    // The library is wrapped in a function because React calls a function passed to a setter as an
    // updater; this way the library itself is stored, even if it is callable.
    void loadChartLibrary().then((l) => live && setLibrary(() => l));
    return () => {
      live = false;
    };
  }, [library]);

  useEffect(() => {
    const el = plot.current;
    if (!el || !option || !library) return;
    // The chart gets its size explicitly, the same numbers the plot box is styled with. Any change
    // of option, size or library starts a new chart rather than updating the old one.
    const chart = library.init(el, null, { renderer: "svg", width, height });
    chart.setOption(option);
    // React runs this before the effect's next run as well as on unmount, so two charts never
    // share the element.
    return () => chart.dispose();
  }, [option, width, height, library]);

  return (
    <Box ref={outer} sx={{ width: "100%", height: "100%", display: "flex", alignItems: "center" }}>
      <Box ref={plot} data-chart={type} data-rows={data.data.length} sx={{ width, height, flexShrink: 0 }} />
    </Box>
  );
}

/** The default amount of a text report without rows: zero in the filter's or the user's currency. */
export function defaultTextAmount(
  report: Report,
  currencies: ReadonlyMap<string, Currency>,
  defaultCode: string | null,
): string {
  // The first code that exists is final, even if the map does not hold it. No filter code and a
  // default of "EUR" gives EUR; neither of them gives USD; a filter on an unknown code ends in
  // "$0" below, not in another currency's zero.
  const code = report.filter.currencyCodes[0] ?? defaultCode ?? "USD";
  return currencies.get(code)?.formatAmount(0) ?? "$0";
}

function TextChart({ report, data }: { report: Report; data: TransactionReportChartData }) {
  const cache = useService(dataCacheKey);
  const handler = ThemeHandler.instance;
  const dark = useListenable(handler, () => handler.isDark);
  // Only the first row is shown, formatted by its own group; further rows are ignored. It is
  // undefined for an empty result, which then counts as amount 0 for the colour.
  const first = data.data[0];
  const value = first
    ? first.group.amountToDisplay(first.amount)
    : defaultTextAmount(
        report,
        cache?.currencies.value ?? new Map(),
        cache?.userSetting.value.defaultCurrencyCode ?? null,
      );
  return (
    <Box
      data-chart="text"
      sx={{
        height: "100%",
        px: "16px",
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
        alignItems: "center",
        textAlign: "center",
      }}
    >
      <Typography variant="h5">{report.reportText ?? report.name}</Typography>
      <Typography variant="h5" sx={{ color: amountColor(first?.amount ?? 0, false, dark) }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Rows are never measured, so the virtualizer's estimate and the rows' styled height must both
 * come from this number, or rows would overlap or leave gaps. Row 10 starts at 330 px, and 500
 * rows make a body of 16,500 px.
 */
const tableRowHeight = 33;

/** The rows of a table report; over-time tables run to hundreds of rows, so only the visible ones exist. */
function TableChart({ data }: { data: TransactionReportChartData }) {
  const overTime = data.report.loadOverTime;
  const scroll = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: data.data.length,
    // Passed as a function because the ref is still null during the first render.
    getScrollElement: () => scroll.current,
    estimateSize: () => tableRowHeight,
    overscan: 10,
    // A table not laid out yet still shows the rows of a card's height.
    initialRect: { width: 400, height: 250 },
    observeElementRect: observeRectOr(250),
  });
  // Header and rows are separate grids that line up only because they share this template. Its
  // number of tracks must match the cells: three with the Date cell, two without.
  const columns = overTime ? "2fr 1.5fr 1.5fr" : "2fr 1fr";
  // A grid item does not normally shrink below its content; `minWidth: 0` allows it, so a long
  // label is cut off inside its column instead of widening it.
  const cell = { px: 2, display: "flex", alignItems: "center", minWidth: 0, overflow: "hidden" } as const;
  // The rows scroll beneath this header, so it needs an opaque background and a z-index above the
  // positioned rows.
  const header = (
    <Box
      role="row"
      sx={{
        display: "grid",
        gridTemplateColumns: columns,
        height: tableRowHeight + 4,
        position: "sticky",
        top: 0,
        zIndex: 1,
        bgcolor: "background.paper",
        borderBottom: 1,
        borderColor: "divider",
      }}
    >
      <Box role="columnheader" sx={cell}>
        Label
      </Box>
      {overTime ? (
        <Box role="columnheader" sx={cell}>
          Date
        </Box>
      ) : null}
      <Box role="columnheader" sx={{ ...cell, justifyContent: "flex-end" }}>
        Amount
      </Box>
    </Box>
  );
  return (
    <Box
      ref={scroll}
      role="table"
      data-chart="table"
      sx={{ height: "100%", width: "100%", overflowY: "auto", typography: "body2" }}
    >
      {header}
      <Box role="rowgroup" sx={{ height: virtualizer.getTotalSize(), position: "relative" }}>
        {virtualizer.getVirtualItems().map((v) => {
          // The virtualizer deals in positions, not data; an index without a row draws nothing.
          const d = data.data[v.index];
          if (!d) return null;
          return (
            <Box
              key={v.key}
              role="row"
              sx={{
                display: "grid",
                gridTemplateColumns: columns,
                position: "absolute",
                top: 0,
                left: 0,
                width: "100%",
                height: tableRowHeight,
                transform: `translateY(${v.start}px)`,
                borderBottom: 1,
                borderColor: "divider",
              }}
            >
              <Box role="cell" sx={cell}>
                <Typography variant="body2" noWrap>
                  {d.group.label}
                </Typography>
              </Box>
              {overTime ? (
                <Box role="cell" sx={cell}>
                  {d.date ? datetimeDisplay(d.date) : ""}
                </Box>
              ) : null}
              <Box role="cell" sx={{ ...cell, justifyContent: "flex-end" }}>
                {d.group.amountToDisplay(d.amount)}
              </Box>
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
