// The obscured, centred passcode field of the lock screen, the passcode editor and the passkey prompt.
import type { SxProps, Theme } from "@mui/material";
import { platform } from "../../../platform/platform";
import type { Validator } from "../../widgets/form";
import { TextFormField } from "../../widgets/text-form-field";

/** Puts a text into the field from outside (the editor empties its fields this way). */
export interface PasskeyController {
  current: ((text: string) => void) | null;
}

export interface PasskeyInputFieldProps {
  onFieldSubmitted?: (text: string) => void;
  onChanged?: (text: string) => void;
  decoration?: { label?: string; hintText?: string; collapsed?: boolean };
  validator?: Validator<string>;
  style?: SxProps<Theme>;
  controller?: PasskeyController;
  textInputAction?: "done" | "next" | "go";
  autofocus?: boolean;
}

/** The number keyboard on a phone system, the default one elsewhere. */
export function passkeyInputMode(): "numeric" | undefined {
  const os = platform().os;
  return os === "android" || os === "ios" ? "numeric" : undefined;
}

export function PasskeyInputField({
  onFieldSubmitted,
  onChanged,
  decoration,
  validator,
  style,
  controller,
  textInputAction,
  autofocus = false,
}: PasskeyInputFieldProps) {
  const collapsed = decoration?.collapsed ?? false;
  return (
    <TextFormField
      type="password"
      autoFocus={autofocus}
      label={decoration?.label}
      placeholder={decoration?.hintText}
      variant={collapsed ? "standard" : "outlined"}
      validator={validator}
      onChanged={onChanged}
      textRef={controller}
      sx={style}
      slotProps={{
        input: collapsed ? { disableUnderline: true } : undefined,
        htmlInput: {
          inputMode: passkeyInputMode(),
          enterKeyHint: textInputAction,
          autoComplete: "off",
          style: { textAlign: "center" },
          onKeyDown: (e: React.KeyboardEvent<HTMLInputElement>) => {
            if (e.key === "Enter") onFieldSubmitted?.(e.currentTarget.value);
          },
        },
      }}
    />
  );
}
