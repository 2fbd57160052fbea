// The editor of one report definition: name, chart type, grouping, transaction type, sorting, date filter
// and transaction filter, saved through the shared path after refusing a duplicate.
import AccountBalanceIcon from "@mui/icons-material/AccountBalance";
import BarChartIcon from "@mui/icons-material/BarChart";
import CalendarMonthIcon from "@mui/icons-material/CalendarMonth";
import CategoryIcon from "@mui/icons-material/Category";
import DateRangeIcon from "@mui/icons-material/DateRange";
import EditCalendarIcon from "@mui/icons-material/EditCalendar";
import EventNoteIcon from "@mui/icons-material/EventNote";
import LabelIcon from "@mui/icons-material/Label";
import LineAxisIcon from "@mui/icons-material/LineAxis";
import MoneyIcon from "@mui/icons-material/Money";
import PieChartIcon from "@mui/icons-material/PieChart";
import SortIcon from "@mui/icons-material/Sort";
import StoreIcon from "@mui/icons-material/Store";
import TextFieldsIcon from "@mui/icons-material/TextFields";
import TextRotateVerticalIcon from "@mui/icons-material/TextRotateVertical";
import WarningIcon from "@mui/icons-material/Warning";
import { Box, CircularProgress, DialogContent, Typography } from "@mui/material";
import { useRef, useState } from "react";
import { useAppLocalizations } from "../../../l10n/localizations-context";
import {
  Report,
  type ReportDataSorting,
  type ReportType,
  type TransactionReportGrouping,
} from "../../../model/report";
import { dataCacheKey } from "../../../service/data-cache/data-cache";
import { useListenable, useService } from "../../util/listenable";
import { useBuildContext } from "../../util/build-context";
import { saveItem } from "../../util/save-item";
import { InputWrapper } from "../../widgets/containers";
import { showDialog } from "../../widgets/dialog-host";
import { deletePopup } from "../../widgets/dialogs";
import { ChipEdit, type ChipOption, NameEdit } from "../../widgets/form-fields";
import { InputFormScreen } from "../../widgets/input-screen";
import { ReportDateRangeInput, ReportRelativeDateInput } from "./report-date-inputs";
import { ReportFilterEdit, ReportFilterTxTypeEdit } from "./report-filter-edit";
import { useCacheReady } from "./use-cache-ready";

/** What goes with a deleted report, as the delete question names it. */
export const deleteReportDetail =
  "It is removed from every report group row that holds it, and from the category groups and screens that show it above their lists.";

/** The kinds of date filter the "Date Filter" chips offer. */
export type _ReportRange = "current" | "all" | "date" | "relative";

/** The kind a report starts on: fixed or relative dates when it has them, else the current range. */
export function startingRange(model: Report): _ReportRange {
  // Both dates are needed to count as fixed, and the unit and both offsets to count as relative. A
  // half-filled kind is ignored, so a report with only a start date starts on "current".
  const fixed = model.startDate != null && model.endDate != null;
  const relative =
    model.relativeRange != null &&
    model.relativeRange !== "current" &&
    model.relativeStartOffset != null &&
    model.relativeEndOffset != null;
  // The end offset decides between the two kinds, so a report that holds both fixed dates and a
  // full relative range starts on "relative".
  if (fixed || relative) return model.relativeEndOffset != null ? "relative" : "date";
  return "current";
}

/** Rewrites the date fields for a chosen kind; a cleared choice (none) clears them all. */
export function applyDateKind(model: Report, kind: _ReportRange | null): void {
  // Choosing "date" only keeps what is there. A report without dates stays without them until
  // ReportDateRangeInput writes a picked range.
  if (kind !== "date") {
    model.startDate = null;
    model.endDate = null;
  }
  // For "relative" the missing unit and offsets are not set here: ReportRelativeDateInput fills
  // them in when it is drawn.
  if (kind !== "relative") {
    model.relativeRange = null;
    model.relativeStartOffset = null;
    model.relativeEndOffset = null;
  }
  // This must come after the clearing above, which also runs for "current" and would wipe the
  // marker again. "all" sets no marker, so it is stored as a report with no date field at all.
  if (kind === "current") model.relativeRange = "current";
}

/** A type choice: only line reports load over time, and text reports group by currency. */
export function applyType(model: Report, type: ReportType | null): void {
  model.loadOverTime = type === "line";
  // The former grouping is overwritten, not remembered. A report that goes from bar by account to
  // text and then to pie is grouped by currency.
  if (type === "text") model.grouping = "currency";
  // A cleared choice arrives as null and keeps the type the model had, so the model is never left
  // without one.
  if (type != null) model.type = type;
}

