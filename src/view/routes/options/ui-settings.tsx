// The user-interface group: the help icon, the black dark theme and the theme choice.
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import { Box, Button, Checkbox, FormControlLabel, Menu, MenuItem } from "@mui/material";
import { useState } from "react";
import { preferences, prefKeys } from "../../../config/preferences";
import { ThemeHandler, themeSelectionValues } from "../../theme-handler";
import { useBuildContext } from "../../util/build-context";
import { useListenable } from "../../util/listenable";
import { InputWrapper } from "../../widgets/containers";

/**
 * Shows the user-interface settings and applies each change at once, without a save step. The
 * help-icon flag is copied from the preferences into local state and written back on a click,
 * whereas the theme and the black flag live in the shared ThemeHandler, which the component reads
 * and assigns. The reader gives false when the flag was not stored or the preferences cannot be
 * read, so the group still renders.
 */
function readHideHelp(): boolean {
  try {
    return preferences().getBool(prefKeys.hideHelpIcon) ?? false;
  } catch {
    return false;
  }
}

export function UISettings() {
  const context = useBuildContext();
  const handler = ThemeHandler.instance;
  // No local copy is kept: the checkbox is redrawn when the handler notifies its listeners.
  const useBlack = useListenable(handler, () => handler.useBlackForDark);
  // The function itself is passed, not its result, so React calls it for the first render only.
  const [hideHelp, setHideHelp] = useState(readHideHelp);
  // Serves as the menu's position and as its open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);

  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", justifyContent: "center", alignItems: "center" }}>
      <InputWrapper size="small">
        <FormControlLabel
          control={
            <Checkbox
              name="HideHelp"
              checked={hideHelp}
              onChange={(e) => {
                const value = e.target.checked;
                setHideHelp(value);
                // Has to come before the redraw below, or the app bars would be rebuilt with the
                // old value.
                preferences().setBool(prefKeys.hideHelpIcon, value);
                // The app bars read the preference when they are built. This is the root's redraw,
                // reached through the context: the root's module imports the router, which imports us.
                context.materialBase?.redraw();
              }}
            />
          }
          label="Hide Help Icon"
        />
      </InputWrapper>
      <InputWrapper size="small">
        <FormControlLabel
          control={
            <Checkbox
              name="black"
              checked={useBlack}
              onChange={(e) => {
                // Only the handler is assigned; the tick follows through the listener above.
                handler.useBlackForDark = e.target.checked;
              }}
            />
          }
          label="Use black for dark theme"
        />
      </InputWrapper>
      <Button endIcon={<ExpandMoreIcon />} onClick={(e) => setAnchor(e.currentTarget)}>
        Theme
      </Button>
      <Menu
        anchorEl={anchor}
        open={anchor != null}
        onClose={() => setAnchor(null)}
        anchorOrigin={{ vertical: "bottom", horizontal: "left" }}
      >
        {themeSelectionValues.map((value) => (
          <MenuItem
            key={value}
            selected={value === handler.theme}
            onClick={() => {
              setAnchor(null);
              handler.theme = value;
            }}
          >
            {value}
          </MenuItem>
        ))}
      </Menu>
    </Box>
  );
}
