// The control that chooses the date range the screens show: arrows and swipes step it, a menu picks its kind.
import DateRangeIcon from "@mui/icons-material/DateRange";
import NavigateBeforeIcon from "@mui/icons-material/NavigateBefore";
import NavigateNextIcon from "@mui/icons-material/NavigateNext";
import { Box, Button, IconButton, Tooltip } from "@mui/material";
import { useRef, useState } from "react";
import type { DateRange } from "react-day-picker";
import { type DateRangeDefault, DateTimeRangeLoader } from "../../service/date-time-range-loader";
import { useListenable } from "../util/listenable";
import { datetimeDisplay } from "./date-labels";
import { showDialog } from "./dialog-host";
import { MenuItem, PopupMenu } from "./popup-menu";

/**
 * The entries appear in this order. A kind may be listed only once, because it also serves as the
 * React key of its entry.
 */
const menu: readonly [string, DateRangeDefault][] = [
  ["Today", "day"],
  ["This week", "week"],
  ["This month", "month"],
  ["Past three months", "quarter"],
  ["This year", "year"],
  ["Everything", "all"],
  ["Custom", "custom"],
];

/** A drag sideways by more than this many pixels steps one period. */
export const swipeThreshold = 100;

/** The step a drag of `dx` pixels makes: back for a swipe to the right, forward to the left. */
export function swipeStep(dx: number): -1 | 0 | 1 {
  // Both comparisons are strict, so a drag of exactly 100 pixels either way is no step. A drag
  // from x 300 to 420 gives dx 120 and steps back by one.
  if (dx > swipeThreshold) return -1;
  if (dx < -swipeThreshold) return 1;
  return 0;
}

/**
 * The kind, the offset and the custom range live in the shared loader; the component keeps only
 * the open menu and the gesture in progress. Arrows and swipes both go through `step`, the menu
 * goes through `choose`, and the label follows from the range the loader then reports.
 */
export function DateRangePicker() {
  const loader = DateTimeRangeLoader.instance;
  const range = useListenable(loader, () => loader.getRange());
  const anchor = useRef<HTMLButtonElement>(null);
  const [open, setOpen] = useState(false);
  // Kept in refs because a gesture changes nothing on screen until it ends. The pointer id ties a
  // release to the press that started it, so another finger lifting does not count as the end of
  // this drag.
  const drag = useRef<{ id: number; x: number } | null>(null);
  // A mouse drag that ends on the control also clicks it; the swipe is all that drag does.
  const swiped = useRef(false);

  // Steps are relative to the loader's current offset: two steps back from 0 give -2.
  const step = (by: number) => {
    loader.offset = loader.offset + by;
  };

  // For a custom range the kind is assigned last, after the dialog has closed and its result is
  // stored. Until then the earlier kind stays in force, and it is never custom paired with a range
  // not yet picked by this choice.
  const choose = async (kind: DateRangeDefault) => {
    setOpen(false);
    if (kind === "custom") {
      // The calendar library loads with the first custom range.
      const { RangeDialog } = await import("./range-dialog");
      const picked = await showDialog<DateRange>((close) => <RangeDialog close={close} />, {
        dialogProps: { maxWidth: false },
      });
      // A cancelled dialog yields no value and so stores null. When only a start day was picked,
      // it serves as the end too, which makes a range of one day.
      const from = picked?.from;
      loader.setCustomRange(from ? { start: from, end: picked?.to ?? from } : null);
    }
    loader.defaultSelection = kind;
  };

  // No range covers both the "Everything" kind and a custom kind whose dialog was cancelled.
  const label =
    range == null ? "Everything" : `${datetimeDisplay(range.start)} - ${datetimeDisplay(range.end)}`;
  return (
    <Box
      sx={{ display: "flex", alignItems: "center", touchAction: "pan-y", userSelect: "none" }}
      onPointerDown={(e) => {
        drag.current = { id: e.pointerId, x: e.clientX };
        // A swipe is not sure to be followed by a click. Clearing the flag on every press keeps a
        // leftover one from swallowing the next real click.
        swiped.current = false;
      }}
      onPointerUp={(e) => {
        const d = drag.current;
        // Cleared before the checks, so one press can produce at most one step, whichever pointer
        // was released.
        drag.current = null;
        if (d && d.id === e.pointerId) {
          const by = swipeStep(e.clientX - d.x);
          if (by !== 0) {
            // Set only when the drag really stepped; a shorter drag leaves the click after it
            // working as usual.
            swiped.current = true;
            step(by);
          }
        }
      }}
      onClickCapture={(e) => {
        // This runs in the capture phase, before the click handlers of the arrows and the menu
        // button inside the box, so stopping the event here keeps it from reaching them.
        if (!swiped.current) return;
        swiped.current = false;
        e.stopPropagation();
        e.preventDefault();
      }}
      onPointerCancel={() => {
        // The box lets the browser handle vertical panning, which can end a gesture with a cancel
        // instead of a release. The start point is dropped so that no step comes from it.
        drag.current = null;
      }}
    >
      <IconButton aria-label="Previous period" onClick={() => step(-1)} sx={{ color: "inherit" }}>
        <NavigateBeforeIcon />
      </IconButton>
      <Tooltip title="Filter by date range">
        <Button
          ref={anchor}
          onClick={() => setOpen(true)}
          endIcon={<DateRangeIcon />}
          sx={(t) => ({
            bgcolor: t.palette.scheme.secondaryFixed,
            color: t.palette.scheme.onSecondaryFixed,
            whiteSpace: "nowrap",
            "&:hover": { bgcolor: t.palette.scheme.secondaryFixed, filter: "brightness(0.94)" },
          })}
        >
          {label}
        </Button>
      </Tooltip>
      <IconButton aria-label="Next period" onClick={() => step(1)} sx={{ color: "inherit" }}>
        <NavigateNextIcon />
      </IconButton>
      <PopupMenu
        open={open}
        anchorEl={anchor.current}
        onClose={() => setOpen(false)}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
        transformOrigin={{ vertical: "top", horizontal: "center" }}
        slotProps={{
          paper: {
            sx: (t) => ({
              bgcolor: t.palette.scheme.secondaryFixed,
              color: t.palette.scheme.onSecondaryFixed,
            }),
          },
        }}
      >
        {menu.map(([text, kind]) => {
          const current = loader.defaultSelection === kind;
          return (
            <MenuItem
              key={kind}
              selected={current}
              onClick={() => void choose(kind)}
              sx={current ? { fontWeight: 700, fontStyle: "italic" } : undefined}
            >
              {text}
            </MenuItem>
          );
        })}
      </PopupMenu>
    </Box>
  );
}
