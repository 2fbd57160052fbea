// Shows its content only while the app lock is open, and the lock screen in its place otherwise.
import { Box } from "@mui/material";
import { lazy, type ReactNode, Suspense, useLayoutEffect } from "react";
import { AppLock } from "../../../service/app-lock";
import { useListenable } from "../../util/listenable";
import { closeAllDialogs } from "../../widgets/dialog-host";

// Loaded when the lock first shows: most starts find the app unlocked.
const LockScreen = lazy(() => import("./login-page").then((m) => ({ default: m.LockScreen })));

/** For the starts outside the router (widget configuration, widget pages), which anyone can open by address. */
export function LockGate({ children }: { children: ReactNode }) {
  const locked = useListenable(AppLock.instance, () => AppLock.isLocked);
  // No router move closes them here: the dialogs that the content opened go when the lock comes.
  useLayoutEffect(() => {
    if (locked) closeAllDialogs();
  }, [locked]);
  if (!locked) return children;
  return (
    <Box sx={{ height: "100dvh" }}>
      <Suspense fallback={null}>
        <LockScreen />
      </Suspense>
    </Box>
  );
}
