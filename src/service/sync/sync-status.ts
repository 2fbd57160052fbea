// The sync manager's status and the text shown for each.

export type SyncStatus =
  "disabled" | "offline" | "online" | "error" | "needLogin" | "done" | "upload" | "download" | "aggregator";

export const syncStatusValues: readonly SyncStatus[] = [
  "disabled",
  "offline",
  "online",
  "error",
  "needLogin",
  "done",
  "upload",
  "download",
  "aggregator",
];

const _messages: Record<Exclude<SyncStatus, "error">, string> = {
  disabled: "Synchronization disabled",
  offline: "Device offline",
  online: "Device online",
  needLogin: "PocketBase server not configured",
  done: "Sync complete",
  upload: "Uploading data",
  download: "Downloading data",
  aggregator: "Downloading account data",
};

/** The status text; for `error`, the server service's error text, or "Unknown error" without a service. */
export function syncStatusMessage(status: SyncStatus, serviceError: string | null): string {
  if (status === "error") return serviceError ?? "Unknown error";
  return _messages[status];
}
