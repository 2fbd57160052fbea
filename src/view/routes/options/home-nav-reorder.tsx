// The navigation order tab: the entries of the navigation list, reordered by dragging, hidden or shown,
// with the icons, names and head reports of their screens. Every change is stored at once.
import AddchartIcon from "@mui/icons-material/Addchart";
import DragHandleIcon from "@mui/icons-material/DragHandle";
import FactCheckIcon from "@mui/icons-material/FactCheck";
import PlaylistAddIcon from "@mui/icons-material/PlaylistAdd";
import VisibilityIcon from "@mui/icons-material/Visibility";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import { Box, IconButton, Menu, MenuItem, Paper, Typography } from "@mui/material";
import { type ReactNode, type Ref, useEffect, useRef, useState } from "react";
import { useAppLocalizations } from "../../../l10n/localizations-context";
import { CategoryGroup } from "../../../model/category-group";
import {
  type AmbrelUserIcon,
  categoryUserIcons,
  type NavigationEntry,
  reportUserIcons,
} from "../../../model/navigation-entry";
import { UserSetting } from "../../../model/user-setting";
import { type DataCache, dataCacheKey } from "../../../service/data-cache/data-cache";
import { useTutorial } from "../../tutorial/tutorial-handler";
import {
  addNavItemKey,
  reorderDisplayKey,
  reorderDragKey,
  reorderHideKey,
  reorderIconKey,
  reorderReportKey,
  reorderTutorial,
} from "../../tutorial/tutorials";
import { type BuildContext, useBuildContext } from "../../util/build-context";
import { useListenable, useService } from "../../util/listenable";
import { saveItem } from "../../util/save-item";
import { AmbrelActionButton, DefaultIconButton, FloatingButtonOverlay } from "../../widgets/buttons";
import { FixedWidthContainer } from "../../widgets/containers";
import { pickAmbrelUserIcon } from "../../widgets/dialogs";
import { DisplayNameEdit } from "../../widgets/display-name-edit";
import { materialIconComponent } from "../../widgets/user-icons";
import { editCategoryGroup } from "./category-group-edit";
import { editReport, editReportGroup } from "./report-entries";
import { setIndex } from "./set-index";

/** The index that `moveEntry` takes for a drop at `target`, counted before the dragged row is taken out. */
export function dropIndex(from: number, target: number): number {
  // Taking the row out shifts every later gap up by one, so a target beyond the row loses one.
  // Moving row 1 to the gap at 3 gives 2, while moving row 3 to the gap at 1 stays 1. The two gaps
  // beside a row both lead back to its own place: from 2, targets 2 and 3 both give 2.
  return from < target ? target - 1 : target;
}

/**
 * These name fields of the user setting itself; a category's report sits on its category group
 * instead.
 */
type ReportField = "accountReportUuid" | "transactionReportUuid" | "merchantReportUuid" | "tagReportUuid";

/**
 * A type without an entry here yields undefined, and its row then takes a report button only if it
 * has a category group.
 */
const settingReportField: Partial<Record<NavigationEntry["type"], ReportField>> = {
  account: "accountReportUuid",
  transaction: "transactionReportUuid",
  merchant: "merchantReportUuid",
  tag: "tagReportUuid",
};

/**
 * Rows of other types, such as account and transaction, get no hide button.
 */
const hideable = new Set<NavigationEntry["type"]>(["category", "report", "merchant", "tag"]);

function EntryIcon({ entry }: { entry: NavigationEntry }) {
  // The capitalised local lets JSX treat the looked-up value as a component rather than an HTML
  // tag.
  const Icon = materialIconComponent(entry.icon);
  return <Icon sx={{ fontSize: 25 }} />;
}

/**
 * Changes the tab's copy of the setting and stores it. A failed save (the save path shows why) takes the
 * change back, so that the row does not show it and the next change does not store it.
 */
