// A view shown in a popup laid over the control that opened it.
import { Popover } from "@mui/material";
import type { ReactNode } from "react";
import { type CloseDialog, showOverlay } from "./dialog-host";

/**
 * Opens `render` over `anchor`, its top-left corner on the anchor's, never wider than the anchor and
 * kept inside the visible area (above the on-screen keyboard). A tap outside closes it without a value.
 */
export function popupOverlay<T>(
  anchor: HTMLElement,
  render: (close: CloseDialog<T>) => ReactNode,
): Promise<T | undefined> {
  const width = anchor.getBoundingClientRect().width;
  return showOverlay<T>((close) => (
    <Popover
      open
      anchorEl={anchor}
      onClose={() => close(undefined)}
      anchorOrigin={{ vertical: "top", horizontal: "left" }}
      transformOrigin={{ vertical: "top", horizontal: "left" }}
      marginThreshold={0}
      transitionDuration={200}
      slotProps={{
        paper: {
          elevation: 8,
          sx: {
            width: width > 0 ? width : undefined,
            maxWidth: width > 0 ? width : undefined,
            boxSizing: "border-box",
          },
        },
      }}
    >
      <div style={{ margin: 5 }}>{render(close)}</div>
    </Popover>
  )).result;
}
