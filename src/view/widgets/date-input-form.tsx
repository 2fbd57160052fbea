// A date field: typed as month/day/year, picked from a calendar, or cleared as pending.
import CalendarTodayIcon from "@mui/icons-material/CalendarToday";
import HourglassEmptyIcon from "@mui/icons-material/HourglassEmpty";
import { IconButton, InputAdornment, TextField, Tooltip } from "@mui/material";
import { DateTime } from "luxon";
import { useRef, useState } from "react";
import { type TZDateTime, tzParseDate } from "../../model/tz-date-time";
import { showDialog } from "./dialog-host";
import type { TextEditingValue } from "./currency-input-formatter";
import { useFormField, type Validator } from "./form";

/** The numeric year-month-day form of the locale: month/day/year. */
const pattern = "M/d/yyyy";

const dateInputStatics = {
  format: pattern,

  tryFormat(date: TZDateTime | null | undefined): string {
    if (date == null || !date.isValid) return "";
    return date.toFormat(pattern, { locale: "en-US" });
  },

  /** The typed date in the application zone with the same calendar day; none when it is not a date. */
  tryParse(text: string): TZDateTime | null {
    if (text === "") return null;
    const parsed = DateTime.fromFormat(text, pattern, { locale: "en-US", zone: "UTC" });
    if (!parsed.isValid) return null;
    return tzParseDate(parsed);
  },

  /** Short text stands as typed; a text of 10 or more characters must be a date and is then written the usual way. */
  textFormatter(old: TextEditingValue, next: TextEditingValue): TextEditingValue {
    if (next.text.length < 10) return next;
    const date = dateInputStatics.tryParse(next.text);
    if (date == null) return old;
    const text = dateInputStatics.tryFormat(date);
    return { text, selectionStart: text.length, selectionEnd: text.length };
  },
};

export interface DateInputFormProps {
  enabled?: boolean;
  initialValue: TZDateTime | null;
  allowPending?: boolean;
  onChanged: (date: TZDateTime | null) => void;
  label: string;
  validator?: Validator<TZDateTime>;
}

/** Opens the calendar on `initial`; yields the chosen day as a calendar date, none on cancel. */
async function pickDay(initial: TZDateTime | null): Promise<DateTime | undefined> {
  // The calendar comes with the date-picker library, loaded on the first use of a calendar.
  const { CalendarDialog } = await import("./calendar-dialog");
  return showDialog<DateTime>((close) => <CalendarDialog initial={initial} close={close} />);
}

/**
 * The form's value is the last typed date: the calendar and the pending button change the text and
 * tell `onChanged`, but leave the value that validators see.
 */
export function DateInputForm({
  enabled = true,
  initialValue,
  allowPending = false,
  onChanged,
  label,
  validator,
}: DateInputFormProps) {
  const field = useFormField<TZDateTime>({ initialValue, validator, validateOnInteraction: true });
  const [text, setText] = useState(() => DateInputForm.tryFormat(initialValue));
  const date = useRef<TZDateTime | null>(initialValue);
  const calendarOpen = useRef(false);

  const requestUpdate = async () => {
    if (calendarOpen.current) return;
    calendarOpen.current = true;
    try {
      const picked = await pickDay(date.current);
      if (!picked) return;
      const d = tzParseDate(picked);
      date.current = d;
      setText(DateInputForm.tryFormat(d));
      onChanged(d);
    } finally {
      calendarOpen.current = false;
    }
  };

  const clear = () => {
    setText("");
    onChanged(null);
  };

  return (
    <TextField
      label={label}
      fullWidth
      disabled={!enabled}
      value={text}
      error={field.errorText != null}
      helperText={field.errorText != null ? "Missing required input" : undefined}
      onChange={(e) => {
        const next = DateInputForm.textFormatter({ text }, { text: e.target.value });
        if (next.text === text) return;
        setText(next.text);
        const t = DateInputForm.tryParse(next.text);
        if (t != null) date.current = t;
        onChanged(t);
        field.didChange(t);
      }}
      slotProps={{
        // The full keyboard: a digits-only one has no "/" on many phones, so a date could not be typed.
        htmlInput: { inputMode: "text" },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              {allowPending ? (
                <Tooltip title="Mark as pending">
                  <span>
                    <IconButton aria-label="Mark as pending" disabled={!enabled} onClick={clear}>
                      <HourglassEmptyIcon />
                    </IconButton>
                  </span>
                </Tooltip>
              ) : null}
              <Tooltip title="Select date from calendar">
                <span>
                  <IconButton
                    aria-label="Select date from calendar"
                    disabled={!enabled}
                    onClick={() => void requestUpdate()}
                  >
                    <CalendarTodayIcon />
                  </IconButton>
                </span>
              </Tooltip>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

DateInputForm.format = dateInputStatics.format;
DateInputForm.tryFormat = dateInputStatics.tryFormat;
DateInputForm.tryParse = dateInputStatics.tryParse;
DateInputForm.textFormatter = dateInputStatics.textFormatter;
