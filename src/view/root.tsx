// What the entry point renders: the application root, with the services it hands its dialogs and routes to.
import { AppLock } from "../service/app-lock";
import { ErrorReporter } from "../service/error/error-reporter";
import { Ambrel } from "./root/ambrel";
import { passkeyDialog } from "./root/passkey-dialog";
import { setErrorSink } from "./util/log-error";
import { registerAppRoot } from "./util/app-roots";

export function AmbrelRoot({ startUpError }: { startUpError?: string }) {
  return <Ambrel startUpError={startUpError} />;
}

AppLock.setPasskeyDialog(passkeyDialog);
setErrorSink((source, error, stack) => ErrorReporter.logError(source, error, stack));
registerAppRoot(AmbrelRoot);
