// The size of a home widget's report picture, apart from its drawing so that it needs no charting library.
import type { ReportType } from "../../../model/report";

/** The picture's size in logical pixels by report type. */
export function homeWidgetSize(type: ReportType): { width: number; height: number } {
  if (type === "pie") return { width: 220, height: 220 };
  if (type === "text") return { width: 220, height: 110 };
  return { width: 330, height: 220 };
}
