// The backup group's note that the browser may delete the app's data, shown while storage is not persistent.
import { Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { platform } from "../../../platform/platform";

export const evictionNote =
  "This browser may delete Ambrel's data when storage runs low. Exports and folder backups keep a copy.";

export function StorageEvictionNote() {
  const [persisted, setPersisted] = useState(true);
  useEffect(() => {
    let live = true;
    platform()
      .storage.persisted()
      .then((p) => live && setPersisted(p))
      .catch(() => live && setPersisted(false));
    return () => {
      live = false;
    };
  }, []);
  return persisted ? null : (
    <Typography variant="body2" color="error" sx={{ mt: 1 }}>
      {evictionNote}
    </Typography>
  );
}
