// The settings tab: titled groups of device-level settings. On the database-error screen it leaves out
// the date settings, which need the database.
import { Box } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { useAppLocalizations } from "../../../l10n/localizations-context";
import { ErrorReporter } from "../../../service/error/error-reporter";
import { getErrorLogs, type LoggedError } from "../../../service/error/error-log";
import { useTutorial } from "../../tutorial/tutorial-handler";
import {
  aboutKey,
  backupKey,
  dateKey,
  errorKey,
  securityKey,
  settingsTutorial,
  themeKey,
} from "../../tutorial/tutorials";
import { useBuildContext } from "../../util/build-context";
import { AboutView } from "./about-view";
import { AppPasswords } from "./app-passwords";
import { BackupSettingsDisplay } from "./backup-settings-display";
import { DateSettings } from "./date-settings";
import { ErrorLogDisplay } from "./error-log-display";
import { ErrorReportingSettings } from "./error-reporting-settings";
import { setIndex } from "./set-index";
import { SettingGroup } from "./setting-group";
import { UISettings } from "./ui-settings";

/** The error-log files, read anew at every build; empty until read and when the folder cannot be read. */
function useErrorLogs(): [LoggedError[], () => void] {
  const [logs, setLogs] = useState<LoggedError[]>([]);
  // The value itself is not shown. Raising it forces a render, and the effect below then reads the
  // folder again; this is how a change in the list is picked up.
  const [reads, setReads] = useState(0);
  useEffect(() => {
    // Belongs to one run of the effect. The clean-up clears it before the next run, so a slow
    // older read cannot overwrite a newer one or set state after unmounting.
    let live = true;
    void getErrorLogs()
      .then((next) => {
        if (!live) return;
        // Keeping the old array when the names match is what ends the cycle: the effect has no
        // dependency list, so a new array after each read would render, read and render again
        // without end. Comparing lengths first keeps next[i] within range.
        setLogs((old) =>
          old.length === next.length && old.every((l, i) => l.name === next[i].name) ? old : next,
        );
      })
      .catch(() => {
        // The same holds for a failed read: an empty list must stay the same array, because a new
        // empty one would count as a change and start another round.
        if (live) setLogs((old) => (old.length === 0 ? old : []));
      });
    return () => {
      live = false;
    };
  });
  return [logs, () => setReads(reads + 1)];
}

/**
 * Groups that do not apply are not mounted at all, so on the database-error screen DateSettings
 * never runs. The error-log group depends on the files found, and the reporting group on the DSN
 * test.
 */
export function UserSettingsEdit({ databaseError = false }: { databaseError?: boolean }) {
  const context = useBuildContext();
  const l10n = useAppLocalizations();
  const _controller = useRef<HTMLDivElement>(null);
  const [logs, reread] = useErrorLogs();
  useEffect(() => {
    void setIndex();
  });
  // The ref is that of the scrolling Box below, so the tutorial is given the element that scrolls
  // the groups.
  useTutorial(context, () => settingsTutorial(l10n), [_controller]);

  return (
    <Box
      ref={_controller}
      data-screen="User Settings"
      data-database-error={databaseError}
      sx={{ height: "100%", overflowY: "auto" }}
    >
      <Box
        sx={{
          display: "flex",
          flexWrap: "wrap",
          justifyContent: "center",
          alignContent: "center",
          alignItems: "flex-start",
          py: 1,
        }}
      >
        {logs.length > 0 ? (
          <SettingGroup title="Error Log" targetRef={errorKey.ref}>
            <ErrorLogDisplay logs={logs} onChanged={reread} />
          </SettingGroup>
        ) : null}
        {ErrorReporter._isValidDsn() ? (
          <SettingGroup title="Error Reporting">
            <ErrorReportingSettings />
          </SettingGroup>
        ) : null}
        <SettingGroup title="User Interface Settings" targetRef={themeKey.ref}>
          <UISettings />
        </SettingGroup>
        <SettingGroup title="Database Import/Export" targetRef={backupKey.ref}>
          <BackupSettingsDisplay />
        </SettingGroup>
        <SettingGroup title="Database and Security" targetRef={securityKey.ref}>
          <AppPasswords />
        </SettingGroup>
        {databaseError ? null : (
          <SettingGroup title="Date Settings" targetRef={dateKey.ref}>
            <DateSettings />
          </SettingGroup>
        )}
        <SettingGroup title="About" targetRef={aboutKey.ref}>
          <AboutView />
        </SettingGroup>
      </Box>
    </Box>
  );
}
