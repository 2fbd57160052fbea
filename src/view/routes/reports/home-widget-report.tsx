// A report as a home-screen widget shows it: a fixed-size picture by report type, as a view for previews
// and as PNG bytes for the widget itself.
import { Box, Paper, ThemeProvider, Typography } from "@mui/material";
import { TransactionReportChartData } from "../../../database/dao/transaction-report-data";
import type { Currency } from "../../../model/currency";
import type { Report, ReportType } from "../../../model/report";
import { platform } from "../../../platform/platform";
import { DataCache } from "../../../service/data-cache/data-cache";
import { ThemeHandler } from "../../theme-handler";
import { amountColor } from "../../widgets/amount-display";
import { datetimeDisplay } from "../../widgets/date-labels";
import { loadChartLibrary } from "./chart-library";
import { buildChartOption, type ChartLook } from "./chart-options";
import { homeWidgetSize } from "./home-widget-size";
import { defaultTextAmount, TransactionReportChart } from "./transaction-report-chart";

/**
 * Shared by the view and the canvas drawing, so both keep the same margin.
 */
const padding = 8;
/**
 * The canvas's own allowance for the title line; the view lets its text set that height.
 */
const titleHeight = 32;

/**
 * The size function hangs on the component, and the renderer below reads it from there. In the
 * view the title keeps its height and the chart takes what is left, with `minHeight: 0` letting it
 * shrink below its content.
 */
export const HomeWidgetReport = Object.assign(
  function HomeWidgetReport({ report, data }: { report: Report; data: TransactionReportChartData }) {
    const size = homeWidgetSize(report.type);
    return (
      <ThemeProvider theme={ThemeHandler.instance.themeData}>
        <Paper
          elevation={0}
          dir="ltr"
          lang="en"
          data-widget-report={report.type}
          sx={{
            width: size.width,
            height: size.height,
            p: `${padding}px`,
            boxSizing: "border-box",
            borderRadius: 0,
            bgcolor: "background.paper",
            display: "flex",
            flexDirection: "column",
          }}
        >
          {report.type === "text" ? null : (
            <Typography variant="h6" noWrap sx={{ flexShrink: 0 }}>
              {report.name}
            </Typography>
          )}
          <Box sx={{ flex: 1, minHeight: 0 }}>
            <TransactionReportChart report={report} data={data} />
          </Box>
        </Paper>
      </ThemeProvider>
    );
  },
  { size: homeWidgetSize },
);

/** Cuts a text with an ellipsis to fit a width on the canvas. */
function fitText(ctx: CanvasRenderingContext2D, text: string, width: number): string {
  // Measures in the context's current font, so callers set the font first. If not even one
  // character fits, the ellipsis alone is returned.
  if (ctx.measureText(text).width <= width) return text;
  let cut = text;
  while (cut.length > 0 && ctx.measureText(`${cut}…`).width > width) cut = cut.slice(0, -1);
  return `${cut}…`;
}

/** What the picture needs to know of the app, read at the time it is drawn. */
interface PictureContext {
  look: ChartLook;
  currencies: ReadonlyMap<string, Currency>;
  defaultCode: string | null;
}

/**
 * As the default argument of `drawHomeWidgetReport` this runs anew for each picture, so a theme or
 * currency change shows in the next one. Without a data cache there are no currencies and no
 * default code.
 */
function pictureContext(): PictureContext {
  const handler = ThemeHandler.instance;
  const theme = handler.themeData;
  const cache = DataCache.current;
  return {
    look: {
      dark: handler.isDark,
      onSurface: theme.palette.text.primary,
      surface: theme.palette.background.paper,
      fontFamily: String(theme.typography.fontFamily ?? "sans-serif"),
      smallFontSize: 12,
      mediumFontSize: 14,
    },
    currencies: cache?.currencies.value ?? new Map(),
    defaultCode: cache?.userSetting.value.defaultCurrencyCode ?? null,
  };
}

/**
 * Draws the picture the widget view shows onto a canvas of the size times the pixel ratio: the surface,
 * the title, then the report's chart, figure or table in the rest.
 */
