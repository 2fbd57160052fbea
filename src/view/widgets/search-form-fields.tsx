// Form fields that pick one or several items from a list that may be long, through a searchable popup.
import ArrowDropDownRoundedIcon from "@mui/icons-material/ArrowDropDownRounded";
import CancelIcon from "@mui/icons-material/Cancel";
import CheckIcon from "@mui/icons-material/Check";
import ClearIcon from "@mui/icons-material/Clear";
import {
  Box,
  Checkbox,
  FormControl,
  FormHelperText,
  InputAdornment,
  InputBase,
  InputLabel,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  OutlinedInput,
  Typography,
} from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import { observeRectOr } from "../util/virtual-rect";
import { type ReactNode, useEffect, useId, useRef, useState } from "react";
import { valueEquals } from "../../model/common";
import { DefaultIconButton } from "./buttons";
import type { CloseDialog } from "./dialog-host";
import { useFormField, type Validator } from "./form";
import { popupOverlay } from "./popup-overlay";

/** The look of a field: its label and the icon at its end. */
export interface FieldDecoration {
  /**
   * Also names the input for assistive technology through aria-labelledby; without it the input
   * has no label reference.
   */
  label?: string;
  suffixIcon?: ReactNode;
  hintText?: string;
}

/**
 * Height in pixels of the whole popup, search box included; the list gets what the search box
 * leaves. It also serves as the list's assumed height before layout.
 */
const popupHeight = 250;
/**
 * Rows are placed by this number without being measured, so the rendered row and the virtualizer's
 * estimate must both use it. Row content that needs more height would run into the next row.
 */
const rowHeight = 48;

/** Search text to item, in list order: equal texts keep the first one's place and the last one's item. */
export function buildItemMap<T>(items: readonly T[], searchText: (item: T) => string): Map<string, T> {
  const map = new Map<string, T>();
  // Items 1, 2 and 3 with the texts A, B and A give A → 3, B → 2. Items whose texts are equal
  // therefore show as one row, and the earlier ones cannot be picked.
  for (const item of items) map.set(searchText(item), item);
  return map;
}

/**
 * The entries whose search text contains `text`, ignoring case; with `stringToItem`, an item made from
 * the text is offered last unless an entry has exactly that text.
 */
export function filterItemMap<T>(
  full: Map<string, T>,
  text: string,
  stringToItem?: ((text: string) => T | null | undefined) | null,
): Map<string, T> {
  // The same map is handed back, not a copy; both popups rely on this identity to tell that the
  // full list is already shown.
  if (text === "") return full;
  const s = text.toLowerCase();
  const found = new Map<string, T>();
  for (const [key, item] of full) if (key.toLowerCase().includes(s)) found.set(key, item);
  // Looking in the matches is enough, since an entry with exactly this text contains it and was
  // found above. The lookup respects case: with "Food" in the list, typing "food" still offers a
  // new item.
  if (stringToItem && !found.has(text)) {
    const made = stringToItem(text);
    // A null or undefined result means the text makes no item, so no row is added.
    if (made != null) found.set(text, made);
  }
  return found;
}

/**
 * Mounts just the rows in or near the visible part. An inner box as tall as all rows together
 * gives the scrollbar its range, 4800 px for 100 entries, and each mounted row is shifted to its
 * own offset in it. Rows are keyed by the virtualizer, by default by index, so state kept inside a
 * row would pass to another entry when the filter changes.
 */
function VirtualList<T>({
  entries,
  renderRow,
}: {
  entries: readonly [string, T][];
  renderRow: (entry: [string, T], index: number) => ReactNode;
}) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: entries.length,
    // Read through a function because the element does not exist yet during the first render.
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeight,
    overscan: 8,
    initialRect: { width: 250, height: popupHeight },
    // A list not laid out yet (no size) still shows the rows of a full popup.
    observeElementRect: observeRectOr(popupHeight),
  });
  return (
    <Box ref={scrollRef} sx={{ flex: 1, overflowY: "auto", minHeight: 0 }} role="listbox">
      <Box sx={{ height: virtualizer.getTotalSize(), position: "relative" }}>
        {virtualizer.getVirtualItems().map((v) => (
          <Box
            key={v.key}
            sx={{
              position: "absolute",
              top: 0,
              left: 0,
              width: "100%",
              height: rowHeight,
              transform: `translateY(${v.start}px)`,
            }}
          >
            {renderRow(entries[v.index], v.index)}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * Keeps no text of its own: the popup owns the value and passes it back after each change,
 * together with the buttons shown at the end.
 */
function SearchBox({
  value,
  onChange,
  onSubmit,
  actions,
}: {
  value: string;
  onChange: (t: string) => void;
  onSubmit: () => void;
  actions: ReactNode;
}) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, px: 1 }}>
      <InputBase
        value={value}
        placeholder="Search"
        inputProps={{ "aria-label": "Search", enterKeyHint: "done" }}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === "Enter") {
            // Stops the key's default action, such as submitting a surrounding HTML form, so that
            // Enter acts on the popup alone.
            e.preventDefault();
            onSubmit();
          }
        }}
        sx={{ flex: 1 }}
      />
      {actions}
    </Box>
  );
}

