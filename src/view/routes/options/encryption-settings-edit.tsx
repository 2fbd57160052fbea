// The encryption part of the sync settings: on with a key of the user's own, or off.
import { Box } from "@mui/material";
import { useState } from "react";
import type { EncryptionSettings } from "../../../model/encryption-settings";
import { PasswordFormField } from "../../widgets/password-form-field";
import { SwitchField } from "./switch-field";

/**
 * Shows a switch between no encryption and a key of the user's own, with a password field while
 * the custom type is chosen. The component keeps the current settings itself and reports each
 * change upwards as a complete settings object; storing them is left to the caller.
 */
export function EncryptionSettingsEdit({
  settings: initial,
  onChanged,
}: {
  settings: EncryptionSettings;
  onChanged: (settings: EncryptionSettings) => void;
}) {
  // The prop is read on the first render only; a later change of it does not reset what is shown.
  const [settings, setSettings] = useState(initial);
  // The single way to change anything here, which keeps the shown settings and the reported ones
  // equal.
  const change = (next: EncryptionSettings) => {
    setSettings(next);
    onChanged(next);
  };
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
      <SwitchField
        name="Enable Encryption"
        label={settings.type === "none" ? "Enable Encryption" : "Disable Encryption"}
        initial={initial.type !== "none"}
        onChanged={(on) => change(settings.copyWith({ type: on ? "custom" : "none" }))}
      />
      {settings.type === "custom" ? (
        <PasswordFormField
          initialValue={settings.customKey}
          onChanged={(key) => change(settings.copyWith({ customKey: key }))}
        />
      ) : null}
    </Box>
  );
}
