// A menu whose code loads when it first opens: until then it draws nothing, and its items are lazy too.
import type { MenuProps } from "@mui/material/Menu";
import { lazy, Suspense, useState } from "react";

const Menu = lazy(() => import("@mui/material/Menu"));

/** A menu entry; it loads with the menu that shows it. */
export const MenuItem = lazy(() => import("@mui/material/MenuItem"));

export function PopupMenu(props: MenuProps) {
  const [opened, setOpened] = useState(props.open);
  // Set during the render that first opens it; from then on it stays mounted, so it closes as before.
  if (props.open && !opened) setOpened(true);
  if (!opened && !props.open) return null;
  return (
    <Suspense fallback={null}>
      <Menu {...props} />
    </Suspense>
  );
}