interface PopupSelectorProps<T> {
  items: readonly T[];
  itemToString: (item: T) => string;
  /**
   * Supplies the text that is searched and by which equal items merge; without it itemToString
   * does both. The row still shows itemToString's text.
   */
  itemToSearchString?: ((item: T) => string) | null;
  itemToDisplayWidget?: ((item: T) => ReactNode | null) | null;
  stringToItem?: ((text: string) => T | null | undefined) | null;
  /**
   * The pair sets a cleared choice, [null, true], apart from a popup dismissed by a tap outside,
   * which yields undefined.
   */
  close: CloseDialog<[T | null, true]>;
}

/**
 * Lets the user choose one item. A tapped row, Enter and the clear button each close it with a
 * pair, and the field decides whether that is a change.
 */
function PopupSelector<T>({
  items,
  itemToString,
  itemToSearchString,
  itemToDisplayWidget,
  stringToItem,
  close,
}: PopupSelectorProps<T>) {
  // Built once when the popup opens, so the reference stays stable for the comparison below; items
  // that change while it is open do not appear in it.
  const [fullItemMap] = useState(() => buildItemMap(items, itemToSearchString ?? itemToString));
  const [text, setText] = useState("");
  const [foundItems, setFoundItems] = useState(fullItemMap);
  const _textChange = (t: string) => {
    setText(t);
    // The full list is already shown, so there is nothing to filter.
    if (t === "" && foundItems === fullItemMap) return;
    // Each search starts from the full map and not from the last matches, so deleting a character
    // brings entries back.
    setFoundItems(filterItemMap(fullItemMap, t, stringToItem));
  };
  const entries = [...foundItems.entries()];
  return (
    <Box sx={{ height: popupHeight, display: "flex", flexDirection: "column" }}>
      <SearchBox
        value={text}
        onChange={_textChange}
        onSubmit={() => close([entries.length > 0 ? entries[0][1] : null, true])}
        actions={
          <DefaultIconButton icon={<ClearIcon />} tooltip="Clear" onPressed={() => close([null, true])} />
        }
      />
      <VirtualList
        entries={entries}
        renderRow={([, item]) => (
          <ListItemButton role="option" sx={{ height: rowHeight }} onClick={() => close([item, true])}>
            {itemToDisplayWidget?.(item) ?? (
              <ListItemText primary={itemToString(item)} slotProps={{ primary: { noWrap: true } }} />
            )}
          </ListItemButton>
        )}
      />
    </Box>
  );
}

/**
 * Tells code that resumes after an await whether its component is still on screen. The flag is set
 * in the effect and not as the ref's initial value, so it becomes true again when React's strict
 * mode runs the cleanup and the effect a second time.
 */
