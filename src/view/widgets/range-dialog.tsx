// The calendar of a custom date range, with the calendar library it needs.
import { Button, DialogActions, DialogContent } from "@mui/material";
import { useState } from "react";
import { type DateRange, DayPicker } from "react-day-picker";
import "react-day-picker/style.css";
import { platform } from "../../platform/platform";

export function RangeDialog({ close }: { close: (r?: DateRange) => void }) {
  const [range, setRange] = useState<DateRange | undefined>();
  // The app's clock, not the device's, decides which month opens and which day is today.
  const today = new Date(platform().clock.now());
  const nextYear = today.getFullYear() + 1;
  return (
    <>
      <DialogContent
        sx={(t) => ({
          maxWidth: 500,
          boxSizing: "border-box",
          // A week of days is 308 px: on a phone the padding gives way, so that Saturday is not cut.
          px: { xs: 1, sm: 3 },
          "& .rdp-root": {
            "--rdp-accent-color": t.palette.primary.main,
            "--rdp-accent-background-color": t.palette.scheme.primaryContainer,
          },
        })}
      >
        <DayPicker
          mode="range"
          today={today}
          defaultMonth={today}
          selected={range}
          onSelect={setRange}
          startMonth={new Date(1990, 0, 1)}
          endMonth={new Date(nextYear, 0, 1)}
          disabled={[{ before: new Date(1990, 0, 1) }, { after: new Date(nextYear, 0, 1) }]}
          captionLayout="dropdown"
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>Cancel</Button>
        <Button onClick={() => close(range)} disabled={!range?.from}>
          Save
        </Button>
      </DialogActions>
    </>
  );
}
