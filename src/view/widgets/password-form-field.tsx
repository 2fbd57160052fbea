// The field of an encryption key: letters and digits only, shown or hidden, or generated.
import SyncIcon from "@mui/icons-material/Sync";
import VisibilityIcon from "@mui/icons-material/Visibility";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import { Box } from "@mui/material";
import { useRef, useState } from "react";
import { randomAsciiString } from "../../util/random-text";
import { DefaultIconButton } from "./buttons";
import { nonNullValidator } from "./form-fields";
import type { TextEditingValue } from "./currency-input-formatter";
import { TextFormField } from "./text-form-field";

/**
 * Provides the entry field for an encryption key, together with the rules for its characters and
 * length. Typed text passes through the formatter, which strips unwanted characters, and the
 * validator then judges what is left. The generate button writes a random text into the field
 * through a setter held in a ref.
 */
export function passwordValidator(value: string | null): string | null {
  const missing = nonNullValidator(value);
  if (missing) return missing;
  return value!.length >= 16 ? null : "Password must be at least 16 characters";
}

/** Drops every character other than 0-9, a-z and A-Z. */
export function keyCharacters(_old: TextEditingValue, next: TextEditingValue): TextEditingValue {
  const text = next.text.replace(/[^0-9a-zA-Z]/g, "");
  // Returning the same value keeps the caret where it was, so editing in the middle of a key
  // works.
  if (text === next.text) return next;
  // For "ab-c1" the text becomes "abc1" and the caret goes to its end, position 4, since the old
  // offsets may no longer fit.
  return { text, selectionStart: text.length, selectionEnd: text.length };
}

export interface PasswordFormFieldProps {
  initialValue?: string | null;
  onChanged: (text: string) => void;
  label?: string;
}

export function PasswordFormField({
  initialValue,
  onChanged,
  label = "Encryption Key",
}: PasswordFormFieldProps) {
  const [obscure, setObscure] = useState(true);
  // Handed to the field as `textRef`; while it is still null, pressing "Generate" does nothing.
  const setText = useRef<((t: string) => void) | null>(null);
  return (
    <Box sx={{ display: "flex", alignItems: "flex-start", gap: 0.5 }}>
      <TextFormField
        label={label}
        fullWidth
        type={obscure ? "password" : "text"}
        autoComplete="off"
        initialValue={initialValue ?? ""}
        inputFormatter={keyCharacters}
        validator={passwordValidator}
        onChanged={onChanged}
        textRef={setText}
      />
      <DefaultIconButton
        icon={obscure ? <VisibilityOffIcon /> : <VisibilityIcon />}
        tooltip={obscure ? "Show" : "Hide"}
        onPressed={() => setObscure((o) => !o)}
      />
      <DefaultIconButton
        icon={<SyncIcon />}
        tooltip="Generate"
        onPressed={() => setText.current?.(randomAsciiString())}
      />
    </Box>
  );
}
