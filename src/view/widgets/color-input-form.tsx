// A colour field: a swatch button that opens a picker dialog, and optionally a row of quick colours.
import ColorLensIcon from "@mui/icons-material/ColorLens";
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  FormControl,
  FormHelperText,
  FormLabel,
  IconButton,
  Tab,
  Tabs,
  TextField,
} from "@mui/material";
import * as muiColors from "@mui/material/colors";
import { useEffect, useRef, useState } from "react";
import { argbToCss } from "../color-schemes";
import { showDialog } from "./dialog-host";
import { useFormField, type Validator } from "./form";

const primaryNames = [
  "red",
  "pink",
  "purple",
  "deepPurple",
  "indigo",
  "blue",
  "lightBlue",
  "cyan",
  "teal",
  "green",
  "lightGreen",
  "lime",
  "yellow",
  "amber",
  "orange",
  "deepOrange",
  "brown",
  "grey",
  "blueGrey",
] as const;
/**
 * Material Design defines no accent shades for these three, which leaves 16 of the 19 families.
 */
const accentNames = primaryNames.filter((n) => n !== "brown" && n !== "grey" && n !== "blueGrey");
const primaryShades = ["50", "100", "200", "300", "400", "500", "600", "700", "800", "900"] as const;
const accentShades = ["A100", "A200", "A400", "A700"] as const;

type Palette = Record<string, string>;
/**
 * The cast hides a missing family: a name that MUI does not export yields undefined, and reading a
 * shade from it throws. Names added to the lists above must match the export names exactly, such
 * as "deepPurple".
 */
const palette = (name: string): Palette => (muiColors as unknown as Record<string, Palette>)[name];

/** The ARGB integer of a "#rrggbb" colour, fully opaque. */
export function cssToArgb(css: string): number {
  // Bitwise OR works on signed 32-bit numbers, so "#ff0000" first gives -65536; `>>> 0` turns that
  // into 4294901760, which is 0xffff0000. The text is not checked here: the short form "#f00"
  // would be read as 0x000f00, so callers pass all six digits.
  return (0xff000000 | Number.parseInt(css.slice(1, 7), 16)) >>> 0;
}

/**
 * The explicit button type matters because a plain button inside an HTML form submits it. The
 * selection is told twice, by the thicker border and by `aria-pressed`.
 */
function Swatch({
  color,
  selected,
  onPick,
  label,
}: {
  color: string;
  selected: boolean;
  onPick: () => void;
  label: string;
}) {
  return (
    <Box
      component="button"
      type="button"
      aria-label={label}
      aria-pressed={selected}
      onClick={onPick}
      sx={{
        width: 36,
        height: 36,
        borderRadius: "50%",
        bgcolor: color,
        border: selected ? "3px solid" : "1px solid",
        borderColor: selected ? "text.primary" : "divider",
        cursor: "pointer",
        p: 0,
      }}
    />
  );
}

/**
 * A row of families and, below it, the shades of the chosen family. It keeps no state: both rows
 * follow from `selected`, so a tap takes effect once the parent passes the new colour back.
 */
function ShadeGrid({
  names,
  shades,
  selected,
  onPick,
}: {
  names: readonly string[];
  shades: readonly string[];
  selected: number;
  onPick: (c: number) => void;
}) {
  // The shade that stands for a family in the first row: the primary list has a "500", the accent
  // list does not and falls back to "A200".
  const base = shades.includes("500") ? "500" : "A200";
  const current = argbToCss(selected).toLowerCase();
  // Looks the family up from the colour itself. Tapping a family picks its base shade, which then
  // matches here and opens its shade row; a custom colour equal to none of the listed shades gives
  // null and hides that row.
  const family = names.find((n) => shades.some((s) => palette(n)[s]?.toLowerCase() === current)) ?? null;
  return (
    <Box>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
        {names.map((n) => (
          <Swatch
            key={n}
            label={n}
            color={palette(n)[base]}
            selected={family === n}
            onPick={() => onPick(cssToArgb(palette(n)[base]))}
          />
        ))}
      </Box>
      {family ? (
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mt: 2 }}>
          {shades.map((s) => (
            <Swatch
              key={s}
              label={`${family} ${s}`}
              color={palette(family)[s]}
              selected={palette(family)[s].toLowerCase() === current}
              onPick={() => onPick(cssToArgb(palette(family)[s]))}
            />
          ))}
        </Box>
      ) : null}
    </Box>
  );
}

/**
 * Four ways to set one colour. The colour lives here and not in the tabs, so switching tabs keeps
 * it and each tab starts from the current choice.
 */
