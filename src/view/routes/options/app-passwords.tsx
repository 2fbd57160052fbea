// The database-and-security group: the reset, the copy of the stored database password and the app lock.
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import WarningIcon from "@mui/icons-material/Warning";
import { Box, Button, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { SecureStorage } from "../../../model/secure-storage";
import { platform } from "../../../platform/platform";
import { AppLock } from "../../../service/app-lock";
import { showToast } from "../../../service/toast";
import { type BuildContext, useBuildContext } from "../../util/build-context";
import { useListenable } from "../../util/listenable";
import { logError } from "../../util/log-error";
import { resetAmbrel } from "../../util/reset";
import { showDialog } from "../../widgets/dialog-host";
import { yesNoDialog } from "../../widgets/dialogs";
import { showError } from "../../widgets/show-error";
import { PassCodeEdit } from "./pass-code-edit";

export const resetQuestion =
  "This action will delete all of your data. This includes the database and any passwords stored. This action will not delete backups. Do you want to continue";

/** Asks whether to delete everything, and resets the application on "Delete Everything". */
export async function askToReset(context: BuildContext): Promise<void> {
  const yes = await yesNoDialog(context, resetQuestion, { continueText: "Delete Everything" });
  // Cancelling gives no yes. The wait for the answer can also outlast the screen that asked, and a
  // reset must not start from a context that is gone.
  if (!yes || !context.mounted) return;
  try {
    await resetAmbrel(context);
  } catch (e) {
    // A reset that stopped half-way must not look done.
    logError("Ambrel", e);
    showError("Failed to reset Ambrel");
  }
}

export function AppPasswords() {
  const context = useBuildContext();
  const lockEnabled = useListenable(AppLock.instance, () => AppLock.lockEnabled);
  const [hasDbPassword, setHasDbPassword] = useState(false);

  // There is no dependency list, so the password is looked up again after each render and a change
  // made meanwhile shows with the next one. This does not loop: setting the value that the state
  // already has causes no further updates.
  useEffect(() => {
    let live = true;
    void SecureStorage.dbPassword
      .then((p) => {
        // What matters here is just whether a password exists; the text itself is not kept in the
        // state.
        if (live) setHasDbPassword(p !== "");
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  });

  const copy = async () => {
    // The clipboard is asked within the click; the password follows once the prompt let it.
    let allowed = false;
    // The function is called on the spot and gives a promise, not the password. Browsers tie
    // clipboard access to a user's gesture, so writeText has to be called before anything is
    // awaited; the prompt then runs while the write is pending.
    const password = (async () => {
      allowed = (await AppLock.prompt(context)) === true;
      // Rejecting the promise makes the pending write fail, so nothing is copied without a
      // confirmation.
      if (!allowed) throw new Error("Not confirmed");
      return SecureStorage.dbPassword;
    })();
    try {
      await platform().clipboard.writeText(password);
      showToast({ message: "Copied to clipboard" });
    } catch (e) {
      // Without a confirmation there is nothing to report. Past this line the prompt was passed,
      // so the failure lies in reading the password or in writing it to the clipboard.
      if (!allowed) return;
      logError("Ambrel", e);
      showError("Failed to copy");
    }
  };

  // Runs a change of the lock and turns a failure into a message. A thrown error is logged and
  // shown in any case. A plain false is shown only with failsWhenFalse: disabling the passcode
  // leaves it out, so a false from clearPassword stays silent, while a false from enableBiometrics
  // is told to the user.
  const lockAction = async (action: () => Promise<boolean>, failure: string, failsWhenFalse = false) => {
    try {
      if (!(await action()) && failsWhenFalse) showError(failure);
    } catch (e) {
      logError("Ambrel", e);
      showError(failure);
    }
  };

  return (
    <Box
      sx={{ display: "flex", flexWrap: "wrap", justifyContent: "center", alignItems: "center", gap: 1, p: 1 }}
    >
      <Button color="error" startIcon={<WarningIcon />} onClick={() => void askToReset(context)}>
        Reset Ambrel
      </Button>
      {hasDbPassword ? (
        <Button startIcon={<ContentCopyIcon />} onClick={() => void copy()}>
          Copy Database Password
        </Button>
      ) : (
        <Typography sx={{ textAlign: "center" }}>No AmbrelDb password</Typography>
      )}
      {lockEnabled ? (
        <Button
          onClick={() =>
            void lockAction(() => AppLock.instance.clearPassword(context), "Failed to disable app passcode")
          }
        >
          Disable App Passcode
        </Button>
      ) : (
        <Button onClick={() => void showDialog<void>((close) => <PassCodeEdit close={() => close()} />)}>
          Set App Passcode
        </Button>
      )}
      {!lockEnabled && AppLock.biometricsAvailable ? (
        <Button
          onClick={() =>
            void lockAction(
              () => AppLock.instance.enableBiometrics(context),
              "Failed to use device biometrics",
              // A check that did not pass (no passkey could be made, or it was refused) changes nothing.
              true,
            )
          }
        >
          Use device biometrics
        </Button>
      ) : null}
    </Box>
  );
}
