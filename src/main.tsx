// The entry points of the program in the browser: the application, the widget configuration, the widget
// pages and the background task.
import { SnackbarProvider, enqueueSnackbar } from "notistack";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import {
  callbackDispatcher,
  appInit,
  appLaunch,
  appOnClose,
  widgetConfigInit,
  widgetPageInit,
} from "./config/start-up";
import { toolkitErrorHandler } from "./config/error-hooks";
import { watchUserInput } from "./config/user-input";
import { AppLocalizationsProvider } from "./l10n/localizations-context";
import { AmbrelException } from "./model/common";
import { registerServiceWorker } from "./platform/web/service-worker";
import { installWebPlatform } from "./platform/web/web-platform";
import { showWidgetPage } from "./platform/web/widget-pages";
import { argbToCss, setToastHost } from "./service/toast";
import "./service/sync/sync-module";
import "./view/root";
import { go } from "./view/navigation";
import { WidgetPageApp } from "./view/root/widget-page-app";
import { appRoot, widgetConfigRoot } from "./view/util/app-roots";
import { hasUnsavedEdits } from "./view/util/unsaved-edits";
import { offerUpdate } from "./view/util/update-prompt";

// The platform comes before anything else runs.
const platform = installWebPlatform();
// Asked at every start until granted: the browser may otherwise evict the database under storage pressure.
void platform.storage.persist().catch(() => false);

export { callbackDispatcher };

function rootElement(): HTMLElement {
  return document.getElementById("root")!;
}

function render(node: React.ReactNode): void {
  createRoot(rootElement(), {
    onCaughtError: (error, info) => toolkitErrorHandler(error, info.componentStack ?? null),
    onRecoverableError: (error, info) => toolkitErrorHandler(error, info.componentStack ?? null),
  }).render(
    <StrictMode>
      <SnackbarProvider maxSnack={5}>
        <AppLocalizationsProvider>{node}</AppLocalizationsProvider>
      </SnackbarProvider>
    </StrictMode>,
  );
}

/** Runs the application root inside the toast host. */
function runRoot(startUpError?: string): void {
  setToastHost((toast) => {
    enqueueSnackbar(toast.message, {
      autoHideDuration: toast.durationMs ?? 4000,
      style:
        toast.backgroundColor === undefined
          ? undefined
          : { backgroundColor: argbToCss(toast.backgroundColor) },
    });
  });
  const Root = appRoot();
  if (!Root) throw new Error("This build has no application root");
  render(<Root startUpError={startUpError} />);
  registerServiceWorker({
    onUpdateWaiting: (take) => void offerUpdate(take),
    onOpenPath: (path) => {
      // Moving away would drop an editor's unsaved changes; the window only comes to the front then.
      if (hasUnsavedEdits()) return;
      try {
        go(path);
      } catch {
        // Still starting: the app shows its first screen instead.
      }
    },
  });
}

/** The normal start; completes once the application has been launched. */
export async function main(): Promise<void> {
  try {
    await appInit();
  } catch (e) {
    if (e instanceof AmbrelException) {
      runRoot(e.message);
      return;
    }
    throw e;
  }
  watchUserInput();
  await appLaunch(() => runRoot());
  appOnClose();
}

/** A start to configure one home-screen widget, or else the normal start. */
export async function configureHomeWidget(): Promise<void> {
  const text = await platform.homeWidgets.configuringWidgetId();
  if (text === null || !/^-?\d+$/.test(text.trim())) return main();
  const widgetId = Number.parseInt(text, 10);
  try {
    await widgetConfigInit();
    watchUserInput();
    // The configuration screen belongs to the options, which load on first use.
    await import("./view/routes/options/widget-config-screen");
    const Root = widgetConfigRoot();
    if (!Root) throw new Error("This build has no widget configuration screen");
    render(<Root widgetId={widgetId} />);
    registerServiceWorker();
  } catch (e) {
    console.debug(`WidgetConfig init failed: ${e}\n${e instanceof Error ? e.stack : ""}`);
    await platform.homeWidgets.closeScreen();
  }
}

/** The page of one placed widget, behind the app lock. */
export async function widgetPage(widgetId: number): Promise<void> {
  await widgetPageInit();
  watchUserInput();
  render(<WidgetPageApp show={(root) => showWidgetPage(root, widgetId, platform.homeWidgets)} />);
  registerServiceWorker();
}

const widgetPath = /^\/widget\/(\d+)\/?$/.exec(location.pathname);
if (widgetPath) void widgetPage(Number(widgetPath[1]));
else void configureHomeWidget();
