// The error-log group: one row per day's log file, oldest first, to copy or delete.
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import DeleteIcon from "@mui/icons-material/Delete";
import { List, ListItem, ListItemText } from "@mui/material";
import { useAppLocalizations } from "../../../l10n/localizations-context";
import { platform } from "../../../platform/platform";
import type { LoggedError } from "../../../service/error/error-log";
import { useBuildContext } from "../../util/build-context";
import { logError } from "../../util/log-error";
import { DefaultIconButton } from "../../widgets/buttons";
import { yesNoDialog } from "../../widgets/dialogs";

/** Ascending by name: the names carry the day, so the oldest comes first. */
export function sortedLogs(logs: readonly LoggedError[]): LoggedError[] {
  return [...logs].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/** `logs` is the list the settings tab read; `onChanged` makes it read the folder again. */
export function ErrorLogDisplay({
  logs,
  onChanged,
}: {
  logs: readonly LoggedError[];
  onChanged: () => void;
}) {
  const context = useBuildContext();
  const l10n = useAppLocalizations();
  return (
    <List dense disablePadding>
      {sortedLogs(logs).map((log) => (
        <ListItem
          key={log.name}
          secondaryAction={
            <>
              <DefaultIconButton
                icon={<ContentCopyIcon />}
                tooltip="Copy"
                size={25}
                // The clipboard is asked within the click; the file's text follows.
                onPressed={() =>
                  void platform()
                    .clipboard.writeText(log.message())
                    .catch((e) => logError("Ambrel", e))
                }
              />
              <DefaultIconButton
                icon={<DeleteIcon />}
                tooltip="Delete"
                size={25}
                onPressed={() =>
                  void (async () => {
                    if (!(await yesNoDialog(context, l10n.deleteErrorLog(log.name)))) return;
                    // A failed delete leaves the file, which the next read shows again.
                    try {
                      await log.delete();
                    } catch {
                      // nothing to tell: the row stays
                    }
                    if (context.mounted) onChanged();
                  })()
                }
              />
            </>
          }
        >
          <ListItemText primary={log.name} />
        </ListItem>
      ))}
    </List>
  );
}
