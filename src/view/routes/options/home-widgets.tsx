// The home widgets tab: the app's placed widgets with the report each shows, a report choice per widget,
// and a request to place another.
import AddIcon from "@mui/icons-material/Add";
import EditIcon from "@mui/icons-material/Edit";
import WidgetsIcon from "@mui/icons-material/Widgets";
import { Box, CircularProgress, List, ListItem, ListItemIcon, ListItemText } from "@mui/material";
import { useEffect, useState } from "react";
import type { Report } from "../../../model/report";
import type { PlacedWidget } from "../../../platform/home-widgets";
import { platform } from "../../../platform/platform";
import { dataCacheKey } from "../../../service/data-cache/data-cache";
import { ErrorReporter } from "../../../service/error/error-reporter";
import {
  HomeWidgetService,
  isAmbrelWidgetClassName,
  widgetProviderName,
} from "../../../service/home-widget/home-widget-service";
import { useBuildContext } from "../../util/build-context";
import { useListenable, useService } from "../../util/listenable";
import { logError } from "../../util/log-error";
import { DefaultIconButton, FloatingButtonOverlay } from "../../widgets/buttons";
import { FixedWidthContainer } from "../../widgets/containers";
import { NoDataPlaceholder } from "../../widgets/no-data-placeholder";
import { editReport } from "./report-entries";
import { setIndex } from "./set-index";
// Registers the root of a start that configures a widget, which the entry point runs.
import "./widget-config-screen";

export function HomeWidgets() {
  const context = useBuildContext();
  // Null means still loading and shows the spinner; an empty array means loaded with nothing
  // placed and shows the placeholder.
  const [widgets, setWidgets] = useState<PlacedWidget[] | null>(null);
  // The report of each widget by uuid; its name is looked up in the cache, which may still be loading.
  const [reportUuids, setReportUuids] = useState<ReadonlyMap<number, string | null>>(new Map());
  const cache = useService(dataCacheKey);
  const reports = useListenable(cache?.reports, () => cache?.reports.value ?? new Map<string, Report>());
  // Null covers several cases that the row shows alike as UNKNOWN: no id, no report stored for the
  // widget, a report that is gone, and a cache that has not loaded it yet.
  const reportName = (id: number | null) => {
    const uuid = id == null ? null : reportUuids.get(id);
    return uuid == null ? null : (reports.get(uuid)?.name ?? null);
  };
  // The web bridge places a widget by creating its entry, so a request can always be made.
  const pinSupported = true;

  useEffect(() => {
    // Cleared on unmount, so reads that finish later do not set state on a tab that has gone.
    let live = true;
    void (async () => {
      // Entries without an id are dropped here, which is what the non-null assertions on widgetId
      // further down rely on.
      const placed = (await platform().homeWidgets.placedWidgets()).filter(
        (w) => w.widgetId != null && isAmbrelWidgetClassName(w.className),
      );
      // Filled completely before any state is set, so the rows first appear with their reports
      // already known.
      const uuids = new Map<number, string | null>();
      for (const w of placed)
        uuids.set(w.widgetId!, await HomeWidgetService.instance.reportUuidFor(w.widgetId!));
      if (!live) return;
      setReportUuids(uuids);
      setWidgets(placed);
    })().catch((e) => logError("HomeWidget", e));
    return () => {
      live = false;
    };
  }, []);
  useEffect(() => {
    void setIndex();
  });

  const edit = async (id: number) => {
    // The stored choice is read again instead of taken from the state, so the dialog starts from
    // what the service holds now.
    const uuid = await HomeWidgetService.instance.reportUuidFor(id);
    if (!context.mounted) return;
    // Carries the choice from the first callback to the second: picking only records the report,
    // and saving applies it to the widget.
    let chosen: Report | null = null;
    await editReport(
      context,
      uuid,
      (r) => {
        chosen = r;
      },
      async () => {
        const report = chosen as Report | null;
        // Saving without a chosen report leaves the widget as it was.
        if (!report) return;
        try {
          await HomeWidgetService.instance.configureWidget(id, report);
          // Reached only if configuring did not throw, so a failed attempt keeps the old name in
          // the row. A new map is built because React skips an update that hands back the same
          // object.
          if (context.mounted) setReportUuids((m) => new Map(m).set(id, report.uuid));
        } catch (e) {
          // The error is reported here and not passed on to the dialog. A thrown value that is not
          // an Error has no stack to send.
          ErrorReporter.logError("HomeWidget", e, e instanceof Error ? e.stack : null);
        }
      },
    );
  };

  let content: React.ReactNode;
  if (widgets == null) {
    content = (
      <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
        <CircularProgress />
      </Box>
    );
  } else if (widgets.length === 0) {
    content = <NoDataPlaceholder message="No home screen widgets pinned" />;
  } else {
    content = (
      <List>
        {widgets.map((w) => (
          <ListItem
            key={w.widgetId}
            data-widget={w.widgetId}
            secondaryAction={
              <DefaultIconButton
                icon={<EditIcon />}
                tooltip="Configure Widget"
                size={25}
                onPressed={() => void edit(w.widgetId!)}
              />
            }
          >
            <ListItemIcon>
              <WidgetsIcon />
            </ListItemIcon>
            <ListItemText
              primary={w.widgetId == null ? "Home Widgets" : `Home Widgets #${w.widgetId}`}
              secondary={`Report: ${reportName(w.widgetId) ?? "UNKNOWN"}`}
              slotProps={{ primary: { noWrap: true } }}
            />
          </ListItem>
        ))}
      </List>
    );
  }
  const body = (
    <Box data-screen="Home Widgets" sx={{ height: "100%", overflowY: "auto", px: 1 }}>
      <FixedWidthContainer padded>{content}</FixedWidthContainer>
    </Box>
  );
  if (!pinSupported) return body;
  // The button surrounds whichever content was chosen, so a first widget can be requested from the
  // empty list too.
  return (
    <FloatingButtonOverlay
      icon={<AddIcon />}
      tooltip="Add widget to home screen"
      onPressed={() =>
        void platform()
          .homeWidgets.requestPinWidget(widgetProviderName)
          .catch((e) => logError("HomeWidget", e))
      }
    >
      {body}
    </FloatingButtonOverlay>
  );
}
