// The calendar of a date field, with the date-picker library it needs.
import { Button, DialogActions, DialogContent } from "@mui/material";
import { AdapterLuxon } from "@mui/x-date-pickers/AdapterLuxon";
import { DateCalendar } from "@mui/x-date-pickers/DateCalendar";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { DateTime } from "luxon";
import { useState } from "react";
import type { TZDateTime } from "../../model/tz-date-time";

export function CalendarDialog({
  initial,
  close,
}: {
  initial: TZDateTime | null;
  /**
   * Called with no date on Cancel, so a caller can tell it from a choice.
   */
  close: (d?: DateTime) => void;
}) {
  // Only the calendar fields are copied, not the instant. Converting the instant between time
  // zones could move it over midnight and mark the neighbouring day.
  const start = initial
    ? DateTime.fromObject({ year: initial.year, month: initial.month, day: initial.day })
    : null;
  // Holds the choice until OK, so tapping a day does not close the dialog. Without an initial date
  // it starts as null, which keeps OK disabled until a day is picked.
  const [day, setDay] = useState<DateTime | null>(start);
  return (
    <LocalizationProvider dateAdapter={AdapterLuxon} adapterLocale="en-US">
      <DialogContent sx={{ p: 0 }}>
        <DateCalendar
          value={day}
          onChange={(d: DateTime | null) => setDay(d)}
          minDate={DateTime.fromISO("1900-01-01")}
          maxDate={DateTime.fromISO("2100-01-01")}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>Cancel</Button>
        <Button onClick={() => close(day ?? undefined)} disabled={day == null}>
          OK
        </Button>
      </DialogActions>
    </LocalizationProvider>
  );
}
