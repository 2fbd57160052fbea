// The small shared form fields: the required-value check, the name field, choice chips and a popup-menu
// field.
import { Box, Button, Chip, FormControl, FormHelperText, FormLabel, Menu } from "@mui/material";
import { type ReactElement, type ReactNode, useRef, useState } from "react";
import { withAlpha } from "../color-schemes";
import { useFormField, type Validator } from "./form";
import { TextFormField } from "./text-form-field";

export const pleaseEnterAValue = "Please enter a value";

/** "Please enter a value" for none or the empty text. */
export function nonNullValidator<T>(value: T | null | undefined): string | null {
  // `== null` also catches undefined, while 0 and false pass as values. The cast is there because
  // `T` need not be comparable with a string.
  return value == null || (value as unknown) === "" ? pleaseEnterAValue : null;
}

/** The "Name" field of a record; every change goes straight into `model.name`. */
export function NameEdit({ model }: { model: { name: string } }) {
  return (
    <TextFormField
      label="Name"
      fullWidth
      initialValue={model.name}
      slotProps={{ htmlInput: { autoCapitalize: "words" } }}
      onChanged={(t) => {
        // Writes to the caller's object in place and before any validation, so an emptied name
        // lands in the model too, and leaving the form does not restore the old one.
        model.name = t;
      }}
      validator={nonNullValidator}
    />
  );
}

export interface ChipOption<T> {
  /**
   * Compared with `===`, so for objects the initial value must be the same instance as the
   * option's.
   */
  value: T;
  /**
   * Also serves as the chip's React key, so labels must differ within one set of options.
   */
  label: string;
  /** Shown before the text. */
  icon?: ReactElement;
}

export interface ChipEditProps<T> {
  options: readonly ChipOption<T>[];
  /**
   * Read at the first render only; a later change of this prop does not move the selection.
   */
  initialValue: T | null;
  onChanged: (value: T | null) => void;
  label?: string;
  validator?: Validator<T>;
}

/** A row of choice chips; tapping the chosen chip clears the choice. */
export function ChipEdit<T>({ options, initialValue, onChanged, label, validator }: ChipEditProps<T>) {
  // Validation on interaction is not asked for, so an error text appears, or goes away, only when
  // the form validates.
  const field = useFormField<T>({ initialValue, validator });
  return (
    <FormControl component="fieldset" error={field.errorText != null} sx={{ width: "100%", border: 0 }}>
      {label ? <FormLabel component="legend">{label}</FormLabel> : null}
      <Box
        role="radiogroup"
        sx={{ display: "flex", justifyContent: "space-evenly", flexWrap: "wrap", gap: 1, py: 1 }}
      >
        {options.map((o) => {
          const selected = field.value === o.value;
          return (
            <Chip
              key={o.label}
              role="radio"
              aria-checked={selected}
              label={o.label}
              icon={o.icon}
              onClick={() => {
                // With "income" chosen, tapping it again gives null, while tapping "all" gives
                // "all".
                const next = selected ? null : o.value;
                // The field is updated before the caller hears of it, so a form validated from
                // within `onChanged` already sees the new value.
                field.didChange(next);
                onChanged(next);
              }}
              sx={(t) => ({
                bgcolor: selected
                  ? t.palette.scheme.secondaryFixed
                  : withAlpha(t.palette.scheme.roles.secondaryFixed, 64),
                color: t.palette.scheme.onSecondaryFixed,
                "& .MuiChip-icon": { color: "inherit" },
                "&:hover": { bgcolor: t.palette.scheme.secondaryFixed },
              })}
            />
          );
        })}
      </Box>
      {field.errorText ? <FormHelperText>{field.errorText}</FormHelperText> : null}
    </FormControl>
  );
}

export interface PopupMenuButtonFormFieldProps<T> {
  color?: string;
  /**
   * Never null, and `choose` takes only a `T`, which is what lets the button cast `field.value` to
   * `T`.
   */
  initialValue: T;
  /** The menu's entries; `choose` selects one. */
  itemBuilder: (choose: (value: T) => void) => ReactNode;
  onChanged?: (value: T) => void;
  validator?: Validator<T>;
  selectedBuilder: (value: T) => ReactNode;
}

/**
 * The button shows the current value through `selectedBuilder` and opens the menu; the entries
 * from `itemBuilder` report back through the `choose` function they are given.
 */
export function PopupMenuButtonFormField<T>({
  color,
  initialValue,
  itemBuilder,
  onChanged,
  validator,
  selectedBuilder,
}: PopupMenuButtonFormFieldProps<T>) {
  const field = useFormField<T>({ initialValue, validator });
  // Still null during the first render, which does no harm: the menu opens only after a click on
  // the button, and by then the ref is set.
  const anchor = useRef<HTMLButtonElement>(null);
  const [open, setOpen] = useState(false);
  return (
    <FormControl error={field.errorText != null}>
      <Button
        ref={anchor}
        onClick={() => setOpen(true)}
        color="inherit"
        sx={{ justifyContent: "flex-start" }}
      >
        {selectedBuilder(field.value as T)}
      </Button>
      <Menu
        open={open}
        anchorEl={anchor.current}
        onClose={() => setOpen(false)}
        anchorOrigin={{ vertical: "bottom", horizontal: "left" }}
        slotProps={{ paper: { sx: color ? { bgcolor: color } : undefined } }}
      >
        {itemBuilder((value) => {
          // Every choice closes the menu and is reported, even when it equals the current value;
          // dismissing the menu reports nothing.
          setOpen(false);
          field.didChange(value);
          onChanged?.(value);
        })}
      </Menu>
      {field.errorText ? <FormHelperText>{field.errorText}</FormHelperText> : null}
    </FormControl>
  );
}
