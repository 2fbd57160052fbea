// The application-wide date-range selection: a kind of period, an offset through periods of that kind, and a
// custom range; the kind survives restarts in the preferences.
import { prefKeys, preferences } from "../config/preferences";
import { onAmbrelTimezoneChange } from "../config/time-zone";
import { type AnyDateTime, computeDateRange, TZDateTimeRange, tzNow } from "../model/tz-date-time";
import { ChangeNotifier } from "./change-notifier";

export type DateRangeDefault = "day" | "week" | "month" | "quarter" | "year" | "all" | "custom";
export const dateRangeDefaultValues: readonly DateRangeDefault[] = [
  "day",
  "week",
  "month",
  "quarter",
  "year",
  "all",
  "custom",
];

export function dateRangeDefaultText(value: DateRangeDefault): string {
  return `DateRangeDefault.${value}`;
}

/** The kinds that a restart brings back; the others start as `month`. */
const restoredKinds: readonly DateRangeDefault[] = ["day", "week", "month"];
const offsetNotifyDelayMs = 200;

export class DateTimeRangeLoader extends ChangeNotifier {
  private static _instance: DateTimeRangeLoader | null = null;

  private _defaultSelection: DateRangeDefault = "month";
  private _offset = 0;
  private _customRange: TZDateTimeRange | null = null;
  private _notifyTimer: ReturnType<typeof setTimeout> | null = null;
  /** A step came within the quiet period and its listeners are not told yet. */
  private _stepPending = false;
  private readonly _stopFollowingZone: () => void;

  private constructor() {
    super();
    // The periods are the zone's days: another zone (chosen in the settings, or synced) is another range.
    this._stopFollowingZone = onAmbrelTimezoneChange(() => this.notifyListeners());
    const stored = preferences().getString(prefKeys.transactionRange);
    if (stored && (restoredKinds as readonly string[]).includes(stored)) {
      this._defaultSelection = stored as DateRangeDefault;
    }
  }

  /** The singleton; the preferences store must be open. */
  static get instance(): DateTimeRangeLoader {
    DateTimeRangeLoader._instance ??= new DateTimeRangeLoader();
    return DateTimeRangeLoader._instance;
  }

  get defaultSelection(): DateRangeDefault {
    return this._defaultSelection;
  }

  set defaultSelection(kind: DateRangeDefault) {
    this._defaultSelection = kind;
    this._offset = 0;
    preferences().setString(prefKeys.transactionRange, kind);
    this.notifyListeners();
  }

  get offset(): number {
    return this._offset;
  }

  /**
   * A step notifies at once unless it comes within 200 milliseconds of the step before: a quick series
   * (swipes, key repeat) notifies at its first step and once more, for its last, when the steps pause.
   */
  set offset(n: number) {
    this._offset = n;
    const quiet = this._notifyTimer === null;
    if (this._notifyTimer !== null) clearTimeout(this._notifyTimer);
    this._stepPending = !quiet;
    this._notifyTimer = setTimeout(() => {
      this._notifyTimer = null;
      if (!this._stepPending) return;
      this._stepPending = false;
      this.notifyListeners();
    }, offsetNotifyDelayMs);
    if (quiet) this.notifyListeners();
  }

  get customRange(): TZDateTimeRange | null {
    return this._customRange;
  }

  /** From 00:00:00 of the start day to 23:59:59 of the end day, as the picker's calendar dates say. */
  setCustomRange(range: { start: AnyDateTime; end: AnyDateTime } | null): void {
    if (range === null) {
      this._customRange = null;
    } else {
      this._customRange = TZDateTimeRange.ofDays(range);
    }
    this.notifyListeners();
  }

  /** The range of the selection in the application's zone; none means no limit. */
  getRange(): TZDateTimeRange | null {
    const today = tzNow();
    const n = this._offset;
    switch (this._defaultSelection) {
      // Days and weeks step by calendar days in the zone, so a daylight-saving change skips none.
      case "day":
        return computeDateRange("daily", { startOffset: n, today });
      case "week":
        return computeDateRange("weekly", { startOffset: n, today });
      case "month":
        return computeDateRange("monthly", { startOffset: n, today });
      case "quarter":
        return computeDateRange("monthly", { startOffset: n - 2, periodDuration: 3, today });
      case "year":
        return computeDateRange("yearly", { startOffset: n, today });
      case "all":
        return null;
      case "custom":
        return this._customRange;
    }
  }

  /** For tests: a new selection at the next use. */
  static reset(): void {
    const old = DateTimeRangeLoader._instance;
    if (old?._notifyTimer) clearTimeout(old._notifyTimer);
    old?._stopFollowingZone();
    DateTimeRangeLoader._instance = null;
  }
}
