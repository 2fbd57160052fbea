// The date inputs of the report editor: fixed start and end dates, or a unit with offsets from the
// current period. Both write into the report they are given.
import CalendarMonthIcon from "@mui/icons-material/CalendarMonth";
import { Box, Slider, Typography } from "@mui/material";
import { useState } from "react";
import type { DateRange } from "react-day-picker";
import { useAppLocalizations } from "../../../l10n/localizations-context";
import type { AppLocalizations } from "../../../l10n/app-localizations";
import type { Report, ReportTimeRange } from "../../../model/report";
import { TZDateTimeRange } from "../../../model/tz-date-time";
import { DefaultIconButton } from "../../widgets/buttons";
import { InputFieldGroup } from "../../widgets/containers";
import { datetimeDisplay, relativeRangeLabel } from "../../widgets/date-labels";
import { showDialog } from "../../widgets/dialog-host";
import { RangeDialog } from "../../widgets/range-dialog";
import { ChipEdit } from "../../widgets/form-fields";
import { useLayoutConfig } from "../../widgets/layout-config";

type Unit = Exclude<ReportTimeRange, "current">;

export const sliderBounds: Record<Unit, { min: number; max: number }> = {
  year: { min: -1, max: 1 },
  month: { min: -6, max: 6 },
  day: { min: -90, max: 90 },
};

export function ReportDateRangeInput({ report }: { report: Report }) {
  const [, rebuild] = useState(0);
  const range = report.range;
  const pick = async () => {
    const picked = await showDialog<DateRange>((close) => <RangeDialog close={close} />, {
      dialogProps: { maxWidth: false },
    });
    if (!picked?.from) return;
    // The report runs through the whole last day picked, not to its first instant.
    const r = TZDateTimeRange.ofDays({ start: picked.from, end: picked.to ?? picked.from });
    report.startDate = r.start;
    report.endDate = r.end;
    rebuild((n) => n + 1);
  };
  return (
    <Box sx={{ width: 400, maxWidth: "100%" }}>
      <InputFieldGroup label="Date Range">
        <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 1 }}>
          <Typography>
            {range ? `${datetimeDisplay(range.start)} - ${datetimeDisplay(range.end)}` : "No dates selected"}
          </Typography>
          <DefaultIconButton
            icon={<CalendarMonthIcon />}
            label="Choose dates"
            size={25}
            onPressed={() => void pick()}
          />
        </Box>
      </InputFieldGroup>
    </Box>
  );
}

/** The words of an offset for the report's unit (month when none): "this month", "last 3 months". */
export function offsetLabel(l10n: AppLocalizations, unit: ReportTimeRange | null, n: number): string {
  const u = unit == null || unit === "current" ? "month" : unit;
  return relativeRangeLabel(l10n, u, n);
}

export function sliderLabel(l10n: AppLocalizations, unit: ReportTimeRange | null, s: number, e: number) {
  if (s === e) return offsetLabel(l10n, unit, s);
  return `${offsetLabel(l10n, unit, s)} to ${offsetLabel(l10n, unit, e)}`;
}

/** Fills in what a relative report lacks: unit month, offsets 0. */
export function fillRelativeDefaults(report: Report): void {
  if (report.relativeRange == null) report.relativeRange = "month";
  if (report.relativeStartOffset == null) report.relativeStartOffset = 0;
  if (report.relativeEndOffset == null) report.relativeEndOffset = 0;
}

const unitChips: { value: Unit; label: string }[] = [
  { value: "year", label: "year" },
  { value: "month", label: "month" },
  { value: "day", label: "day" },
];

/** Halves away from zero, as the offsets are whole units. */
const roundOffset = (v: number) => Math.sign(v) * Math.round(Math.abs(v));

export function ReportRelativeDateInput({ report }: { report: Report }) {
  const l10n = useAppLocalizations();
  const layout = useLayoutConfig();
  const [build, setBuild] = useState(0);
  const [, redraw] = useState(0);
  fillRelativeDefaults(report);
  const unit = (report.relativeRange === "current" ? "month" : report.relativeRange) as Unit;
  const bounds = sliderBounds[unit];
  // The report is the slider's value: the editor may clear its fields (a cleared "Date Filter"), and then
  // the slider and the unit show the defaults the report takes, not the offsets it no longer holds.
  const s = report.relativeStartOffset ?? 0;
  const e = report.relativeEndOffset ?? 0;
  const compact = new Intl.NumberFormat("en-US", { notation: "compact" });
  return (
    <Box sx={{ display: "flex", gap: "10px", width: "100%", alignItems: "center" }}>
      <Box sx={{ flex: 1, minWidth: 0, px: 1 }}>
        <Slider
          key={`sliderRange${build}`}
          aria-label="Relative range"
          value={[s, e]}
          min={bounds.min}
          max={bounds.max}
          step={1}
          marks
          onChange={(_, v) => {
            const [a, b] = (v as number[]).map(roundOffset) as [number, number];
            report.relativeStartOffset = a;
            report.relativeEndOffset = b;
            redraw((n) => n + 1);
          }}
        />
        <Box sx={{ display: "flex", justifyContent: layout.isMobile ? "center" : "space-between" }}>
          {layout.isMobile ? null : <Typography variant="body2">{compact.format(bounds.min)}</Typography>}
          <Typography variant="body2" data-testid="relative-label">
            {sliderLabel(l10n, report.relativeRange, s, e)}
          </Typography>
          {layout.isMobile ? null : <Typography variant="body2">{compact.format(bounds.max)}</Typography>}
        </Box>
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <ChipEdit<Unit>
          key={`unit${build}-${unit}`}
          options={unitChips}
          initialValue={unit}
          onChanged={(value) => {
            report.relativeStartOffset = null;
            report.relativeEndOffset = null;
            report.relativeRange = value;
            setBuild((n) => n + 1);
          }}
        />
      </Box>
    </Box>
  );
}
