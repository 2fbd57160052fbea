// The date group: the zone of the user setting and the dialog that changes it.
import { Box, Button, Typography } from "@mui/material";
import { useState } from "react";
import { UserSetting } from "../../../model/user-setting";
import { dataCacheKey } from "../../../service/data-cache/data-cache";
import { useListenable, useService } from "../../util/listenable";
import { saveItem } from "../../util/save-item";
import { showDialog } from "../../widgets/dialog-host";
import { nonNullValidator } from "../../widgets/form-fields";
import { InputForm } from "../../widgets/input-form";
import { ListSearchFormField } from "../../widgets/search-form-fields";
import { showError } from "../../widgets/show-error";

/** The zones of the time-zone database, in its order. */
export function timeZoneNames(): string[] {
  // The cast declares the function as optional, so that the call below can cope with a runtime
  // lacking it. The list is then empty and the dialog still opens, with no zone to pick.
  const intl = Intl as unknown as { supportedValuesOf?: (key: string) => string[] };
  return intl.supportedValuesOf?.("timeZone") ?? [];
}

/**
 * Edits a copy of the setting and saves it as a whole. The chosen zone reaches the copy through
 * the field's `onSaved`, before `onSave` stores it.
 */
function DateSettingsEdit({ setting }: { setting: UserSetting }) {
  // Made once per dialog, so a re-render does not throw away what the form has written into it.
  const [copy] = useState(() => setting.copy());
  return (
    <InputForm
      title="Edit Date Settings"
      onSave={async () => {
        const saved = await saveItem(UserSetting, copy);
        // A failed save keeps the dialog open: closing it would read as done.
        if (saved == null) showError("Failed to save date settings");
        // True lets the form close, false keeps it open with the chosen zone.
        return saved != null;
      }}
    >
      <ListSearchFormField<string>
        items={timeZoneNames()}
        itemToString={(z) => z}
        initialValue={copy.timezone}
        decoration={{ label: "Time Zone" }}
        validator={nonNullValidator}
        onSaved={(z) => {
          // A null or empty choice leaves the copy's zone as it was, so this field cannot blank
          // the stored one.
          if (z) copy.timezone = z;
        }}
      />
    </InputForm>
  );
}

export function DateSettings() {
  const cache = useService(dataCacheKey);
  // Null until the cache has a setting. The button is then disabled and has no text.
  const setting = useListenable(cache?.userSetting, () => cache?.userSetting.value ?? null);
  return (
    <Box sx={{ display: "flex", justifyContent: "space-evenly", alignItems: "center", p: 1 }}>
      <Typography>Default Time Zone:</Typography>
      <Button
        disabled={setting == null}
        onClick={() => {
          // The check also narrows the type, so that the dialog is given a non-null setting.
          if (setting) void showDialog<boolean>(() => <DateSettingsEdit setting={setting} />);
        }}
      >
        {setting?.timezone ?? ""}
      </Button>
    </Box>
  );
}