function changeAndStore(setting: UserSetting, change: () => boolean, undo?: () => void): void {
  // This copies the array but not its entries. Undoing therefore restores the order and any
  // replaced entry, but not an entry altered in place, which is why hiding puts a new entry into
  // the slot.
  const before = [...setting.navList];
  // A change that returns false is neither stored nor undone.
  if (!change()) return;
  // The save is not awaited, so the tab's copy already holds the change while it runs. A null
  // result is what counts as failure; only then do the list and the caller's own state go back.
  void saveItem(UserSetting, setting).then((saved) => {
    if (saved != null) return;
    setting.navList = before;
    undo?.();
  });
}

function HideIcon({ index, setting }: { index: number; setting: UserSetting }) {
  // Local state is needed because changing the setting's list in place does not render anything.
  // An index without an entry counts as not hidden.
  const [hidden, setHidden] = useState(setting.navList[index]?.hide ?? false);
  return (
    <DefaultIconButton
      icon={hidden ? <VisibilityIcon /> : <VisibilityOffIcon />}
      tooltip={hidden ? "Unhide" : "Hide"}
      size={25}
      onPressed={() => {
        // Read at the press and not at render, so a second press sees the entry the first one put
        // there: false becomes true, then true becomes false again.
        const entry = setting.navList[index];
        if (!entry) return;
        changeAndStore(
          setting,
          () => {
            // The list slot and the button state both derive from the entry read at the press, so
            // they agree, and the undo step can return the button to that entry's value.
            setting.navList[index] = entry.copyWith({ hide: !entry.hide });
            setHidden(!entry.hide);
            return true;
          },
          () => setHidden(entry.hide),
        );
      }}
    />
  );
}

/**
 * Holds no state of its own. The choice goes to the caller through onChoice, with null for no
 * report, and the caller's onSave stores it, so a choice has to arrive before its save.
 */
function ReportButton({
  context,
  uuid,
  onChoice,
  onSave,
  buttonRef,
}: {
  context: BuildContext;
  uuid: string | null;
  onChoice: (uuid: string | null) => void;
  onSave: () => Promise<unknown>;
  buttonRef?: Ref<HTMLButtonElement>;
}) {
  // Null and an empty uuid both count as no report and show the add icon.
  return (
    <DefaultIconButton
      buttonRef={buttonRef}
      icon={uuid != null && uuid !== "" ? <FactCheckIcon /> : <AddchartIcon />}
      tooltip="Choose Report"
      size={25}
      onPressed={() => void editReport(context, uuid, (r) => onChoice(r?.uuid ?? null), onSave)}
    />
  );
}

