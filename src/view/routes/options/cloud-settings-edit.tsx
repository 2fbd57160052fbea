// The cloud settings tab: sync on or off, what sync is doing, a sync by hand, a re-send of a period, the
// sync settings and the log of records that failed to save from the server.
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import DeleteIcon from "@mui/icons-material/Delete";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  Typography,
} from "@mui/material";
import { useEffect, useState } from "react";
import { AmbrelDb } from "../../../database/ambrel-db";
import type { SyncError } from "../../../database/tables/sync-tables";
import { computeDateRange } from "../../../model/tz-date-time";
import { platform } from "../../../platform/platform";
import { serviceRegistry } from "../../../service/service-registry";
import { syncServiceManagerKey } from "../../../service/sync-services";
import { updatePbSyncSettings } from "../../../service/sync/pocketbase/pb-settings-store";
import { resyncPoint } from "../../../service/sync/pocketbase/pocket-base-records";
import type { SyncServiceManager } from "../../../service/sync/sync-service-manager";
import type { SyncStatus } from "../../../service/sync/sync-status";
import { type BuildContext, useBuildContext } from "../../util/build-context";
import { useListenable, useService } from "../../util/listenable";
import { logError } from "../../util/log-error";
import { DefaultIconButton } from "../../widgets/buttons";
import { InputFieldGroup, InputWrapper } from "../../widgets/containers";
import { type CloseDialog, showDialog } from "../../widgets/dialog-host";
import { yesNoDialog } from "../../widgets/dialogs";
import { ChipEdit } from "../../widgets/form-fields";
import { SimpleFinEdit } from "./simple-fin-edit";
import { SwitchField } from "./switch-field";
import { EditSyncSettingsWidget, editSyncSettingsCallback } from "./sync-settings-edit";

export const disconnectQuestion =
  "Are you sure you want to disconnect? Sync status will be reset with this action";
export const largeRangeQuestion =
  "This is a large time range and the full sync will take some time. Do you wish to continue?";

type BulkRange = "day" | "week" | "month" | "year" | "all";
const bulkRanges: readonly { value: BulkRange; label: string }[] = [
  { value: "day", label: "Today" },
  { value: "week", label: "This Week" },
  { value: "month", label: "This Month" },
  { value: "year", label: "This Year" },
  { value: "all", label: "Everything" },
];
/**
 * Has no entry for "all", which has no period. The compiler therefore accepts a range as index
 * only after "all" has been ruled out.
 */
const periodOf = { day: "daily", week: "weekly", month: "monthly", year: "yearly" } as const;

/** Whether a cycle can be started by hand in this status. */
export function canSyncNow(enabled: boolean, status: SyncStatus): boolean {
  // Lists the statuses that forbid a start, so "done" and "upload" pass, and a status added later
  // will pass too unless it is named here. With sync switched off the answer is false for every
  // status.
  return enabled && !["disabled", "offline", "error", "needLogin"].includes(status);
}

/**
 * Gives the registered manager, or null while there is none, and renders the calling component
 * again when its status changes. Callers can thus read status and settings directly during
 * rendering, without copies of their own.
 */
function useManager(): SyncServiceManager | null {
  const manager = useService(syncServiceManagerKey) as SyncServiceManager | null;
  useListenable(manager, () => manager?.status);
  return manager;
}

/**
 * Keeps no state: the switch shows what the manager's settings say at each render, and its label
 * names what a press will do. Without a manager it stands at off and a press changes nothing.
 */
function SyncEnableToggle({ manager }: { manager: SyncServiceManager | null }) {
  const enabled = manager?.settings.enabled ?? false;
  return (
    <SwitchField
      name="Enable Sync"
      label={enabled ? "Disable Synchronization" : "Enable Synchronization"}
      initial={enabled}
      checked={enabled}
      onChanged={(v) => {
        if (manager) manager.enabled = v;
      }}
    />
  );
}

