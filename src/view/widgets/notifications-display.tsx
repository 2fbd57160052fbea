// The dialogs the root shell opens: the in-app notification list and the error-reporting prompt.
import CheckIcon from "@mui/icons-material/Check";
import { Box, Button, DialogActions, DialogContent, Typography } from "@mui/material";
import { prefKeys, preferences } from "../../config/preferences";
import { SecureStorage } from "../../model/secure-storage";
import {
  type NotificationService,
  notificationServiceKey,
} from "../../service/notification/notification-service";
import { serviceRegistry } from "../../service/service-registry";
import type { BuildContext } from "../util/build-context";
import { logError } from "../util/log-error";
import { useListenable } from "../util/listenable";
import { DefaultIconButton } from "./buttons";
import { type CloseDialog, showDialog } from "./dialog-host";

/**
 * Shows the two dialogs opened from outside any single screen: the list of current notifications
 * and the one-time question about error reports. The list reads its entries from the notification
 * service and follows its changes, and both of its actions close the dialog before they alter the
 * service. The question is guarded twice, by a stored preference that outlasts the run and by a
 * module flag that holds within it. Both entry points check that the calling view is still mounted
 * before they open anything.
 */
function NotificationsDisplay({
  service,
  close,
}: {
  service: NotificationService;
  close: CloseDialog<void>;
}) {
  const list = useListenable(service, () => service.notifications);
  return (
    <>
      <DialogContent>
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
          {list.map((n) => (
            <Box key={n.id} sx={{ display: "flex", alignItems: "center", gap: 1 }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography variant="subtitle1">{n.title}</Typography>
                {n.body !== "" ? (
                  <Typography variant="body2" color="text.secondary">
                    {n.body}
                  </Typography>
                ) : null}
              </Box>
              <DefaultIconButton
                icon={<CheckIcon />}
                tooltip="Remove Notification"
                onPressed={() => {
                  // Removing one entry closes the whole list; the other notifications stay in the
                  // service and show when the list is next opened.
                  close();
                  service.removeNotification(n.id);
                }}
              />
            </Box>
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            close();
            service.clearNotifications();
          }}
        >
          Clear
        </Button>
      </DialogActions>
    </>
  );
}

/** Opens the notification list when there is at least one notification; returns once it is open. */
export async function displayNotifications(context: BuildContext): Promise<void> {
  // The service may not be registered, in which case nothing opens.
  const service = serviceRegistry.maybeGet(notificationServiceKey);
  if (!context.mounted || !service || service.notifications.length === 0) return;
  // Not awaited, because the dialog's promise settles when it closes and the caller should go on
  // while it is open.
  void showDialog<void>((close) => <NotificationsDisplay service={service} close={close} />);
}

/**
 * Set once the prompt is shown, whether or not it gets an answer. A prompt dismissed without one
 * leaves the preference unset, so it can return in a later run but not in this one.
 */
let _promptShownThisRun = false;

/** For tests: a new run as far as the prompt goes. */
export function resetErrorReportingPrompt(): void {
  _promptShownThisRun = false;
}

/** Asks once whether automatic error reports may be sent; an answer is never asked again. */
export async function showErrorReportingPrompt(context: BuildContext): Promise<void> {
  // Either answer stores true here, so the check asks whether the user has answered, not what they
  // chose.
  if (preferences().getBool(prefKeys.showedErrorLoggingPrompt) === true) return;
  await new Promise((r) => setTimeout(r, 700));
  // Checked after the wait, as the view may have gone meanwhile and a second call may be waiting
  // too. With calls at 0 and 100 ms, both pass the preference check; the first sets the flag at
  // about 700 ms and the second stops here at about 800 ms.
  if (!context.mounted || _promptShownThisRun) return;
  // Set before the dialog opens, so no other call can get past the check while this one is on
  // screen.
  _promptShownThisRun = true;
  const answer = (value: boolean, close: CloseDialog<void>) => {
    // Records that the question was answered; the choice itself goes to secure storage below.
    preferences().setBool(prefKeys.showedErrorLoggingPrompt, true);
    // Not awaited: the reporter reads the choice when it next starts.
    void SecureStorage.setErrorReportingEnabled(value).catch((e) => logError("Ambrel", e));
    // Closes without waiting for the storage write, whose failure is logged and not shown.
    close();
  };
  await showDialog<void>(
    (close) => (
      <>
        {/* A plain heading: a dialog title would name the dialog in place of its own label. */}
        <Typography component="h2" variant="h6" sx={{ px: 3, pt: 2.5, pb: 2 }}>
          Help Improve Ambrel
        </Typography>
        <DialogContent>
          <Typography sx={{ whiteSpace: "pre-line" }}>
            {
              "Would you like to enable automatic error reporting? This helps us identify and fix issues to improve your experience. No personal or financial data is collected.\n\nYou can change this later in the application settings."
            }
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button
            aria-label="Enable error reporting"
            aria-description="Tap to enable automatic error reporting and help improve the app"
            onClick={() => answer(true, close)}
          >
            Enable
          </Button>
          <Button
            aria-label="Decline error reporting"
            aria-description="Tap to decline automatic error reporting"
            onClick={() => answer(false, close)}
          >
            No Thanks
          </Button>
        </DialogActions>
      </>
    ),
    {
      dialogProps: {
        slotProps: {
          paper: {
            "aria-label": "Error reporting opt-in dialog",
            "aria-description": "Choose whether to enable automatic error reporting",
          } as Record<string, string>,
        },
      },
    },
  );
}
