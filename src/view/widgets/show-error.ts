// The red toast of a failure message.
import { enqueueSnackbar, type SnackbarKey } from "notistack";

export function showError(message: string): SnackbarKey {
  return enqueueSnackbar(message, {
    variant: "error",
    autoHideDuration: 2000,
    style: { backgroundColor: "#f44336", color: "#ffffff" },
  });
}
