// The app bar of the shell, the edit frames and the transaction screen.
import { AppBar, Box, Toolbar } from "@mui/material";
import { Fragment, isValidElement, type ReactNode } from "react";

export interface AmbrelAppBarProps {
  title: ReactNode;
  leading?: ReactNode;
  actions?: ReactNode[];
}

export const appBarHeight = 56;

export function AmbrelAppBar({ title, leading, actions = [] }: AmbrelAppBarProps) {
  return (
    <AppBar
      position="static"
      sx={(t) => ({ bgcolor: t.palette.scheme.primaryFixed, color: t.palette.scheme.onPrimaryFixed })}
    >
      <Toolbar disableGutters sx={{ minHeight: `${appBarHeight}px !important`, px: 0.5, gap: 0.5 }}>
        {leading}
        <Box
          sx={{
            flex: 1,
            minWidth: 0,
            typography: "h6",
            fontSize: 22,
            fontWeight: 400,
            pl: leading ? 0.5 : 1.5,
          }}
        >
          {title}
        </Box>
        <Box sx={{ display: "flex", alignItems: "center", flexShrink: 0 }}>
          {actions.map((a, i) => (
            // An action keeps its own key, so one that comes later (or goes) does not build the others anew.
            <Fragment key={isValidElement(a) && a.key != null ? `k${a.key}` : i}>{a}</Fragment>
          ))}
        </Box>
      </Toolbar>
    </AppBar>
  );
}
