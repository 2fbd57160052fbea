// The app-bar action that shows the sync state and opens the sync menu.
import CloudIcon from "@mui/icons-material/Cloud";
import CloudDoneIcon from "@mui/icons-material/CloudDone";
import CloudDownloadIcon from "@mui/icons-material/CloudDownload";
import CloudOffIcon from "@mui/icons-material/CloudOff";
import CloudUploadIcon from "@mui/icons-material/CloudUpload";
import CurrencyExchangeIcon from "@mui/icons-material/CurrencyExchange";
import SyncIcon from "@mui/icons-material/Sync";
import SyncDisabledIcon from "@mui/icons-material/SyncDisabled";
import SyncLockIcon from "@mui/icons-material/SyncLock";
import SyncProblemIcon from "@mui/icons-material/SyncProblem";
import { IconButton, ListItemIcon, Tooltip, Typography } from "@mui/material";
import { type ReactElement, useEffect, useRef, useState } from "react";
import type { Observable } from "rxjs";
import { AmbrelDb } from "../../database/ambrel-db";
import { enumText } from "../../model/value-record";
import { type SyncServiceManager, syncServiceManagerKey } from "../../service/sync-services";
import { type BuildContext, useBuildContext } from "../util/build-context";
import { useListenable, useService } from "../util/listenable";
import { logError } from "../util/log-error";
import { MenuItem, PopupMenu } from "../widgets/popup-menu";

/**
 * Renders the sync button, whose icon, tooltip and label follow the manager's status, and the menu
 * behind it. The state comes from the registered manager, while two hooks add its info text,
 * fetched as a promise, and the number of bank connections. Menu picks with an effect go through
 * select, which closes the menu and then flips the flag, starts a sync or opens the settings
 * dialog. That dialog's opener lives in a module variable, filled by the settings code and
 * imported on demand while it is still null.
 */
export type SyncStatus =
  "disabled" | "offline" | "online" | "error" | "needLogin" | "done" | "upload" | "download" | "aggregator";

/** The sync manager as the button reads and drives it. */
export interface SyncManagerView extends SyncServiceManager {
  readonly status: SyncStatus;
  readonly statusMessage: string;
  readonly displayInfo: Promise<string>;
  enabled: boolean;
  sync(): Promise<void>;
  /**
   * Optional: SyncIconButton listens only to a manager that has it and otherwise hands
   * useListenable null.
   */
  subscribe?(listener: () => void): () => void;
}

/**
 * Only "enableToggle", "sync" and "action" do work in select; the other two name rows that just
 * show text and fall to its default case.
 */
type _SyncIconButtonAction = "enableToggle" | "message" | "action" | "sync" | "aggregatorInfo";

export function syncIconButtonActionText(value: _SyncIconButtonAction): string {
  return enumText("_SyncIconButtonAction", value);
}

/**
 * The Record type makes the compiler demand an icon for each status, so extending SyncStatus fails
 * to build until one is added here.
 */
const statusIcons: Record<SyncStatus, ReactElement> = {
  disabled: <CloudOffIcon />,
  offline: <SyncDisabledIcon />,
  online: <SyncIcon />,
  error: <SyncProblemIcon />,
  needLogin: <SyncLockIcon />,
  done: <CloudDoneIcon />,
  upload: <CloudUploadIcon />,
  download: <CloudDownloadIcon />,
  aggregator: <CurrencyExchangeIcon />,
};

/** Whether "Sync Now" is offered: sync on and the status lets a cycle start. */
export function canStartSync(enabled: boolean, status: SyncStatus): boolean {
  // This lists what blocks a start, so a status added later counts as startable unless it is named
  // here. For example, (true, "upload") gives true, while (false, "done") gives false because of
  // the flag.
  return enabled && !["disabled", "offline", "error", "needLogin"].includes(status);
}

/**
 * Shared by the whole module, not held per button, so one registration serves every mounted
 * button.
 */
let _editSyncSettings: ((context: BuildContext) => Promise<void>) | null = null;

/** The sync settings register the dialog that "Edit Sync Settings" opens. */
export function setEditSyncSettingsCallback(
  callback: ((context: BuildContext) => Promise<void>) | null,
): void {
  _editSyncSettings = callback;
}

/** The dialog's code comes with the options screens: the menu loads it when it has not come yet. */
async function editSyncSettings(context: BuildContext): Promise<void> {
  // The import is run for its side effect: loading the module is expected to register the opener.
  if (!_editSyncSettings) await import("../routes/options/sync-settings-edit");
  // Reads the variable again, since the import may have filled it in the meantime. If it is still
  // null, the call does nothing.
  await _editSyncSettings?.(context);
}

/** The latest list of bank connections; none yet counts as empty. */
function useConnectionCount(): number {
  const [count, setCount] = useState(0);
  useEffect(() => {
    let source: Observable<readonly unknown[]> | null = null;
    // An exception thrown inside an effect would take the component down. Here it is logged and
    // the count stays at 0, so the button still works without its connection row.
    try {
      // The cast makes loadConnections optional; a DAO without it yields null and no subscription.
      const dao = AmbrelDb.instance.simpleFinDao as unknown as {
        loadConnections?: () => Observable<readonly unknown[]>;
      };
      source = dao.loadConnections?.() ?? null;
    } catch (e) {
      logError("Ambrel", e);
    }
    const sub = source?.subscribe({
      next: (list) => setCount(list.length),
      error: (e) => logError("Ambrel", e),
    });
    // With the empty dependency list, one subscription lasts from mount to unmount, on the
    // database instance current at mount.
    return () => sub?.unsubscribe();
  }, []);
  return count;
}

