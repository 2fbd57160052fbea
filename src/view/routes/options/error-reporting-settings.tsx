// The error-reporting group: the stored consent, which takes effect at the next start.
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import { Box, Card, CardContent, FormControlLabel, Switch, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { SecureStorage } from "../../../model/secure-storage";
import { ErrorReporter } from "../../../service/error/error-reporter";
import { showToast } from "../../../service/toast";
import { logError } from "../../util/log-error";
import { InputWrapper } from "../../widgets/containers";

/**
 * Reads the stored consent and whether reporting is running, then draws a switch and, if consent
 * is given but reporting is not running, a warning. The two values are kept apart because a move
 * of the switch changes the stored one alone. Until both are known a small empty wrapper takes the
 * place of the switch, so it never appears in a guessed position.
 */
interface ReportingState {
  stored: boolean;
  active: boolean;
}

export function ErrorReportingSettings() {
  const [state, setState] = useState<ReportingState | null>(null);
  useEffect(() => {
    // Cleared on unmount, so that an answer arriving late does not set the state of a view that is
    // gone.
    let live = true;
    // Both values arrive together, so the warning is not judged on one of them alone. If either
    // read fails, the error is logged and the state stays null, which leaves the empty wrapper in
    // place.
    void Promise.all([SecureStorage.errorReportingEnabled, ErrorReporter.isSentryActive])
      .then(([stored, active]) => {
        if (live) setState({ stored, active });
      })
      .catch((e) => logError("Ambrel", e));
    return () => {
      live = false;
    };
  }, []);

  if (state == null) {
    return (
      <InputWrapper size="small">
        <Box />
      </InputWrapper>
    );
  }
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
      <InputWrapper size="large">
        <FormControlLabel
          sx={{ alignItems: "flex-start", m: 0, width: "100%", justifyContent: "space-between" }}
          labelPlacement="start"
          label={
            <Box>
              <Typography>Enable automatic error reporting</Typography>
              <Typography variant="body2" color="text.secondary">
                Help improve the app by sending crash reports
              </Typography>
            </Box>
          }
          control={
            <Switch
              name="errorReporting"
              checked={state.stored}
              slotProps={{
                input: {
                  "aria-label": "Error reporting toggle",
                  "aria-description": "Tap to change automatic error reporting",
                } as React.InputHTMLAttributes<HTMLInputElement>,
              }}
              onChange={(e) => {
                // Read from the event at once and then used for both the view and the storage, so
                // the two get the same value.
                const value = e.target.checked;
                // The switch moves without waiting for the write. `active` is kept, since the
                // choice does not alter the current run: going from off to on while inactive makes
                // stored true and active false, and the warning appears.
                setState({ ...state, stored: value });
                SecureStorage.setErrorReportingEnabled(value).catch((err) => logError("Ambrel", err));
                showToast({ message: "Changes will take effect when app reloads" });
              }}
            />
          }
        />
      </InputWrapper>
      {state.stored && !state.active ? (
        <InputWrapper size="large">
          <Card variant="outlined">
            <CardContent sx={{ display: "flex", gap: 2, alignItems: "center" }}>
              <WarningAmberIcon color="warning" />
              <Typography>
                Error reporting is enabled but not active. Restart the app or check if error reporting is
                blocked by your network.
              </Typography>
            </CardContent>
          </Card>
        </InputWrapper>
      ) : null}
    </Box>
  );
}
