// A titled, outlined box of the settings tab.
import { Box } from "@mui/material";
import type { ReactNode, Ref } from "react";
import { InputFieldGroup } from "../../widgets/containers";

/**
 * Wraps settings in a labelled box up to 700 pixels wide that shrinks with its parent, and exposes
 * the title as data-group and the element through targetRef.
 */
export function SettingGroup({
  title,
  children,
  targetRef,
}: {
  title: string;
  children: ReactNode;
  targetRef?: Ref<HTMLDivElement>;
}) {
  return (
    <Box
      ref={targetRef}
      data-group={title}
      sx={{ width: 700, maxWidth: "100%", p: 1, boxSizing: "border-box" }}
    >
      <InputFieldGroup label={title}>{children}</InputFieldGroup>
    </Box>
  );
}