/**
 * The manager's display info, read again at each new status or flag and each time the menu opens (it holds
 * the time of the last sync, which ages without a new status); the latest read wins.
 */
function useDisplayInfo(
  manager: SyncManagerView | null,
  enabled: boolean,
  status: SyncStatus,
  open: boolean,
): string {
  const [info, setInfo] = useState("");
  // Number of the newest read. It is a ref because raising it must not cause a render.
  const reads = useRef(0);
  const read = (clear: boolean) => {
    const n = ++reads.current;
    // A new status drops the old text at once, as it belonged to the previous state. A reopening
    // keeps it, so the row does not flicker while the fresh text loads.
    if (clear) setInfo("");
    void manager?.displayInfo?.then(
      (text) => {
        // If read 1 is slow and read 2 starts, the counter stands at 2; when read 1 resolves, its
        // n of 1 no longer matches and its text is dropped. A rejected read is ignored and leaves
        // the text as it was.
        if (n === reads.current) setInfo(text);
      },
      () => {},
    );
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new status or flag means new info to fetch
  useEffect(() => {
    read(true);
    return () => {
      // Outdates any read in flight, so nothing is set after an unmount or for a previous manager.
      reads.current++;
    };
  }, [manager, enabled, status]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: only an opening asks again
  useEffect(() => {
    if (open) read(false);
  }, [open]);
  return info;
}

export function SyncIconButton() {
  const context = useBuildContext();
  const manager = useService(syncServiceManagerKey) as SyncManagerView | null;
  // Without a manager the fallbacks show the button as disabled, with the matching message.
  const state = useListenable(manager?.subscribe ? (manager as Required<SyncManagerView>) : null, () => ({
    status: (manager?.status ?? "disabled") as SyncStatus,
    statusMessage: manager?.statusMessage ?? "Synchronization disabled",
    enabled: manager?.settings.enabled ?? false,
  }));
  const [open, setOpen] = useState(false);
  const displayInfo = useDisplayInfo(manager, state.enabled, state.status, open);
  const connections = useConnectionCount();
  // Null during the first render, but filled by the time a click opens the menu, which is when the
  // position matters.
  const anchor = useRef<HTMLButtonElement>(null);

  const _toggleSync = () => {
    // Negates the manager's own flag at the time of the click, not the rendered copy, which could
    // be behind.
    if (manager) manager.enabled = !manager.settings.enabled;
  };

  const select = (action: _SyncIconButtonAction) => {
    // Closes before acting, so the menu is not left standing over the settings dialog.
    setOpen(false);
    switch (action) {
      case "enableToggle":
        _toggleSync();
        break;
      case "sync":
        // The manager ignores a start while a cycle runs; its failure is its own to report.
        void manager?.sync().catch((e) => logError("Ambrel", e));
        break;
      case "action":
        // A failed import of the dialog's code ends up here too, as a log entry rather than an
        // unhandled rejection.
        void editSyncSettings(context).catch((e) => logError("Ambrel", e));
        break;
      default:
        break;
    }
  };

  const items: ReactElement[] = [
    <MenuItem key="enableToggle" onClick={() => select("enableToggle")}>
      <ListItemIcon sx={{ color: "inherit" }}>
        {state.enabled ? <CloudOffIcon /> : <CloudIcon />}
      </ListItemIcon>
      {state.enabled ? "Disable Synchronization" : "Enable Synchronization"}
    </MenuItem>,
  ];
  // The message row has no click handler, so it never reaches select. Its "pre-line" style is what
  // turns the newline before the info into a visible break.
  if (state.enabled) {
    items.push(
      <MenuItem key="message" disableRipple sx={{ justifyContent: "center", cursor: "default" }}>
        <Typography sx={{ textAlign: "center", whiteSpace: "pre-line" }}>
          {displayInfo !== "" ? `${state.statusMessage}\n${displayInfo}` : state.statusMessage}
        </Typography>
      </MenuItem>,
    );
  }
  if (canStartSync(state.enabled, state.status)) {
    items.push(
      <MenuItem key="sync" onClick={() => select("sync")}>
        <ListItemIcon sx={{ color: "inherit" }}>
          <SyncIcon />
        </ListItemIcon>
        Sync Now
      </MenuItem>,
    );
  }
  items.push(
    <MenuItem key="action" onClick={() => select("action")}>
      Edit Sync Settings
    </MenuItem>,
  );
  // Does not depend on the sync flag: the row shows with synchronization off as well.
  if (connections > 0) {
    items.push(
      <MenuItem key="aggregatorInfo" disableRipple sx={{ cursor: "default" }}>
        SimpleFin Connected
      </MenuItem>,
    );
  }

  return (
    <>
      <Tooltip title={state.statusMessage}>
        <IconButton
          ref={anchor}
          aria-label={state.statusMessage}
          onClick={() => setOpen(true)}
          sx={{ color: "inherit", "& .MuiSvgIcon-root": { fontSize: 25 } }}
        >
          {statusIcons[state.status]}
        </IconButton>
      </Tooltip>
      <PopupMenu
        open={open}
        anchorEl={anchor.current}
        onClose={() => setOpen(false)}
        anchorOrigin={{ vertical: "bottom", horizontal: "right" }}
        transformOrigin={{ vertical: "top", horizontal: "right" }}
        slotProps={{
          paper: {
            sx: (t) => ({
              bgcolor: t.palette.scheme.secondaryFixed,
              color: t.palette.scheme.onSecondaryFixed,
            }),
          },
        }}
      >
        {items}
      </PopupMenu>
    </>
  );
}