export async function drawHomeWidgetReport(
  report: Report,
  data: TransactionReportChartData,
  size: { width: number; height: number },
  pixelRatio: number,
  context: PictureContext = pictureContext(),
): Promise<HTMLCanvasElement> {
  const { look } = context;
  const canvas = document.createElement("canvas");
  // The sizes are set before the scale, because setting them resets the context. A width of 155 at
  // ratio 2.625 gives 406.875, rounded to 407 pixels.
  canvas.width = Math.round(size.width * pixelRatio);
  canvas.height = Math.round(size.height * pixelRatio);
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("No 2D canvas to draw the widget picture");
  ctx.scale(pixelRatio, pixelRatio);
  ctx.fillStyle = look.surface;
  ctx.fillRect(0, 0, size.width, size.height);
  ctx.fillStyle = look.onSurface;
  ctx.textBaseline = "middle";
  const inner = size.width - 2 * padding;
  let top = padding;
  if (report.type !== "text") {
    ctx.font = `500 20px ${look.fontFamily}`;
    ctx.fillText(fitText(ctx, report.name, inner), padding, top + titleHeight / 2);
    top += titleHeight;
  }
  // For a height of 200 the title moves `top` to 40 and leaves 200 - 40 - 8 = 152.
  const height = size.height - top - padding;

  // Text reports ignore `top` and `height`: name and figure sit 16 above and below the picture's
  // middle. Rows after the first are not shown.
  if (report.type === "text") {
    const first = data.data[0];
    const value = first
      ? first.group.amountToDisplay(first.amount)
      : defaultTextAmount(report, context.currencies, context.defaultCode);
    ctx.font = `400 22px ${look.fontFamily}`;
    ctx.textAlign = "center";
    const mid = size.width / 2;
    ctx.fillText(fitText(ctx, report.reportText ?? report.name, size.width - 32), mid, size.height / 2 - 16);
    // Set after the name is drawn, so just the figure takes the amount's colour; with no row it is
    // coloured as zero.
    ctx.fillStyle = amountColor(first?.amount ?? 0, false, look.dark);
    ctx.fillText(fitText(ctx, value, size.width - 32), mid, size.height / 2 + 16);
  } else if (data.data.length === 0) {
    // An empty result leaves the area under the title empty, as the renderer draws nothing.
  } else if (report.type === "table") {
    const overTime = report.loadOverTime;
    ctx.font = `500 12px ${look.fontFamily}`;
    const rowHeight = 20;
    // With an inner width of 300, labels are cut at 120, dates start 135 in and are cut at 90, and
    // amounts end at the right margin uncut.
    const dateX = padding + inner * 0.45;
    const header = ["Label", ...(overTime ? ["Date"] : []), "Amount"];
    const drawRow = (cells: string[], y: number) => {
      ctx.textAlign = "left";
      ctx.fillText(fitText(ctx, cells[0] ?? "", inner * 0.4), padding, y);
      if (overTime) ctx.fillText(fitText(ctx, cells[1] ?? "", inner * 0.3), dateX, y);
      ctx.textAlign = "right";
      ctx.fillText(cells[cells.length - 1] ?? "", size.width - padding, y);
    };
    drawRow(header, top + rowHeight / 2);
    ctx.font = `400 12px ${look.fontFamily}`;
    let y = top + rowHeight * 1.5;
    for (const d of data.data) {
      // `y` is a row's centre. With `top` 40 and `height` 152 the rows land at 70, 90 and on to
      // 190; 210 would pass 192, so the remaining rows are dropped.
      if (y > top + height) break;
      drawRow(
        [
          d.group.label,
          ...(overTime ? [d.date ? datetimeDisplay(d.date) : ""] : []),
          d.group.amountToDisplay(d.amount),
        ],
        y,
      );
      y += rowHeight;
    }
  } else {
    const type = report.type;
    // A pie may be as tall as it is wide, the others half that. An inner width of 284 and a height
    // of 152 give a line chart 142, centred with 5 above and below.
    const chartHeight = type === "pie" ? Math.min(inner, height) : Math.min(inner / 2, height);
    const codes = report.filter.currencyCodes;
    // `buildChartOption` sorts its rows in place, so it gets a copy and the caller's order
    // survives. The axis takes a currency only when the filter names exactly one.
    const option = buildChartOption({
      report,
      type,
      data: [...data.data],
      width: inner,
      height: chartHeight,
      currency: codes.length === 1 ? (context.currencies.get(codes[0] as string) ?? null) : null,
      currencyOf: (code) => context.currencies.get(code),
      look,
      now: platform().clock.now(),
      isPhone: false,
    });
    // Awaited in this branch alone, so text, table and empty pictures do not wait for it here.
    const echarts = await loadChartLibrary();
    const host = document.createElement("div");
    // The host is never put in the document and has no layout to measure, so the size is given.
    const chart = echarts.init(host, null, {
      renderer: "canvas",
      width: inner,
      height: chartHeight,
      devicePixelRatio: pixelRatio,
    });
    try {
      // The option turns animation off, so the chart is complete when it is read back right after
      // this call.
      chart.setOption({ ...option, tooltip: { show: false } });
      const drawn = chart.getRenderedCanvas({ pixelRatio, backgroundColor: "transparent" });
      ctx.drawImage(drawn, padding, top + (height - chartHeight) / 2, inner, chartHeight);
    } finally {
      // Runs on failure too; the library holds on to a chart until it is disposed.
      chart.dispose();
    }
  }
  return canvas;
}

async function toPng(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
  if (!blob) throw new Error("The widget picture could not be encoded");
  return new Uint8Array(await blob.arrayBuffer());
}

/** The renderer the home-widget service draws each widget's picture with. */
export const homeWidgetReportRenderer = {
  size: (type: ReportType) => HomeWidgetReport.size(type),
  render: async (
    report: Report,
    totals: unknown,
    size: { width: number; height: number },
    pixelRatio: number,
  ): Promise<Uint8Array> => {
    // `totals` arrives untyped; anything but report rows rejects the promise before a canvas is
    // made.
    if (!(totals instanceof TransactionReportChartData))
      throw new Error("The widget's totals are no report rows");
    const data = totals;
    return toPng(await drawHomeWidgetReport(report, data, size, pixelRatio));
  },
};
