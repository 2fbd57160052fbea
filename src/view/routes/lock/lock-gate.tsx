// Shows its content only while the app lock is open, and the lock screen in its place otherwise.
import { Box } from "@mui/material";
import type { ReactNode } from "react";
import { AppLock } from "../../../service/app-lock";
import { useListenable } from "../../util/listenable";
import { LockScreen } from "./login-page";

/** For the starts outside the router (widget configuration, widget pages), which anyone can open by address. */
export function LockGate({ children }: { children: ReactNode }) {
  const locked = useListenable(AppLock.instance, () => AppLock.isLocked);
  if (!locked) return children;
  return (
    <Box sx={{ height: "100dvh" }}>
      <LockScreen />
    </Box>
  );
}
