// Layout boxes shared by the screens: the centred fixed-width column, the bounded field wrapper and the
// outlined group of fields.
import { Box } from "@mui/material";
import type { ReactNode } from "react";
import { enumText } from "../../model/value-record";

export interface FixedWidthContainerProps {
  children: ReactNode;
  width?: number;
  padded?: boolean;
}

/** A full-height column centred in its space: `width` wide, else a third of the space kept within 500..700. */
export function FixedWidthContainer({ children, width, padded = false }: FixedWidthContainerProps) {
  return (
    <Box
      sx={{ containerType: "size", width: "100%", height: "100%", display: "flex", justifyContent: "center" }}
    >
      <Box
        sx={{
          width: width != null ? `${width}px` : "clamp(500px, 33.333cqw, 700px)",
          maxWidth: "100%",
          height: "100%",
          boxSizing: "border-box",
          py: padded ? "5cqh" : 0,
          display: "flex",
          flexDirection: "column",
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

export type InputWrapperSize = "small" | "medium" | "large" | "extraLarge";

export function inputWrapperSizeText(value: InputWrapperSize): string {
  return enumText("InputWrapperSize", value);
}

export const inputWrapperWidths: Record<InputWrapperSize, number> = {
  small: 250,
  medium: 375,
  large: 500,
  extraLarge: 1000,
};

export interface InputWrapperProps {
  children: ReactNode;
  size?: InputWrapperSize;
  /** Space around the child on every side, in pixels. */
  padding?: number;
}

export function InputWrapper({ children, size = "large", padding = 8 }: InputWrapperProps) {
  return (
    <Box
      sx={{
        maxWidth: inputWrapperWidths[size] + 2 * padding,
        width: "100%",
        p: `${padding}px`,
        boxSizing: "border-box",
      }}
    >
      {children}
    </Box>
  );
}

export interface InputFieldGroupProps {
  label?: string;
  children: ReactNode;
}

/** Fields inside an outlined frame with the label in its border. */
export function InputFieldGroup({ label, children }: InputFieldGroupProps) {
  return (
    <Box
      component="fieldset"
      sx={{ border: "1px solid #000", borderRadius: "10px", m: 0, px: 1, pb: 1, minWidth: 0 }}
    >
      {label ? (
        <Box component="legend" sx={{ px: 0.5, typography: "body2" }}>
          {label}
        </Box>
      ) : null}
      {children}
    </Box>
  );
}
