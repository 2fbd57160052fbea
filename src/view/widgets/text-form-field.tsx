// A text field that takes part in its form, with an optional rewrite of each edit.
import { TextField, type TextFieldProps } from "@mui/material";
import { useRef, useState } from "react";
import { useFormField, type Validator } from "./form";
import type { TextEditingValue } from "./currency-input-formatter";

/**
 * The old value is passed with its text alone; the new one also has the selection. Returning the
 * old text rejects the edit.
 */
export type InputFormatter = (old: TextEditingValue, next: TextEditingValue) => TextEditingValue;

/**
 * The omitted props are set by the field itself from its state and validator, so a caller cannot
 * override them.
 */
export interface TextFormFieldProps
  extends Omit<TextFieldProps, "value" | "defaultValue" | "onChange" | "error" | "helperText"> {
  initialValue?: string;
  onChanged?: (text: string) => void;
  onSaved?: (text: string) => void;
  validator?: Validator<string>;
  inputFormatter?: InputFormatter;
  validateOnInteraction?: boolean;
  /** The error shown whenever the validator rejects, in place of its own message. */
  fixedErrorText?: string;
  /** Puts a text into the field from outside, as the generate button of a key field does. */
  textRef?: { current: ((text: string) => void) | null };
}

export function TextFormField({
  initialValue = "",
  onChanged,
  onSaved,
  validator,
  inputFormatter,
  validateOnInteraction,
  fixedErrorText,
  textRef,
  ...rest
}: TextFormFieldProps) {
  const field = useFormField<string>({
    initialValue,
    validator,
    validateOnInteraction,
    onSaved: (v) => onSaved?.(v ?? ""),
  });
  // The initial text is read at the first render; a later change of the prop does not replace what
  // was typed.
  const [text, setText] = useState(initialValue);
  const inputRef = useRef<HTMLInputElement | null>(null);
  // The caret position to restore once a rewritten text has been rendered; null when there is
  // none.
  const pendingSelection = useRef<number | null>(null);

  // Used for typing and for texts set through textRef. The latter skip the input formatter.
  const apply = (next: string) => {
    setText(next);
    field.didChange(next);
    onChanged?.(next);
  };
  // Assigned at each render, so the holder calls the latest closure with the current callbacks.
  if (textRef) textRef.current = apply;

  return (
    <TextField
      {...rest}
      value={text}
      inputRef={(el: HTMLInputElement | null) => {
        inputRef.current = el;
        // This inline ref is a new function at each render, so React calls it again after each
        // commit. By then the input holds the rewritten text, and the caret can be placed in it.
        if (el && pendingSelection.current != null) {
          el.setSelectionRange(pendingSelection.current, pendingSelection.current);
          pendingSelection.current = null;
        }
      }}
      error={field.errorText != null}
      helperText={field.errorText != null ? (fixedErrorText ?? field.errorText) : undefined}
      onChange={(e) => {
        const input = e.target as HTMLInputElement;
        let nextValue: TextEditingValue = {
          text: input.value,
          selectionStart: input.selectionStart,
          selectionEnd: input.selectionEnd,
        };
        if (inputFormatter) {
          nextValue = inputFormatter({ text }, nextValue);
          // Replacing the text with something other than what was typed would move the caret to
          // the end, so the formatter's position is kept for later.
          if (nextValue.text !== input.value) pendingSelection.current = nextValue.selectionStart ?? null;
        }
        if (nextValue.text === text) return;
        apply(nextValue.text);
      }}
    />
  );
}
