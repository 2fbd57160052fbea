// The page of one home-screen widget at /widget/<id>: its picture, behind the app lock.
import { Box, CssBaseline, ThemeProvider } from "@mui/material";
import { useEffect, useRef } from "react";
import { AppLocalizationsProvider } from "../../l10n/localizations-context";
import { LockGate } from "../routes/lock/lock-gate";
import { ThemeHandler } from "../theme-handler";

/** Draws the widget's picture into an element and follows its updates until the returned stop runs. */
export type ShowWidgetPicture = (root: HTMLElement) => () => void;

function WidgetPicture({ show }: { show: ShowWidgetPicture }) {
  const root = useRef<HTMLDivElement>(null);
  // Locking unmounts the picture, and its image goes with it.
  useEffect(() => show(root.current!), [show]);
  return <Box ref={root} data-screen="Widget" />;
}

export function WidgetPageApp({ show }: { show: ShowWidgetPicture }) {
  return (
    <ThemeProvider theme={ThemeHandler.instance.themeData}>
      <CssBaseline />
      <AppLocalizationsProvider>
        <LockGate>
          <WidgetPicture show={show} />
        </LockGate>
      </AppLocalizationsProvider>
    </ThemeProvider>
  );
}