function HomeNavTile({
  entry,
  index,
  cache,
  setting,
  showTutorial,
}: {
  entry: NavigationEntry;
  index: number;
  cache: DataCache | null;
  setting: UserSetting;
  showTutorial: boolean;
}) {
  const context = useBuildContext();
  // Null for other types, while the cache is absent, and when no group has this uuid. A category
  // row then falls back to its plain entry name and has no report button.
  const group =
    entry.type === "category"
      ? (cache?.categoryGroups.value.find((g) => g.uuid === entry.uuid) ?? null)
      : null;
  // An entry without a uuid is not looked up and keeps its plain name.
  const reportGroup =
    entry.type === "report" && entry.uuid ? (cache?.reportGroups.value.get(entry.uuid) ?? null) : null;
  // Null marks a fixed icon, which is drawn in a plain box instead of a button.
  const iconChoice: readonly AmbrelUserIcon[] | null =
    entry.type === "category" ? categoryUserIcons : entry.type === "report" ? reportUserIcons : null;

  const leading = iconChoice ? (
    <IconButton
      ref={showTutorial ? (reorderIconKey.ref as Ref<HTMLButtonElement>) : undefined}
      aria-label={`Icon of ${entry.name}`}
      onClick={async () => {
        // Closing the picker without an icon leaves the setting untouched and stores nothing.
        const icon = await pickAmbrelUserIcon(context, iconChoice);
        if (icon) changeAndStore(setting, () => setting.setIcon(entry, icon));
      }}
    >
      <EntryIcon entry={entry} />
    </IconButton>
  ) : (
    <Box ref={showTutorial ? reorderIconKey.ref : undefined} sx={{ display: "flex", p: 1 }}>
      <EntryIcon entry={entry} />
    </Box>
  );

  // The fallback title. It is replaced below by an editable name once the row's group or report
  // group is found in the cache.
  let title: ReactNode = (
    <Typography noWrap ref={showTutorial ? reorderDisplayKey.ref : undefined}>
      {entry.name}
    </Typography>
  );
  if (group) {
    // The edit works on the category group, not on the navigation entry, so the name shown here is
    // the group's own.
    title = <DisplayNameEdit name={group.name} onEdit={() => void editCategoryGroup(context, group)} />;
  } else if (reportGroup) {
    title = (
      <DisplayNameEdit name={reportGroup.name} onEdit={() => void editReportGroup(context, reportGroup)} />
    );
  }

  let report: ReactNode = null;
  const field = settingReportField[entry.type];
  const reportRef = showTutorial ? (reorderReportKey.ref as Ref<HTMLButtonElement>) : undefined;
  // A choice whose save failed is taken back, and the dialog stays open with the save path's message.
  if (field) {
    // Keeps the report that stood before the latest choice, for putting back if the save fails. It
    // is shared by the two callbacks below.
    let before = setting[field];
    report = (
      <ReportButton
        context={context}
        uuid={setting[field]}
        buttonRef={reportRef}
        onChoice={(uuid) => {
          before = setting[field];
          setting[field] = uuid;
        }}
        onSave={async () => {
          // Stores the whole user setting, as the report is one of its fields. The returned
          // boolean tells the dialog whether the save went through.
          const saved = await saveItem(UserSetting, setting);
          if (saved == null) setting[field] = before;
          return saved != null;
        }}
      />
    );
  } else if (group) {
    // The choice is written to a copy, so the group held by the cache is not changed by a choice
    // that was never stored.
    const copy = group.copy();
    let before = copy.reportUuid;
    report = (
      <ReportButton
        context={context}
        uuid={copy.reportUuid}
        onChoice={(uuid) => {
          before = copy.reportUuid;
          copy.reportUuid = uuid;
        }}
        onSave={async () => {
          // Saved as a category group, unlike the branch above, which saves the user setting.
          const saved = await saveItem(CategoryGroup, copy);
          if (saved == null) copy.reportUuid = before;
          return saved != null;
        }}
      />
    );
  }

  // A flex item does not shrink below its content by default. The zero minimum widths let a long
  // name be cut off instead of pushing the report and hide buttons out of the row.
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, flex: 1, minWidth: 0 }}>
      {leading}
      <Box sx={{ display: "flex", alignItems: "center", flex: 1, minWidth: 0 }}>
        <Box sx={{ minWidth: 0 }}>{title}</Box>
        {report}
      </Box>
      {hideable.has(entry.type) ? (
        <Box ref={showTutorial ? reorderHideKey.ref : undefined}>
          {/* Made anew when its row shows another entry, so that it never keeps a moved entry's state. */}
          <HideIcon key={`${entry.type}:${entry.uuid ?? ""}:${entry.hide}`} index={index} setting={setting} />
        </Box>
      ) : null}
    </Box>
  );
}

function AddMenu() {
  const context = useBuildContext();
  // One state serves two purposes: the element the menu hangs from, and, by being non-null,
  // whether the menu is open.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <AmbrelActionButton buttonRef={addNavItemKey.ref}>
        <IconButton
          aria-label="Add"
          onClick={(e) => setAnchor(e.currentTarget)}
          sx={{ color: "inherit", width: "100%", height: "100%", borderRadius: "15px" }}
        >
          <PlaylistAddIcon />
        </IconButton>
      </AmbrelActionButton>
      <Menu anchorEl={anchor} open={anchor != null} onClose={() => setAnchor(null)}>
        <MenuItem
          onClick={() => {
            // Clearing the anchor closes the menu, so it does not stay open behind the editor.
            setAnchor(null);
            // Null stands in place of a group, since there is none to edit yet.
            void editCategoryGroup(context, null);
          }}
        >
          Category
        </MenuItem>
        <MenuItem
          onClick={() => {
            setAnchor(null);
            void editReportGroup(context, null);
          }}
        >
          Report
        </MenuItem>
      </Menu>
    </>
  );
}

