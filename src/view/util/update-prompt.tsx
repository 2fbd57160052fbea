// The offer of a new version of the app: "New version available" with "Reload", never over unsaved edits.
import { Button } from "@mui/material";
import { closeSnackbar, enqueueSnackbar } from "notistack";
import { hasUnsavedEdits, whenNoUnsavedEdits } from "./unsaved-edits";

/** Shows the offer once no editor holds unsaved changes; `take` switches to the new version. */
export async function offerUpdate(take: () => void): Promise<void> {
  await whenNoUnsavedEdits();
  enqueueSnackbar("New version available", {
    persist: true,
    preventDuplicate: true,
    action: (key) => (
      <Button
        color="inherit"
        size="small"
        onClick={() => {
          closeSnackbar(key);
          // Edits begun after the offer was shown keep it back until their editor closes.
          if (hasUnsavedEdits()) void offerUpdate(take);
          else take();
        }}
      >
        Reload
      </Button>
    ),
  });
}