function useMountedRef() {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

export interface ListSearchFormFieldProps<T> {
  itemToString: (item: T) => string;
  items: readonly T[];
  decoration?: FieldDecoration;
  enabled?: boolean;
  initialValue?: T | null;
  /**
   * Draws the item both in the popup's rows and in the field; where it returns null, the text of
   * itemToString is shown instead.
   */
  itemToDisplayWidget?: ((item: T) => ReactNode | null) | null;
  itemToSearchString?: ((item: T) => string) | null;
  /**
   * Called with null when the choice is cleared, and not called when the pick equals the current
   * value.
   */
  onChanged?: (item: T | null) => void;
  onSaved?: (item: T | null) => void;
  /** When false a pick only calls `onChanged` and the field keeps its value. */
  saveSelection?: boolean;
  /**
   * Given the search text, makes an item the list does not have; leaving it out limits the choice
   * to the list.
   */
  stringToItem?: ((text: string) => T | null | undefined) | null;
  validator?: Validator<T>;
  validateOnInteraction?: boolean;
}

/** A field showing one chosen item; tapping opens a searchable list over it. */
export function ListSearchFormField<T>({
  itemToString,
  items,
  decoration = { suffixIcon: <ArrowDropDownRoundedIcon /> },
  enabled = true,
  initialValue = null,
  itemToDisplayWidget,
  itemToSearchString,
  onChanged,
  onSaved,
  saveSelection = true,
  stringToItem,
  validator,
  validateOnInteraction,
}: ListSearchFormFieldProps<T>) {
  const field = useFormField<T>({ initialValue, validator, onSaved, validateOnInteraction });
  const anchor = useRef<HTMLDivElement>(null);
  const mounted = useMountedRef();
  const labelId = useId();

  // Opens the popup over the field and waits for it to close. The order of the checks sorts the
  // outcomes: dismissed, same value as before, or a real change, which is reported first and
  // stored second.
  const popupSelector = async () => {
    if (!anchor.current) return;
    const result = await popupOverlay<[T | null, true]>(anchor.current, (close) => (
      <PopupSelector
        items={items}
        itemToString={itemToString}
        itemToSearchString={itemToSearchString}
        itemToDisplayWidget={itemToDisplayWidget}
        stringToItem={stringToItem}
        close={close}
      />
    ));
    if (result === undefined) return;
    const picked = result[0];
    // The value is unchanged, so neither the callback nor the form field hears of it. Clearing an
    // already empty field is meant to end here as well.
    if (valueEquals(picked, field.value)) return;
    onChanged?.(picked);
    // The field may be gone by the time the popup closes. The callback above still gets the pick,
    // but the form state is left alone.
    if (mounted.current && saveSelection) field.didChange(picked);
  };

  const value = field.value;
  const widget = value != null ? (itemToDisplayWidget?.(value) ?? null) : null;
  // A custom widget comes first, then the item's text. Null leaves the frame unfilled, with its
  // label resting inside.
  const display =
    value == null
      ? null
      : (widget ?? (
          <Typography noWrap sx={{ color: enabled ? "text.primary" : "text.disabled" }}>
            {itemToString(value)}
          </Typography>
        ));
  return (
    <SelectionFrame
      anchor={anchor}
      labelId={labelId}
      decoration={decoration}
      enabled={enabled}
      errorText={field.errorText}
      filled={value != null}
      onOpen={() => void popupSelector()}
    >
      {display}
    </SelectionFrame>
  );
}

/**
 * The frame shared by both fields: a read-only outlined input that acts as a button. Its value
 * stays empty; when filled, the choice is drawn in the start adornment and the input shrinks to
 * zero width to make room. The anchor is the whole form control, so the popup takes its width, and
 * its height includes the error text.
 */
function SelectionFrame({
  anchor,
  labelId,
  decoration,
  enabled,
  errorText,
  filled,
  onOpen,
  children,
}: {
  anchor: React.RefObject<HTMLDivElement | null>;
  labelId: string;
  decoration: FieldDecoration;
  enabled: boolean;
  errorText: string | null;
  filled: boolean;
  onOpen: () => void;
  children: ReactNode;
}) {
  return (
    <FormControl fullWidth error={errorText != null} disabled={!enabled} ref={anchor}>
      {decoration.label ? (
        // A label shrinking on focus slides under the pointer between press and release, and a click
        // ending on it would miss the input: it lets the pointer through.
        <InputLabel id={labelId} shrink={filled || undefined} sx={{ pointerEvents: "none" }}>
          {decoration.label}
        </InputLabel>
      ) : null}
      <OutlinedInput
        readOnly
        label={decoration.label}
        notched={filled || undefined}
        value=""
        onClick={enabled ? onOpen : undefined}
        onKeyDown={(e) => {
          // A read-only text input does not turn these keys into a click, so they are handled here
          // to let the popup be opened from the keyboard.
          if (enabled && (e.key === "Enter" || e.key === " ")) {
            e.preventDefault();
            onOpen();
          }
        }}
        inputProps={{
          "aria-labelledby": decoration.label ? labelId : undefined,
          role: "combobox",
          style: { width: filled ? 0 : undefined, padding: filled ? 0 : undefined },
        }}
        startAdornment={
          filled ? (
            <Box sx={{ flex: 1, minWidth: 0, py: "16.5px", pr: 1, cursor: enabled ? "pointer" : "default" }}>
              {children}
            </Box>
          ) : undefined
        }
        endAdornment={
          decoration.suffixIcon ? (
            <InputAdornment position="end">{decoration.suffixIcon}</InputAdornment>
          ) : undefined
        }
        sx={{ cursor: enabled ? "pointer" : "default", "& input": { cursor: "inherit" } }}
      />
      {errorText != null ? <FormHelperText>{errorText}</FormHelperText> : null}
    </FormControl>
  );
}

interface MultiPopupProps<T> {
  items: readonly T[];
  itemToString: (item: T) => string;
  /**
   * The choice at the moment of opening; the popup works on a copy of it.
   */
  selection: readonly T[];
  /**
   * An empty list is a cleared choice; undefined, from a tap outside, leaves the field as it was.
   */
  close: CloseDialog<T[]>;
}

/**
 * Ticks change a draft held here. Done and Enter hand the draft over, Clear hands over an empty
 * list, and a tap outside drops it. Filtering changes just the rows shown: an item ticked earlier
 * stays chosen while the search hides it.
 */
function MultiPopupSelector<T>({ items, itemToString, selection, close }: MultiPopupProps<T>) {
  const [fullItemMap] = useState(() => buildItemMap(items, itemToString));
  const [text, setText] = useState("");
  const [foundItems, setFoundItems] = useState(fullItemMap);
  const [selected, setSelected] = useState<T[]>(() => [...selection]);
  // Compares with valueEquals instead of by reference, so a chosen item need not be the same
  // object as the one in the list.
  const isSelected = (item: T) => selected.some((s) => valueEquals(s, item));
  const _textChange = (t: string) => {
    setText(t);
    if (t === "" && foundItems === fullItemMap) return;
    setFoundItems(filterItemMap(fullItemMap, t));
  };
  const entries = [...foundItems.entries()];
  // Enter may add the first row before closing. With [apple] chosen, a search that leaves just
  // Banana gives [apple, banana], while one that leaves two rows gives [apple]. With nothing
  // chosen the first row joins however many there are, even without a search text. A single row
  // already ticked is not unticked.
  const submit = () => {
    let result = selected;
    if (entries.length > 0) {
      const f = entries[0][1];
      if (selected.length === 0 || (entries.length === 1 && !isSelected(f))) result = [...selected, f];
    }
    close(result);
  };
  return (
    <Box sx={{ height: popupHeight, display: "flex", flexDirection: "column" }}>
      <SearchBox
        value={text}
        onChange={_textChange}
        onSubmit={submit}
        actions={
          <>
            <DefaultIconButton icon={<CheckIcon />} tooltip="Done" onPressed={() => close(selected)} />
            <DefaultIconButton icon={<CancelIcon />} tooltip="Clear" onPressed={() => close([])} />
          </>
        }
      />
      <VirtualList
        entries={entries}
        renderRow={([, item]) => {
          const ticked = isSelected(item);
          return (
            <ListItemButton
              role="option"
              aria-selected={ticked}
              selected={ticked}
              disableRipple
              sx={{ height: rowHeight, cursor: "default" }}
            >
              <ListItemIcon sx={{ minWidth: 40 }}>
                <Checkbox
                  edge="start"
                  checked={ticked}
                  slotProps={{ input: { "aria-label": itemToString(item) } }}
                  onChange={(_, on) =>
                    setSelected((cur) => (on ? [...cur, item] : cur.filter((s) => !valueEquals(s, item))))
                  }
                />
              </ListItemIcon>
              <ListItemText primary={itemToString(item)} slotProps={{ primary: { noWrap: true } }} />
            </ListItemButton>
          );
        }}
      />
    </Box>
  );
}

export interface MultiselectSearchFormFieldProps<T> {
  decoration?: FieldDecoration;
  initialValue: readonly T[];
  itemToString: (item: T) => string;
  /**
   * Receives the whole new choice in the order of ticking, not just the items that changed.
   */
  onChanged: (items: T[]) => void;
  items: readonly T[];
}

/** A field showing the chosen items joined by ", "; tapping opens a searchable list with checkboxes. */
export function MultiselectSearchFormField<T>({
  decoration = {},
  initialValue,
  itemToString,
  onChanged,
  items,
}: MultiselectSearchFormFieldProps<T>) {
  // The copy gives the form field a mutable array of its own, apart from the caller's read-only
  // one.
  const field = useFormField<T[]>({ initialValue: [...initialValue] });
  const anchor = useRef<HTMLDivElement>(null);
  const mounted = useMountedRef();
  const labelId = useId();

  const popupSelector = async () => {
    if (!anchor.current) return;
    const current = field.value ?? [...initialValue];
    const result = await popupOverlay<T[]>(anchor.current, (close) => (
      <MultiPopupSelector items={items} itemToString={itemToString} selection={current} close={close} />
    ));
    if (result === undefined) return;
    // The lists are compared as a whole, so Done without any ticking is silent, while the same
    // items in a new order are reported.
    if (valueEquals(result, field.value ?? [])) return;
    onChanged(result);
    if (mounted.current) field.didChange(result);
  };

  const chosen = field.value ?? [];
  return (
    <SelectionFrame
      anchor={anchor}
      labelId={labelId}
      decoration={decoration}
      enabled
      errorText={field.errorText}
      filled={chosen.length > 0}
      onOpen={() => void popupSelector()}
    >
      <Typography noWrap>{chosen.map(itemToString).join(", ")}</Typography>
    </SelectionFrame>
  );
}
