// The screen of a start that configures one home-screen widget: the user picks the report it shows.
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  CssBaseline,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  ThemeProvider,
  Toolbar,
  Typography,
} from "@mui/material";
import RadioButtonCheckedIcon from "@mui/icons-material/RadioButtonChecked";
import RadioButtonUncheckedIcon from "@mui/icons-material/RadioButtonUnchecked";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import { Accordion, AccordionDetails, AccordionSummary } from "@mui/material";
import { firstValueFrom } from "rxjs";
import { useEffect, useState } from "react";
import { AmbrelDb } from "../../../database/ambrel-db";
import { AppLocalizationsProvider } from "../../../l10n/localizations-context";
import { Report, type ReportType, reportTypeValues } from "../../../model/report";
import { platform } from "../../../platform/platform";
import { ErrorReporter } from "../../../service/error/error-reporter";
import { HomeWidgetService } from "../../../service/home-widget/home-widget-service";
import { ThemeHandler } from "../../theme-handler";
import { LockGate } from "../lock/lock-gate";
import { useBuildContext } from "../../util/build-context";
import { registerWidgetConfigRoot } from "../../util/app-roots";
import { materialIconComponent } from "../../widgets/user-icons";
import { reportsByType, reportTypeTitles } from "./report-definitions";

/**
 * Lets the user pick one report for one home-screen widget. On mounting, the screen loads the
 * reports and the widget's stored choice, and keeps that choice only if its report still exists.
 * The selection lives in the screen and is handed down to tiles grouped by report type; Save
 * configures the widget first and then tells the platform that the configuration is finished.
 * Caught failures go to the error reporter through one helper. The outer component adds theme,
 * localization and the lock gate, and is registered when the module loads.
 */
function logged(e: unknown): void {
  ErrorReporter.logError("WidgetConfig", e, e instanceof Error ? e.stack : null);
}

/**
 * Used by Cancel and after a failed load. Nothing waits for it, so a failure to close ends in the
 * log and not as an unhandled rejection.
 */
function closeView(): void {
  void platform().homeWidgets.closeScreen().catch(logged);
}

function ReportTypeTile({
  type,
  reports,
  selectedUuid,
  onSelect,
}: {
  type: ReportType;
  reports: Report[];
  selectedUuid: string | null;
  onSelect: (uuid: string) => void;
}) {
  // Must come before the next line, which reads the first report's icon and would throw on an
  // empty list. Types without reports therefore take no space.
  if (reports.length === 0) return null;
  const Icon = materialIconComponent(reports[0].icon);
  return (
    <Accordion defaultExpanded disableGutters>
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 2 }}>
          <Icon />
          <Typography>{reportTypeTitles[type]}</Typography>
        </Box>
      </AccordionSummary>
      <AccordionDetails sx={{ p: 0 }}>
        <List disablePadding>
          {reports.map((r) => {
            const selected = r.uuid === selectedUuid;
            const TypeIcon = materialIconComponent(r.icon);
            return (
              <ListItemButton key={r.uuid} selected={selected} onClick={() => onSelect(r.uuid)}>
                <ListItemIcon>
                  <TypeIcon />
                </ListItemIcon>
                <ListItemText primary={r.name} slotProps={{ primary: { noWrap: true } }} />
                {selected ? <RadioButtonCheckedIcon color="primary" /> : <RadioButtonUncheckedIcon />}
              </ListItemButton>
            );
          })}
        </List>
      </AccordionDetails>
    </Accordion>
  );
}

export function WidgetConfigScreen({ widgetId }: { widgetId: number }) {
  const context = useBuildContext();
  // Null means still loading and shows the spinner; an empty array means that loading found no
  // reports and shows the hint. The two must stay distinct.
  const [reports, setReports] = useState<Report[] | null>(null);
  const [selectedUuid, setSelectedUuid] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    // Cleared on unmounting and when the widget id changes, so a late result for an earlier id is
    // dropped.
    let live = true;
    void (async () => {
      // Takes the first list the stream emits and then unsubscribes, so reports added later do not
      // appear while the screen is open.
      const all = await firstValueFrom(AmbrelDb.instance.commonDao.loadAllDbItems(Report));
      const stored = await HomeWidgetService.instance.reportUuidFor(widgetId);
      if (!live) return;
      setReports(all);
      // A stored uuid whose report has been deleted becomes null, which leaves Save disabled until
      // the user picks another report.
      setSelectedUuid(all.some((r) => r.uuid === stored) ? stored : null);
    })().catch((e) => {
      logged(e);
      // Without its data the screen has nothing to offer, so it closes instead of showing the
      // spinner forever.
      closeView();
    });
    return () => {
      live = false;
    };
  }, [widgetId]);

  const save = async () => {
    const report = reports?.find((r) => r.uuid === selectedUuid);
    if (!report) return;
    // Keeps Save disabled until the widget is configured, so a second click cannot start another
    // run.
    setSaving(true);
    try {
      // Has to succeed before the platform is told that the configuration is finished. On failure
      // the error is logged, Save becomes usable again and the early return leaves the screen open
      // for another try.
      await HomeWidgetService.instance.configureWidget(widgetId, report);
    } catch (e) {
      logged(e);
      if (context.mounted) setSaving(false);
      return;
    }
    if (context.mounted) setSaving(false);
    // Not tied to the mounted test: the widget is configured by now, so the platform must hear of
    // it even if the screen has gone.
    void platform().homeWidgets.finishConfiguration(widgetId).catch(logged);
  };

  // During loading an empty list is grouped instead of null. A type missing from the map gets an
  // empty array below and so draws nothing.
  const byType = reportsByType(reports ?? []);
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6">Choose Report</Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {reports == null ? (
          <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
            <CircularProgress />
          </Box>
        ) : reports.length === 0 ? (
          <Typography sx={{ textAlign: "center", p: 4 }}>
            No reports available. Please add a report.
          </Typography>
        ) : (
          reportTypeValues.map((t) => (
            <ReportTypeTile
              key={t}
              type={t}
              reports={byType.get(t) ?? []}
              selectedUuid={selectedUuid}
              onSelect={setSelectedUuid}
            />
          ))
        )}
      </Box>
      <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1, p: 1 }}>
        <Button onClick={closeView}>Cancel</Button>
        <Button variant="contained" disabled={selectedUuid == null || saving} onClick={() => void save()}>
          Save
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The screen is a child of the gate, so its loading does not begin while the app is locked. The
 * gate itself sits inside the theme and localization providers, which the lock screen can then use
 * as well.
 */
export function WidgetConfigApp({ widgetId }: { widgetId: number }) {
  return (
    <ThemeProvider theme={ThemeHandler.instance.themeData}>
      <CssBaseline />
      <AppLocalizationsProvider>
        <LockGate>
          <WidgetConfigScreen widgetId={widgetId} />
        </LockGate>
      </AppLocalizationsProvider>
    </ThemeProvider>
  );
}

// Runs as a side effect of importing the module, so a start that needs this root must load the
// module first.
registerWidgetConfigRoot(WidgetConfigApp);