function PickerDialog({
  initial,
  remember,
  close,
}: {
  initial: number;
  remember: (c: number) => void;
  close: () => void;
}) {
  const [tab, setTab] = useState(0);
  const [color, setColor] = useState(initial);
  // Each pick is reported at once and not on Done, because closing the dialog returns no value.
  const pick = (c: number) => {
    setColor(c);
    remember(c);
  };
  // Cut to "#rrggbb", the form that the native colour input requires.
  const hex = argbToCss(color).slice(0, 7);
  return (
    <>
      <DialogContent sx={{ minWidth: 300 }}>
        <Tabs value={tab} onChange={(_, v) => setTab(v)} variant="scrollable" sx={{ mb: 2 }}>
          <Tab label="Primary" />
          <Tab label="Accent" />
          <Tab label="Custom" />
          <Tab label="Wheel" />
        </Tabs>
        {tab === 0 ? (
          <ShadeGrid names={primaryNames} shades={primaryShades} selected={color} onPick={pick} />
        ) : null}
        {tab === 1 ? (
          <ShadeGrid names={accentNames} shades={accentShades} selected={color} onPick={pick} />
        ) : null}
        {tab === 2 ? (
          <TextField
            label="Hex"
            defaultValue={hex}
            onChange={(e) => {
              // The field is uncontrolled, so half-typed text is left alone: "#12ab" changes
              // nothing, and the colour follows only when all six digits are there.
              const v = e.target.value.trim();
              if (/^#[0-9a-fA-F]{6}$/.test(v)) pick(cssToArgb(v));
            }}
          />
        ) : null}
        {tab === 3 ? (
          <input
            type="color"
            aria-label="Wheel"
            value={hex}
            onChange={(e) => pick(cssToArgb(e.target.value))}
            style={{ width: 200, height: 120, border: 0, background: "none" }}
          />
        ) : null}
        <Box sx={{ mt: 2, height: 24, borderRadius: 1, bgcolor: argbToCss(color) }} />
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Done</Button>
      </DialogActions>
    </>
  );
}

interface ColorPickerProps {
  initialColor: number;
  onChanged: (color: number) => void;
  showQuickColors: boolean;
}

function ColorPicker({ initialColor, onChanged, showQuickColors }: ColorPickerProps) {
  // `initialColor` counts only at the first render; a later change of the prop does not move the
  // selection.
  const [selectedColor, setSelectedColor] = useState(initialColor);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each mount because React's strict mode runs the cleanup and then the effect
    // once more in development, which would otherwise leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const choose = (c: number) => {
    setSelectedColor(c);
    onChanged(c);
  };
  const colorPicker = async () => {
    // Starts from the current colour, so closing the dialog without a pick still calls
    // `onChanged`, with the unchanged value. The dialog overwrites this variable on each pick, and
    // the field itself changes only after the dialog has closed.
    let remembered = selectedColor;
    await showDialog<void>((close) => (
      <PickerDialog initial={selectedColor} remember={(c) => (remembered = c)} close={() => close()} />
    ));
    // Dismissing the dialog keeps the last choice too.
    if (mounted.current) choose(remembered);
  };
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
      <IconButton aria-label="Choose colour" onClick={() => void colorPicker()}>
        <ColorLensIcon sx={{ fontSize: 30, color: argbToCss(selectedColor) }} />
      </IconButton>
      {showQuickColors ? (
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.5, flex: 1 }}>
          {primaryNames.map((n) => (
            <Swatch
              key={n}
              label={n}
              color={palette(n)["500"]}
              selected={argbToCss(selectedColor).toLowerCase() === palette(n)["500"].toLowerCase()}
              onPick={() => choose(cssToArgb(palette(n)["500"]))}
            />
          ))}
        </Box>
      ) : null}
    </Box>
  );
}

export interface ColorInputFormProps {
  initialColor: number;
  onChanged?: (color: number) => void;
  onSaved?: (color: number | null) => void;
  showQuickColors?: boolean;
  textLabel?: string;
  validator?: Validator<number>;
}

/**
 * Joins the picker to the surrounding form: the picker holds the colour shown, while the form
 * field holds the value that is validated and saved. Both start from `initialColor`.
 */
export function ColorInputForm({
  initialColor,
  onChanged,
  onSaved,
  showQuickColors = false,
  textLabel,
  validator,
}: ColorInputFormProps) {
  const field = useFormField<number>({ initialValue: initialColor, validator, onSaved });
  return (
    <FormControl error={field.errorText != null} fullWidth>
      {textLabel ? <FormLabel>{textLabel}</FormLabel> : null}
      <ColorPicker
        initialColor={initialColor}
        showQuickColors={showQuickColors}
        onChanged={(c) => {
          // The caller hears of the colour before the form field does, so its own state is already
          // being updated when the form reacts.
          onChanged?.(c);
          field.didChange(c);
        }}
      />
      {field.errorText != null ? <FormHelperText>Missing required input</FormHelperText> : null}
    </FormControl>
  );
}