/** Where a drop at `clientY` lands among the rows: before the first row whose middle lies below it. */
function dropTarget(rows: readonly (HTMLElement | null)[], clientY: number): number {
  // With row middles at 20, 70 and 120, a drop at 60 returns 1 and a drop at 130 returns 3, the
  // gap after the last row. Slots without an element are skipped but still count towards the
  // length.
  for (let i = 0; i < rows.length; i++) {
    const box = rows[i]?.getBoundingClientRect();
    if (box && clientY < box.top + box.height / 2) return i;
  }
  return rows.length;
}

/** How near the list's edge (pixels) a dragged row starts scrolling it. */
const scrollZone = 48;

export function HomeNavReorder() {
  const context = useBuildContext();
  const l10n = useAppLocalizations();
  const cache = useService(dataCacheKey);
  const cached = useListenable(cache?.userSetting, () => cache?.userSetting.value ?? null);
  // Rebuild when a group's name changes, which the rows show.
  useListenable(cache?.categoryGroups, () => null);
  useListenable(cache?.reportGroups, () => null);
  const _controller = useRef<HTMLDivElement>(null);
  // Row elements by position, filled by the ref callbacks and measured during a drag. Slots of
  // rows that have gone stay in the array, so it is cut to the current count before each
  // measurement.
  const rows = useRef<(HTMLElement | null)[]>([]);
  const handles = useRef<(HTMLElement | null)[]>([]);
  // The drag of one pointer (mouse, touch or pen) that took hold of a row's handle.
  const drag = useRef<{ from: number; pointerId: number } | null>(null);
  // A row moved by keyboard keeps the focus on its handle at its new place.
  const focusAt = useRef<number | null>(null);
  // The gap where a drop would land, from 0 to the number of rows, or null when no drag is showing
  // one. It is state and not a ref because the marker line has to be drawn again as it moves.
  const [dropAt, setDropAt] = useState<number | null>(null);
  useTutorial(context, () => reorderTutorial(l10n), [_controller]);
  // Without a dependency list this runs after every render, not just the first.
  useEffect(() => {
    void setIndex();
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once the stored move reaches the cache
  useEffect(() => {
    // Only a keyboard move sets this. It is cleared after use, so later cache changes do not pull
    // the focus back to the handle.
    if (focusAt.current == null) return;
    handles.current[focusAt.current]?.focus();
    focusAt.current = null;
  }, [cached]);

  // A new copy for each render, shared by the rows and handlers of that render, which change it
  // before saving. While the cache has no setting it is null and no rows are drawn.
  const setting = cached?.copy() ?? null;
  // Here `to` is a gap between rows, from 0 to the row count, not the final index; dropIndex
  // converts it. Pointer and keyboard moves both end here.
  const onReorder = (from: number, to: number) => {
    if (!setting) return;
    changeAndStore(setting, () => setting.moveEntry(from, dropIndex(from, to)));
  };
  // Clears the held pointer and the marker together, so no line is left behind whichever way the
  // drag ends.
  const endDrag = () => {
    drag.current = null;
    setDropAt(null);
  };
  const count = setting?.navList.length ?? 0;

  return (
    <FloatingButtonOverlay button={<AddMenu />}>
      <Box ref={_controller} data-screen="Reorder" sx={{ height: "100%", overflowY: "auto", px: 1 }}>
        <FixedWidthContainer padded>
          {setting?.navList.map((entry, index) => (
            <Paper
              // biome-ignore lint/suspicious/noArrayIndexKey: a row is its position in the list
              key={`_ReorderableListItem${index}`}
              ref={(el: HTMLElement | null) => {
                rows.current[index] = el;
              }}
              variant="outlined"
              data-nav-row={entry.name}
              sx={{
                display: "flex",
                alignItems: "center",
                px: 1,
                my: 0.5,
                // The drop place shows as a line between two rows.
                ...(dropAt === index ? { borderTop: "2px solid", borderTopColor: "primary.main" } : {}),
                ...(dropAt === count && index === count - 1
                  ? { borderBottom: "2px solid", borderBottomColor: "primary.main" }
                  : {}),
              }}
            >
              <HomeNavTile
                entry={entry}
                index={index}
                cache={cache}
                setting={setting}
                showTutorial={entry.type === "merchant"}
              />
              <Box
                ref={(el: HTMLElement | null) => {
                  handles.current[index] = el;
                  // The handle has two holders, the focus list and the tutorial key, so the key's
                  // ref is called by hand. The merchant row serves as the tutorial's example
                  // because it has a report button and a hide button as well.
                  if (entry.type === "merchant") reorderDragKey.ref(el);
                }}
                role="button"
                tabIndex={0}
                aria-label={`Drag ${entry.name}`}
                aria-keyshortcuts="ArrowUp ArrowDown"
                title="Drag, or use the arrow keys, to move"
                onPointerDown={(e) => {
                  // Button 0 is the main mouse button, and also what a touch or pen contact
                  // reports.
                  if (e.button !== 0) return;
                  // No text selection, no scrolling of the page by this touch: the row follows it.
                  e.preventDefault();
                  try {
                    // Capture keeps the move and release events coming to this handle after the
                    // pointer has left it. It throws when the pointer is no longer active.
                    e.currentTarget.setPointerCapture(e.pointerId);
                  } catch {
                    // the pointer is already gone
                  }
                  drag.current = { from: index, pointerId: e.pointerId };
                }}
                onPointerMove={(e) => {
                  // Moves of a second finger, or of a mouse merely passing over, do not match the
                  // held pointer and are ignored.
                  if (drag.current?.pointerId !== e.pointerId) return;
                  // If the list went from six rows to five, an uncut array would report a drop
                  // below the last row as gap 6 instead of 5.
                  rows.current.length = count;
                  setDropAt(dropTarget(rows.current, e.clientY));
                  const list = _controller.current;
                  if (!list) return;
                  const box = list.getBoundingClientRect();
                  // Scrolls ten pixels per move event, so it goes on only while the pointer moves.
                  // For a list from 100 to 700, that happens above 148 and below 652.
                  if (e.clientY < box.top + scrollZone) list.scrollBy(0, -10);
                  else if (e.clientY > box.bottom - scrollZone) list.scrollBy(0, 10);
                }}
                onPointerUp={(e) => {
                  const d = drag.current;
                  if (d?.pointerId !== e.pointerId) return;
                  // The drag is ended before the move is stored; the lost capture event that
                  // follows a release then finds no drag to end. Its start was kept in `d`
                  // beforehand.
                  endDrag();
                  rows.current.length = count;
                  onReorder(d.from, dropTarget(rows.current, e.clientY));
                }}
                onPointerCancel={endDrag}
                onLostPointerCapture={(e) => {
                  if (drag.current?.pointerId === e.pointerId) endDrag();
                }}
                onKeyDown={(e) => {
                  // Down needs two gaps, because the gap right after a row is still its own place.
                  // From row 2, down targets 4 and lands at 3; up targets 1 and lands at 1.
                  const to = e.key === "ArrowUp" ? index - 1 : e.key === "ArrowDown" ? index + 2 : null;
                  // The first row cannot go up (-1) nor the last one down: with five rows, row 4
                  // would target 6. The key then keeps its normal effect, as the default is
                  // prevented only after this check.
                  if (to == null || to < 0 || to > count) return;
                  e.preventDefault();
                  // Set before the move is stored, so that the effect on the cached setting finds
                  // the new place.
                  focusAt.current = dropIndex(index, to);
                  onReorder(index, to);
                }}
                sx={{
                  display: "flex",
                  p: 1,
                  cursor: "grab",
                  touchAction: "none",
                  borderRadius: 1,
                  "&:focus-visible": { outline: "2px solid", outlineColor: "primary.main" },
                }}
              >
                <DragHandleIcon />
              </Box>
            </Paper>
          ))}
        </FixedWidthContainer>
        <Box sx={{ height: 80 }} />
      </Box>
    </FloatingButtonOverlay>
  );
}