function BulkSync({ context, close }: { context: BuildContext; close: CloseDialog<void> }) {
  const [range, setRange] = useState<BulkRange>("day");
  const sync = async () => {
    // The question is asked only for the two long ranges. Declining returns before close is
    // reached, so the dialog stays open with the choice intact.
    if ((range === "year" || range === "all") && !(await yesNoDialog(context, largeRangeQuestion))) return;
    // A null start stands for every record. The test for "all" has to come first, because periodOf
    // has no entry for it. At 10:00 on March 18 "month" gives midnight on March 1.
    const start = range === "all" ? null : computeDateRange(periodOf[range]).start;
    // Not waited for: the dialog closes while the records are queued.
    void AmbrelDb.instance.syncDao
      .backPopulate(start)
      .then(async () => {
        // Follows backPopulate, so the date is left alone if queueing fails. The new date is
        // worked out from the stored one: with a last sync at 09:00 on March 18 and a start of
        // March 1 it goes back to March 1, and for "Everything" to 0, the start of the epoch,
        // instead of being emptied.
        void updatePbSyncSettings((s) => s.copyWith({ syncDate: resyncPoint(s.syncDate, start) })).catch(
          (e) => logError("Ambrel", e),
        );
        // The manager is looked up only now, after the queueing, as this code can outlive the
        // dialog. If none is registered, the records simply remain queued.
        await (serviceRegistry.maybeGet(syncServiceManagerKey) as SyncServiceManager | null)?.sync();
      })
      .catch((e) => logError("Ambrel", e));
    close();
  };
  return (
    <>
      <DialogTitle>Bulk Sync</DialogTitle>
      <DialogContent>
        <ChipEdit<BulkRange>
          options={bulkRanges}
          initialValue={range}
          onChanged={(v) => {
            // Deselecting keeps the choice made before.
            if (v != null) setRange(v);
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => void sync()}>Sync</Button>
        <Button onClick={() => close()}>Cancel</Button>
      </DialogActions>
    </>
  );
}

/**
 * The list belongs to the watched query: rows appear and vanish through it, and no button changes
 * the state directly.
 */
function SyncErrors() {
  const [errors, setErrors] = useState<SyncError[]>([]);
  useEffect(() => {
    const sub = AmbrelDb.instance.syncDao.loadSyncErrors().subscribe({
      next: setErrors,
      error: (e) => logError("Ambrel", e),
    });
    // Ends the watch with the component; otherwise the query would go on delivering rows to a view
    // that is gone.
    return () => sub.unsubscribe();
  }, []);
  // Hides the whole section when nothing is logged. It must stay below the hooks, which React
  // needs to run in the same order on each render.
  if (errors.length === 0) return null;
  return (
    <Accordion disableGutters sx={{ width: "100%" }}>
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>Synchronization Errors</AccordionSummary>
      <AccordionDetails>
        {errors.map((e) => {
          // The row shows only the id and the message, for example "ID: abc; Account Checking".
          // The error text itself is reached through the copy button.
          const text = `ID: ${e.syncId}; ${e.message}`;
          return (
            <Box
              key={e.syncId}
              data-sync-error={e.syncId}
              sx={{ display: "flex", alignItems: "center", pl: 2 }}
            >
              <Typography noWrap sx={{ flex: 1, minWidth: 0 }}>
                {text}
              </Typography>
              <DefaultIconButton
                icon={<ContentCopyIcon />}
                tooltip="Copy the logged error"
                onPressed={() =>
                  void platform()
                    .clipboard.writeText(e.error)
                    .catch((x) => logError("Ambrel", x))
                }
              />
              <DefaultIconButton
                icon={<DeleteIcon />}
                tooltip="Delete the logged error"
                onPressed={() =>
                  void AmbrelDb.instance.syncDao
                    .deleteSyncError(e.syncId)
                    .catch((x: unknown) => logError("Ambrel", x))
                }
              />
            </Box>
          );
        })}
      </AccordionDetails>
    </Accordion>
  );
}

export function SyncDisplay() {
  const context = useBuildContext();
  const manager = useManager();
  const [info, setInfo] = useState("");
  const enabled = manager?.settings.enabled ?? false;
  // Without a manager the view behaves as if sync were off, so Disconnect, Sync Now and Bulk
  // Resync are all hidden.
  const status = manager?.status ?? "disabled";
  // Has no dependency list on purpose of freshness: it asks for the info after every render, which
  // includes each change of status. This does not loop, because React stops when setInfo is given
  // the text it already holds. A failed read keeps the former text.
  useEffect(() => {
    let live = true;
    void manager?.displayInfo
      .then((t) => {
        if (live) setInfo(t);
      })
      .catch(() => {});
    return () => {
      // Each render starts a new request, so the answer to the one before is ignored from here on
      // and cannot replace a newer text.
      live = false;
    };
  });
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1, p: 1 }}>
      <InputWrapper size="small">
        <SyncEnableToggle manager={manager} />
      </InputWrapper>
      <Box sx={{ display: "flex", alignItems: "center", gap: 2 }}>
        <Typography sx={{ whiteSpace: "pre-line", textAlign: "center" }}>
          {`${manager?.statusMessage ?? "Synchronization disabled"}\n${info}`}
        </Typography>
        {enabled && status !== "needLogin" ? (
          <Button
            onClick={async () => {
              // Resets only after a yes, as the sync status is lost with it. The button is also
              // there for "error" and "offline", where no sync can be started.
              if (await yesNoDialog(context, disconnectQuestion)) manager?.reset();
            }}
          >
            Disconnect
          </Button>
        ) : null}
      </Box>
      {canSyncNow(enabled, status) ? (
        <Box sx={{ display: "flex", gap: 2 }}>
          <Button onClick={() => void manager?.sync()}>Sync Now</Button>
          <Button
            onClick={() => void showDialog<void>((close) => <BulkSync context={context} close={close} />)}
          >
            Bulk Resync Data
          </Button>
        </Box>
      ) : null}
      <Button onClick={() => void editSyncSettingsCallback(context)}>
        <EditSyncSettingsWidget />
      </Button>
      <SyncErrors />
    </Box>
  );
}

/**
 * Scrolls its own content, so the parent has to give it a definite height. The groups are 700
 * pixels wide and shrink with a narrower screen.
 */
export function CloudSettingsEdit() {
  return (
    <Box
      data-screen="Cloud Settings"
      sx={{ height: "100%", overflowY: "auto", display: "flex", justifyContent: "center" }}
    >
      <Box sx={{ width: 700, maxWidth: "100%", p: 1, boxSizing: "border-box" }}>
        <InputFieldGroup label="Synchronization Settings">
          <SyncDisplay />
        </InputFieldGroup>
        <Box sx={{ height: 16 }} />
        <InputFieldGroup label="SimpleFin Settings">
          <SimpleFinEdit />
        </InputFieldGroup>
      </Box>
    </Box>
  );
}
