// The sync settings dialog: sync on or off, payload encryption and the PocketBase server, whose
// credentials must pass a check against the server before they can be saved.
import CheckIcon from "@mui/icons-material/Check";
import EditIcon from "@mui/icons-material/Edit";
import WarningIcon from "@mui/icons-material/Warning";
import { Box, Button, Checkbox, FormControlLabel, Typography } from "@mui/material";
import { useState } from "react";
import { AmbrelDb } from "../../../database/ambrel-db";
import type { EncryptionSettings } from "../../../model/encryption-settings";
import type { PocketBaseSyncSettings } from "../../../model/pocket-base-sync-settings";
import { SecureStorage } from "../../../model/secure-storage";
import type { SyncManagerSettings } from "../../../model/sync-manager-settings";
import { AppLock } from "../../../service/app-lock";
import { serviceRegistry } from "../../../service/service-registry";
import { syncServiceManagerKey } from "../../../service/sync-services";
import {
  batchSizeTooSmall,
  setPocketBaseLoginData,
  signUpOpen,
  signUpOpenWarning,
  validatePocketBaseCredentials,
} from "../../../service/sync/pocketbase/pocket-base-setup";
import type { SyncServiceManager } from "../../../service/sync/sync-service-manager";
import { setEditSyncSettingsCallback } from "../../root/sync-icon-button";
import { type BuildContext, useBuildContext } from "../../util/build-context";
import { logError } from "../../util/log-error";
import { InputFieldGroup } from "../../widgets/containers";
import { showDialog, useDialogClose } from "../../widgets/dialog-host";
import { yesNoDialog } from "../../widgets/dialogs";
import { createFormKey } from "../../widgets/form";
import { nonNullValidator } from "../../widgets/form-fields";
import { InputForm } from "../../widgets/input-form";
import { TextFormField } from "../../widgets/text-form-field";
import { EncryptionSettingsEdit } from "./encryption-settings-edit";
import { SwitchField } from "./switch-field";

/**
 * Holds two settings objects as drafts in component state; edits reach storage only through save.
 * The action button offers a check against the server first and the save once that check has
 * passed, and an edit of a server field sends it back to the check. Save repeats the check if the
 * encryption settings differ from the checked ones, may ask before a reset, then stores the login
 * data, back-populates the database and gives the new settings to the running manager. The opener
 * reads both objects from secure storage before it shows the dialog, and loading the module
 * registers that opener.
 */
export const resetSyncQuestion =
  "You have changed setting which will reset the synchronization service. This will reset all synchronization data. Are you sure you want to continue?";

/** An absolute address: a scheme, and no fragment. */
export function urlValidator(text: string | null): string | null {
  // The constructor throws on text without a scheme; null becomes the empty text and ends in the
  // catch as well. The second test is needed for an address that ends in a bare "#": its hash is
  // the empty string, so the first test alone would accept it.
  try {
    const url = new URL(text ?? "");
    return url.hash === "" && !(text ?? "").includes("#") ? null : "Invalid URL";
  } catch {
    return "Invalid URL";
  }
}

/** A whole number of records per batch, at least one. */
export function batchSizeValidator(text: string | null): string | null {
  // The empty test has to come first: parseInt of an empty text gives NaN, and NaN < 1 is false,
  // so the range test alone would accept it. With digits present, "0" gives the message and "1"
  // passes.
  const empty = nonNullValidator(text);
  if (empty) return empty;
  return Number.parseInt(text ?? "", 10) < 1 ? batchSizeTooSmall : null;
}

/**
 * Looser than urlValidator, since a fragment is accepted here. It decides only whether typed text
 * may enter the draft, not whether the form is valid.
 */
