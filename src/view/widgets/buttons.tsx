// The standard icon, text and floating action buttons.
import { Box, Button, IconButton, Tooltip } from "@mui/material";
import type { ReactElement, ReactNode, Ref } from "react";

interface DefaultIconButtonBase {
  onPressed?: () => void;
  icon: ReactElement;
  size?: number;
  disabled?: boolean;
  color?: string;
  buttonRef?: Ref<HTMLButtonElement>;
}

/** An icon alone names nothing: the button takes its accessible name from `label`, else from `tooltip`. */
export type DefaultIconButtonProps = DefaultIconButtonBase &
  (
    | {
        /** Shown as a tooltip only when not empty. */
        tooltip: string;
        label?: string;
      }
    | { tooltip?: undefined; label: string }
  );

export function DefaultIconButton({
  onPressed,
  icon,
  tooltip,
  label,
  size = 25,
  disabled,
  color,
  buttonRef,
}: DefaultIconButtonProps) {
  const button = (
    <IconButton
      ref={buttonRef}
      onClick={onPressed}
      disabled={disabled}
      aria-label={label || tooltip || undefined}
      sx={{ "& .MuiSvgIcon-root": { fontSize: size }, color }}
    >
      {icon}
    </IconButton>
  );
  if (!tooltip) return button;
  return <Tooltip title={tooltip}>{disabled ? <span>{button}</span> : button}</Tooltip>;
}

export interface DefaultTextButtonProps {
  onPressed?: () => void;
  icon?: ReactElement;
  label: ReactNode;
  disabled?: boolean;
}

/** A text button on the secondary-fixed colour. */
export function DefaultTextButton({ onPressed, icon, label, disabled }: DefaultTextButtonProps) {
  return (
    <Button
      onClick={onPressed}
      startIcon={icon}
      disabled={disabled}
      sx={(t) => ({
        bgcolor: t.palette.scheme.secondaryFixed,
        color: t.palette.scheme.onSecondaryFixed,
        "&:hover": { bgcolor: t.palette.scheme.secondaryFixed, filter: "brightness(0.94)" },
      })}
    >
      {label}
    </Button>
  );
}

/** The look of the floating action button: a rounded square on the secondary-fixed colour. */
export function AmbrelActionButton({
  children,
  buttonRef,
}: {
  children: ReactNode;
  buttonRef?: Ref<HTMLDivElement>;
}) {
  return (
    <Box
      ref={buttonRef}
      sx={(t) => ({
        width: 56,
        height: 56,
        borderRadius: "15px",
        bgcolor: t.palette.scheme.secondaryFixed,
        color: t.palette.scheme.onSecondaryFixed,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        boxShadow: t.shadows[3],
        overflow: "hidden",
      })}
    >
      {children}
    </Box>
  );
}

export interface FloatingButtonOverlayProps {
  children: ReactNode;
  heroTag?: string;
  /** A ready button that replaces the standard one. */
  button?: ReactNode;
  onPressed?: () => void;
  tooltip?: string;
  icon?: ReactElement;
  /** The tutorial target that the standard button carries. */
  targetRef?: Ref<HTMLDivElement>;
}

/** The screen body with a floating button 15 px from its right and bottom edges. */
export function FloatingButtonOverlay({
  children,
  heroTag,
  button,
  onPressed,
  tooltip = "",
  icon,
  targetRef,
}: FloatingButtonOverlayProps) {
  return (
    <Box
      sx={{ position: "relative", height: "100%", width: "100%", display: "flex", justifyContent: "center" }}
    >
      <Box sx={{ width: "100%", height: "100%" }}>{children}</Box>
      <Box sx={{ position: "absolute", right: 15, bottom: 15 }} data-hero-tag={heroTag ?? ""}>
        {button ?? (
          <AmbrelActionButton buttonRef={targetRef}>
            <Tooltip title={tooltip}>
              <IconButton
                onClick={onPressed}
                aria-label={tooltip || undefined}
                sx={{ color: "inherit", width: "100%", height: "100%", borderRadius: "15px" }}
              >
                {icon}
              </IconButton>
            </Tooltip>
          </AmbrelActionButton>
        )}
      </Box>
    </Box>
  );
}
