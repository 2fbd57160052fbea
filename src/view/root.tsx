// What the entry point renders: the application root, with the services it hands its dialogs and routes to.
import { registerViewService } from "../config/start-up";
import { AppLock } from "../service/app-lock";
import { Watchable } from "../service/watchable";
import { Ambrel } from "./root/ambrel";
import { passkeyDialog } from "./root/passkey-dialog";
import "./routes/reports/home-widget-renderer";
import { type TutorialHelp, tutorialHelpKey } from "./tutorial/tutorial";
import { registerAppRoot } from "./util/app-roots";

export function AmbrelRoot({ startUpError }: { startUpError?: string }) {
  return <Ambrel startUpError={startUpError} />;
}

AppLock.setPasskeyDialog(passkeyDialog);
registerViewService({ key: tutorialHelpKey, create: () => new Watchable<TutorialHelp>("none") });
registerAppRoot(AmbrelRoot);
