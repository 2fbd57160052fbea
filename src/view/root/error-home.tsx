// The screen that replaces the app when its database cannot be opened.
import { Box, Button, Typography } from "@mui/material";
import { lazy, Suspense, useState } from "react";
import { AmbrelDb } from "../../database/ambrel-db";
import { useAppLocalizations } from "../../l10n/localizations-context";
import { AppLock } from "../../service/app-lock";
import { LockGate } from "../routes/lock/lock-gate";
import { useBuildContext } from "../util/build-context";
import { logError } from "../util/log-error";
import { unlockedFileDialogs } from "../util/unlocked-file-dialogs";

const bigBlue = {
  fontSize: 50,
  fontWeight: 700,
  color: "#2196f3",
  textTransform: "none",
  lineHeight: 1.2,
} as const;

// The settings come with the options' code, loaded only when asked for here.
const UserSettingsEdit = lazy(() =>
  import("../routes/options/user-settings-edit").then((m) => ({ default: m.UserSettingsEdit })),
);

/**
 * Behind the lock screen while the app is locked: this screen is also what a second window shows, and its
 * prompt counts no failures, so it must not be a way around the lock's wait.
 */
export function ErrorHome({ error }: { error: string }) {
  return (
    <LockGate>
      <ErrorHomeContent error={error} />
    </LockGate>
  );
}

function ErrorHomeContent({ error }: { error: string }) {
  const l10n = useAppLocalizations();
  const context = useBuildContext();
  const [settings, setSettings] = useState(false);

  /** With the app lock on, nothing here runs before the user confirmed who they are. */
  const confirmed = async (): Promise<boolean> => (await AppLock.prompt(context)) === true;

  if (settings) {
    return (
      <Box sx={{ height: "100%", overflow: "auto", bgcolor: "background.default" }}>
        <Suspense fallback={null}>
          <UserSettingsEdit databaseError />
        </Suspense>
      </Box>
    );
  }
  return (
    <Box
      sx={{
        height: "100%",
        overflowY: "auto",
        display: "flex",
        flexDirection: "column",
        justifyContent: "space-around",
        alignItems: "center",
        p: 3,
        boxSizing: "border-box",
        bgcolor: "background.default",
        color: "text.primary",
        textAlign: "center",
      }}
    >
      <Typography sx={{ whiteSpace: "pre-wrap", wordBreak: "break-word" }}>
        {l10n.errorLoadingSqlDatabase(error)}
      </Typography>
      <Button
        sx={bigBlue}
        onClick={async () => {
          if (!(await confirmed())) return;
          try {
            await AmbrelDb.copyFile(unlockedFileDialogs());
          } catch (e) {
            logError("Ambrel", e);
          }
        }}
      >
        {l10n.copyDatabase}
      </Button>
      <Button
        sx={bigBlue}
        onClick={async () => {
          if ((await confirmed()) && context.mounted) setSettings(true);
        }}
      >
        {l10n.openUserSettings}
      </Button>
    </Box>
  );
}
