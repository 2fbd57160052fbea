// What the entry point renders: the application root, with the services it hands its dialogs and routes to.
import { registerViewService } from "../config/start-up";
import { AppLock } from "../service/app-lock";
import { Watchable } from "../service/watchable";
import { Ambrel } from "./root/ambrel";
import "./routes/reports/home-widget-renderer";
import { type TutorialHelp, tutorialHelpKey } from "./tutorial/tutorial";
import { registerAppRoot } from "./util/app-roots";
import type { BuildContext } from "./util/build-context";

export function AmbrelRoot({ startUpError }: { startUpError?: string }) {
  return <Ambrel startUpError={startUpError} />;
}

// The passcode dialog loads when the lock first asks for it.
AppLock.setPasskeyDialog(async (context: BuildContext, request) =>
  (await import("./root/passkey-dialog")).passkeyDialog(context, request),
);
registerViewService({ key: tutorialHelpKey, create: () => new Watchable<TutorialHelp>("none") });
registerAppRoot(AmbrelRoot);