/** The cached report other than the edited one that equals it, if any. */
export function findIdentical(model: Report, cached: Iterable<Report>): Report | null {
  // The uuid test lets a stored report be saved again without clashing with its own cached entry.
  // A copy made by "Save As New" has a new uuid, so it does clash with its original until
  // something that equals compares, such as the name, is changed.
  for (const r of cached) if (r.equals(model) && r.uuid !== model.uuid) return r;
  return null;
}

const typeChips: ChipOption<ReportType>[] = [
  { value: "line", label: "Line Graph", icon: <LineAxisIcon /> },
  { value: "bar", label: "Bar Graph", icon: <BarChartIcon /> },
  { value: "pie", label: "Pie Graph", icon: <PieChartIcon /> },
  { value: "text", label: "Text Report", icon: <TextFieldsIcon /> },
];
const groupingChips: ChipOption<TransactionReportGrouping>[] = [
  { value: "account", label: "Accounts", icon: <AccountBalanceIcon /> },
  { value: "category", label: "Category", icon: <CategoryIcon /> },
  { value: "currency", label: "Currency", icon: <MoneyIcon /> },
  { value: "merchant", label: "Merchant", icon: <StoreIcon /> },
  { value: "tag", label: "Tag", icon: <LabelIcon /> },
];
const sortingChips: ChipOption<ReportDataSorting>[] = [
  { value: "amount", label: "Amount", icon: <SortIcon /> },
  { value: "name", label: "Name", icon: <TextRotateVerticalIcon /> },
];

function IdenticalReportDialog({ text }: { text: string }) {
  return (
    <DialogContent>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <WarningIcon sx={{ color: "orange" }} />
        <Typography>{text}</Typography>
        <WarningIcon sx={{ color: "orange" }} />
      </Box>
    </DialogContent>
  );
}

export function ReportEdit({ id }: { id: string | null }) {
  // The form takes its edit copy once, on its first render. Mounting it before the cache holds the
  // report would start it on an empty new report, so the progress circle stands in until then.
  const ready = useCacheReady(id, (cache) => cache.reports);
  if (!ready) {
    return (
      <Box
        data-screen="Edit Report"
        sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}
      >
        <CircularProgress />
      </Box>
    );
  }
  return <ReportEditForm id={id} />;
}