function parsesAsUrl(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Looks the manager up anew on each call. Save asks before its question and again once the data is
 * stored, because the registered manager may differ after the awaits between them; null means
 * there is none to ask or restart.
 */
function runningManager(): SyncServiceManager | null {
  return serviceRegistry.maybeGet(syncServiceManagerKey) as SyncServiceManager | null;
}

export function SyncSettingsEdit({
  managerSettings,
  pbSettings,
}: {
  managerSettings: SyncManagerSettings;
  pbSettings: PocketBaseSyncSettings;
}) {
  const context = useBuildContext();
  const close = useDialogClose<boolean>();
  const [formKey] = useState(createFormKey);
  // Both drafts take their props as initial values only, so later props do not replace what the
  // user has typed. Cancel simply drops them.
  const [manager, setManager] = useState(managerSettings);
  const [pb, setPb] = useState(pbSettings);
  // Belongs to neither settings object, so it starts unticked each time the dialog opens and
  // travels as a separate argument to the check and to the storing of the login.
  const [isAdmin, setIsAdmin] = useState(false);
  const [validated, setValidated] = useState(false);
  // Set by an edit of the URL field and not cleared again, so typing the old address back still
  // counts as a change when save decides whether to ask.
  const [urlChanged, setUrlChanged] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [warning, setWarning] = useState<string | null>(null);
  // Disables Validate and Save while a check runs. Cancel stays usable, so the dialog can be gone
  // when an await returns; hence the mounted tests below.
  const [busy, setBusy] = useState(false);
  // The encryption settings the last successful check read the server's data with.
  const [checkedEncryption, setCheckedEncryption] = useState<EncryptionSettings | null>(null);

  // Any edit of a server field asks for a new check.
  const onChange = () => setValidated(false);

  // Runs the form's validators first, so the server is not contacted with fields that are known to
  // be wrong.
  const validate = async () => {
    if (!formKey.current?.validate()) return;
    setBusy(true);
    try {
      // A non-empty result is the text of a refusal and is shown as it stands; otherwise the check
      // has passed.
      const result = await validatePocketBaseCredentials(pb, isAdmin, manager);
      // An administrator's set-up closes sign-up itself; a user can only be told.
      const open = !result && !isAdmin && (await signUpOpen(pb.url).catch(() => false));
      // The finally block still runs after this return and makes its own mounted test before it
      // touches state.
      if (!context.mounted) return;
      if (result) setError(result);
      else {
        setValidated(true);
        // This is the manager draft captured when the button was clicked, so it records the
        // settings the check really used. If the user changes the encryption while the check runs,
        // save sees the difference and checks again.
        setCheckedEncryption(manager.encryptionSettings);
      }
      // Replaces the warning of an earlier check in either case; after a refusal it becomes null,
      // as sign-up was not queried.
      setWarning(open ? signUpOpenWarning : null);
    } catch (e) {
      logError("Ambrel", e);
      // The exception goes to the log and the user gets one general message, whatever was thrown.
      if (context.mounted) setError("Failed to login");
    } finally {
      if (context.mounted) setBusy(false);
    }
  };

  // Works in a fixed order: form validators, a repeated check if needed, the reset question, then
  // storing. Each of the first three can end it with the dialog still open and nothing stored.
  const save = async () => {
    // The encryption settings may have changed since the check: an empty or short key is not stored.
    if (!formKey.current?.validate()) return;
    // Nor one under which the server's data does not decrypt: this device would pass over all of it, and
    // the other devices over all it sends.
    if (!checkedEncryption?.equals(manager.encryptionSettings)) {
      setBusy(true);
      let result: string | null;
      try {
        result = await validatePocketBaseCredentials(pb, isAdmin, manager);
      } catch (e) {
        logError("Ambrel", e);
        // A thrown error becomes a message, so that it takes the same way out as a refusal by the
        // check.
        result = "Failed to login";
      } finally {
        if (context.mounted) setBusy(false);
      }
      if (!context.mounted) return;
      if (result) {
        setError(result);
        // Brings the Validate button back and also makes the message visible, because the error
        // row is drawn only while validated is false.
        setValidated(false);
        return;
      }
      // Matters when the question below is declined: the dialog stays open, and the next Save need
      // not repeat the check for the same encryption settings.
      setCheckedEncryption(manager.encryptionSettings);
    }
    const running = runningManager();
    // Looks at the settings the running manager has now, not at the draft. With no manager, or a
    // disabled one, there is no question even if the URL changed.
    if (urlChanged && running?.settings.enabled) {
      if (!(await yesNoDialog(context, resetSyncQuestion))) return;
    }
    // Goes on after the dialog closed: the queue fills and the manager restarts with the new settings.
    void setPocketBaseLoginData(pb, isAdmin)
      .then(async () => {
        // The manager gets its settings only after the login is stored and the back-population has
        // finished. If either step fails, setSyncData is skipped and the error is only logged,
        // since the dialog has closed by then.
        await AmbrelDb.instance.syncDao.backPopulate();
        runningManager()?.setSyncData(manager);
      })
      .catch((e) => logError("Ambrel", e));
    // Reached right after the storing has started, without waiting for it; true tells a save from
    // a cancel.
    close?.(true);
  };

  const actions = (
    <>
      {validated ? (
        <Button onClick={() => void save()} disabled={busy}>
          Save
        </Button>
      ) : (
        <Button onClick={() => void validate()} disabled={busy}>
          Validate
        </Button>
      )}
      <Button onClick={() => close?.(false)}>Cancel</Button>
    </>
  );

  return (
    <InputForm title="Synchronization Settings Edit" formKey={formKey} actions={actions}>
      <SwitchField
        name="syncEnabled"
        label="Enable Synchronization"
        initial={manager.enabled}
        onChanged={(v) => setManager(manager.copyWith({ enabled: v }))}
      />
      <InputFieldGroup label="Encryption Settings">
        <EncryptionSettingsEdit
          settings={manager.encryptionSettings}
          onChanged={(s) => setManager((m) => m.copyWith({ encryptionSettings: s }))}
        />
      </InputFieldGroup>
      <InputFieldGroup label="Pocketbase Server Settings">
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1, pt: 1 }}>
          <TextFormField
            label="URL"
            initialValue={pb.url}
            validator={urlValidator}
            onChanged={(t) => {
              // Half-typed text stays out of the draft, which keeps the last address that parsed.
              // The change flag and the request for a new check apply regardless, and urlValidator
              // stops such text at the next validation.
              if (parsesAsUrl(t)) setPb((s) => s.copyWith({ url: t }));
              setUrlChanged(true);
              onChange();
            }}
          />
          <Box sx={{ display: "flex", gap: 1, alignItems: "center" }}>
            <TextFormField
              label="Username"
              sx={{ flex: 1 }}
              initialValue={pb.username}
              validator={nonNullValidator}
              onChanged={(t) => {
                setPb((s) => s.copyWith({ username: t }));
                onChange();
              }}
            />
            <FormControlLabel
              control={
                <Checkbox
                  name="isAdmin"
                  checked={isAdmin}
                  onChange={(e) => {
                    // The check is made for one role, so its result does not carry over to the
                    // other.
                    setIsAdmin(e.target.checked);
                    onChange();
                  }}
                />
              }
              label="Is Admin"
            />
          </Box>
          <TextFormField
            label="Password"
            type="password"
            initialValue={pb.password}
            validator={nonNullValidator}
            onChanged={(t) => {
              setPb((s) => s.copyWith({ password: t }));
              onChange();
            }}
          />
          <TextFormField
            label="Batch Size"
            initialValue={String(pb.batchSize)}
            inputFormatter={(old, next) => (/^\d*$/.test(next.text) ? next : { ...old, text: old.text })}
            slotProps={{ htmlInput: { inputMode: "numeric" } }}
            validator={batchSizeValidator}
            onChanged={(t) => {
              // An empty field would parse to NaN, so the draft keeps its last number: clearing
              // "25" from the end stores 2, and the empty text then leaves 2 in place. The
              // validator still refuses the empty field.
              if (t !== "") setPb((s) => s.copyWith({ batchSize: Number.parseInt(t, 10) }));
              onChange();
            }}
          />
          {validated ? (
            <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1 }}>
              <Box sx={{ display: "flex", justifyContent: "center", gap: 1 }}>
                <CheckIcon color="success" />
                <Typography>Validated credentials</Typography>
              </Box>
              {warning ? (
                <Box sx={{ display: "flex", justifyContent: "center", gap: 1 }}>
                  <WarningIcon color="warning" />
                  <Typography>{warning}</Typography>
                </Box>
              ) : null}
            </Box>
          ) : error ? (
            <Box sx={{ display: "flex", justifyContent: "center", gap: 1 }}>
              <WarningIcon color="warning" />
              <Typography>{error}</Typography>
            </Box>
          ) : null}
        </Box>
      </InputFieldGroup>
    </InputForm>
  );
}

/** Opens the dialog over the stored settings; completes when it closes. */
export async function editSyncSettingsCallback(context: BuildContext): Promise<void> {
  let pbSettings: PocketBaseSyncSettings;
  let managerSettings: SyncManagerSettings;
  // Both reads run side by side. If either fails, the error is logged and no dialog opens, so the
  // user never edits a half-loaded pair.
  try {
    [pbSettings, managerSettings] = await Promise.all([
      SecureStorage.pbSyncSettings,
      SecureStorage.syncManagerSettings,
    ]);
  } catch (e) {
    logError("Ambrel", e);
    return;
  }
  // The app may have locked while the settings (or the dialog's code) loaded.
  if (!context.mounted || AppLock.isLocked) return;
  await showDialog<boolean>(() => (
    <SyncSettingsEdit managerSettings={managerSettings} pbSettings={pbSettings} />
  ));
}

/**
 * Icon and label only, without a click handler; whatever shows it has to call the opener.
 */
export function EditSyncSettingsWidget() {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
      <EditIcon />
      <span>Edit Sync Settings</span>
    </Box>
  );
}

// The title bar's sync menu opens this dialog too.
setEditSyncSettingsCallback(editSyncSettingsCallback);
