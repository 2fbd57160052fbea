// The root of the interactive app: it runs the second half of start-up behind the loading screen, then
// shows the routed app or the database-error screen, and can restart or redraw what is below it.
import { CircularProgress, CssBaseline, Box, Typography } from "@mui/material";
import { ThemeProvider, type Theme } from "@mui/material/styles";
import { type ReactNode, useEffect, useMemo, useState } from "react";
import { RouterProvider } from "react-router";
import { AppLocalizationsProvider, useAppLocalizations } from "../../l10n/localizations-context";
import { NotificationService, notificationServiceKey } from "../../service/notification/notification-service";
import { serviceRegistry } from "../../service/service-registry";
import { AppRouter } from "../app-router";
import { ThemeHandler } from "../theme-handler";
import {
  MaterialBaseHandleContext,
  type RootHandle,
  RootHandleContext,
  type BuildContext,
} from "../util/build-context";
import { useListenable, useService } from "../util/listenable";
import { failureText } from "../util/log-error";
import { stateInit } from "../util/start-up";
import { DialogHost } from "../widgets/dialog-host";
import { ErrorHome } from "./error-home";

function themeHandler(): ThemeHandler {
  return serviceRegistry.maybeGet(ThemeHandler.key) ?? ThemeHandler.instance;
}

/** An application frame: theme, texts, pickers' dates and the modal layer around its home. */
function AppFrame({ theme, title, children }: { theme: Theme; title: string; children: ReactNode }) {
  useEffect(() => {
    document.title = title;
  }, [title]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AppLocalizationsProvider>
        <Box sx={{ height: "100dvh", width: "100%", overflow: "hidden" }}>{children}</Box>
        <DialogHost />
      </AppLocalizationsProvider>
    </ThemeProvider>
  );
}

function LoadingScreen() {
  const l10n = useAppLocalizations();
  return (
    <Box
      sx={{
        height: "100%",
        display: "flex",
        flexWrap: "wrap",
        alignItems: "center",
        justifyContent: "center",
        alignContent: "center",
        gap: "20px",
        bgcolor: "background.default",
        color: "text.primary",
      }}
    >
      <Typography sx={{ textAlign: "center" }}>{l10n.loadingDatabase}</Typography>
      <CircularProgress aria-label={l10n.loadingDatabase} />
    </Box>
  );
}

function LoadingFrame() {
  // Read once: a theme change during loading shows in the next frame.
  const [theme] = useState(() => themeHandler().themeData);
  return (
    <AppFrame theme={theme} title="">
      <LoadingScreen />
    </AppFrame>
  );
}

/** Below the root: the routed app, or the error screen when start-up failed; it follows the theme. */
export function AmbrelMaterialBase({ text }: { text: string }) {
  const handler = useService(ThemeHandler.key) ?? ThemeHandler.instance;
  const theme = useListenable(handler, () => handler.themeData);
  const [key, setKey] = useState(0);
  const handle = useMemo(() => ({ redraw: () => setKey((k) => k + 1) }), []);
  if (text !== "") {
    return (
      <AppFrame theme={theme} title="Ambrel">
        <ErrorHome error={text} />
      </AppFrame>
    );
  }
  return (
    <MaterialBaseHandleContext.Provider value={handle}>
      <AppFrame theme={theme} title="Ambrel">
        <RouterProvider key={key} router={AppRouter.router} />
      </AppFrame>
    </MaterialBaseHandleContext.Provider>
  );
}

/** Rebuilds the routed app from scratch: screens start over, the route stays. */
AmbrelMaterialBase.redraw = (context: BuildContext): void => {
  context.materialBase?.redraw();
};

export interface AmbrelProps {
  /** Set when the stored version is too old to upgrade: only the error screen shows. */
  startUpError?: string;
}

export function Ambrel({ startUpError }: AmbrelProps) {
  // Once per run of the app: a restart keeps this state.
  useState(() => {
    if (!serviceRegistry.isRegistered(notificationServiceKey)) {
      serviceRegistry.registerSingleton(notificationServiceKey, new NotificationService());
    }
    return true;
  });
  const [key, setKey] = useState(0);
  /** The text of the start-up run of build `key`: a restart shows loading until its own run answers. */
  const [result, setResult] = useState<{ key: number; text: string } | null>(
    startUpError !== undefined ? { key: 0, text: startUpError } : null,
  );
  const handle = useMemo<RootHandle>(
    () => ({
      hasStartupError: startUpError !== undefined,
      restart: () => {
        if (startUpError === undefined) setKey((k) => k + 1);
      },
    }),
    [startUpError],
  );

  useEffect(() => {
    if (startUpError !== undefined) return;
    let current = true;
    // The answer of a run whose screen was replaced by a restart is dropped.
    stateInit().then(
      (text) => {
        if (current) setResult({ key, text });
      },
      (e) => {
        if (current) setResult({ key, text: failureText(e) });
      },
    );
    return () => {
      current = false;
    };
  }, [key, startUpError]);

  return (
    <RootHandleContext.Provider value={handle}>
      {result === null || result.key !== key ? (
        <LoadingFrame key={key} />
      ) : (
        <AmbrelMaterialBase key={key} text={result.text} />
      )}
    </RootHandleContext.Provider>
  );
}

/** Runs start-up's second half again under a fresh tree; refused on the too-old-version screen. */
Ambrel.restartApp = (context: BuildContext): void => {
  if (context.root && !context.root.hasStartupError) context.root.restart();
};