function ReportEditForm({ id }: { id: string | null }) {
  const context = useBuildContext();
  const l10n = useAppLocalizations();
  const cache = useService(dataCacheKey);
  // The model is changed in place, which React does not notice. Handlers whose change affects
  // other parts of the form must call rebuild to draw it again.
  const [, setBuild] = useState(0);
  const rebuild = () => setBuild((n) => n + 1);
  // The edit state lives in a ref so that it outlasts rebuilds. prev is the cached report as it
  // was found, model is the copy being edited, and range is the chosen kind of date filter, which
  // the model's fields alone cannot always tell.
  const state = useRef<{ prev: Report | null; model: Report; range: _ReportRange } | null>(null);
  if (state.current == null) {
    const prev = id == null ? null : (cache?.reports.value.get(id) ?? null);
    // The inputs write straight into the model, so they must work on a copy. Editing the cached
    // report itself would change it for its other users before anything is saved, and would leave
    // isChanged nothing to compare with.
    const model = prev ? prev.copy() : new Report();
    state.current = { prev, model, range: startingRange(model) };
  }
  const s = state.current;
  const _prevReport = s.prev;
  const _model = s.model;
  // Rebuild when the cache arrives, so that chips of the cached lists show; the edit copy stays.
  useListenable(cache?.reports, () => null);

  const _afterFormSave = async (): Promise<Report | null | undefined> => {
    // "Save As New" has replaced the edit copy by then, so read the current one.
    const model = s.model;
    // The cache is read at the moment of saving, so a report added while the editor was open is
    // compared too. Without a cache there is nothing to compare and the save goes on.
    const same = findIdentical(model, cache?.reports.value.values() ?? []);
    if (same) {
      await showDialog<void>(() => <IdenticalReportDialog text={l10n.identicalReportMsg(same.name)} />);
      // Returning null instead of a report keeps the editor open with its edits, so the user can
      // rename the report and save again.
      return null;
    }
    return saveItem(Report, model);
  };

  // A declined question, or a failed delete (the dialog says why), keeps the editor open.
  const onDelete = async (): Promise<boolean | null> => {
    if (!_prevReport) return null;
    return (await deletePopup(context, Report, _prevReport, "Report", deleteReportDetail)) ? true : null;
  };

  // A new report (null id) never counts as changed here. For a stored one the edit copy is
  // compared with the cached report it was made from.
  const isChanged = () => {
    if (id == null) return false;
    return _prevReport == null || !_prevReport.equals(_model);
  };

  const overTime = _model.loadOverTime;
  // Text reports have their grouping fixed to currency by applyType, so the grouping chips are
  // left out for them, and so are the sorting chips.
  const isText = _model.type === "text";
  const rangeChips: ChipOption<_ReportRange>[] = [
    { value: "current", label: "Current Range", icon: <DateRangeIcon /> },
    ...(overTime ? [] : [{ value: "all" as const, label: "All", icon: <CalendarMonthIcon /> }]),
    { value: "date", label: "Specific Dates", icon: <EditCalendarIcon /> },
    { value: "relative", label: "Relative Dates", icon: <EventNoteIcon /> },
  ];

  return (
    <Box data-screen="Edit Report" sx={{ height: "100%" }}>
      <InputFormScreen<Report>
        title="Edit Report"
        onSave={_afterFormSave}
        prepareCopy={
          _model.createDate != null
            ? () => {
                // From here on the editor edits the new report, also when the copy is refused.
                s.model = s.model.copy(true);
                // _model is bound anew on each render. Without the rebuild the inputs would go on
                // writing to the old copy while a save takes s.model. It also removes "Save As
                // New", which is offered only for a model that has a creation date.
                rebuild();
              }
            : undefined
        }
        onDelete={_prevReport ? onDelete : undefined}
        isChanged={isChanged}
      >
        <InputWrapper>
          <NameEdit model={_model} />
        </InputWrapper>
        <Box sx={{ display: "flex", flexWrap: "wrap", justifyContent: "center" }}>
          <InputWrapper>
            <ChipEdit<ReportType>
              label="Report Type"
              options={typeChips}
              initialValue={_model.type}
              onChanged={(type) => {
                applyType(_model, type);
                rebuild();
              }}
            />
          </InputWrapper>
          {isText ? null : (
            <InputWrapper>
              <ChipEdit<TransactionReportGrouping>
                label="Report Data Grouping"
                options={groupingChips}
                initialValue={_model.grouping}
                onChanged={(g) => {
                  if (g != null) _model.grouping = g;
                  rebuild();
                }}
              />
            </InputWrapper>
          )}
          <ReportFilterTxTypeEdit
            filter={_model.filter}
            onTypeChanged={(type) => {
              // Any value but "expense" turns invert off, including null for a cleared choice,
              // even though the filter then keeps its type. No rebuild is needed, as nothing drawn
              // here depends on invert.
              _model.invert = type === "expense";
            }}
            onChanged={(filter) => {
              // The type chips and the list fields below share this one filter, and each builds
              // its next filter from the one it was given. The rebuild hands both the new one;
              // otherwise a type choice could undo an account choice made just before.
              _model.filter = filter;
              rebuild();
            }}
          />
          {!overTime && !isText ? (
            <InputWrapper>
              <ChipEdit<ReportDataSorting>
                label="Report Data Sorting"
                options={sortingChips}
                initialValue={_model.sorting}
                onChanged={(v) => {
                  // A cleared choice keeps the last sorting. Nothing else in the form depends on
                  // it, so there is no rebuild.
                  if (v != null) _model.sorting = v;
                }}
              />
            </InputWrapper>
          ) : null}
          <InputWrapper>
            <ChipEdit<_ReportRange>
              label="Date Filter"
              options={rangeChips}
              initialValue={s.range}
              onChanged={(kind) => {
                applyDateKind(_model, kind);
                // A cleared choice empties the model's date fields but leaves the kind as it was,
                // so the same date input stays on screen. With "relative" that input then fills in
                // month with offsets 0, and this is what a save stores.
                if (kind != null) s.range = kind;
                rebuild();
              }}
            />
          </InputWrapper>
          {s.range === "date" ? <ReportDateRangeInput report={_model} /> : null}
          {s.range === "relative" ? <ReportRelativeDateInput report={_model} /> : null}
        </Box>
        <ReportFilterEdit
          filter={_model.filter}
          onChanged={(filter) => {
            _model.filter = filter;
            rebuild();
          }}
        />
      </InputFormScreen>
    </Box>
  );
}
