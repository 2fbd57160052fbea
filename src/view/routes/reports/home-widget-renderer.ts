// The home widgets' picture renderer, registered at start; its drawing code and the charting library load
// when a widget is first drawn.
import { registerHomeWidgetReportRenderer } from "../../../service/home-widget/home-widget-service";
import { homeWidgetSize } from "./home-widget-size";

if (typeof document !== "undefined") {
  registerHomeWidgetReportRenderer({
    size: homeWidgetSize,
    render: async (report, totals, size, pixelRatio) =>
      (await import("./home-widget-report")).homeWidgetReportRenderer.render(
        report,
        totals,
        size,
        pixelRatio,
      ),
  });
}
