// The passcode editor: the current passkey when one is set, the new one twice, and "Change".
import { Box, Button, DialogContent } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { SecureStorage } from "../../../model/secure-storage";
import { AppLock } from "../../../service/app-lock";
import { showToast } from "../../../service/toast";
import { useBuildContext } from "../../util/build-context";
import { logError } from "../../util/log-error";
import { InputFieldGroup } from "../../widgets/containers";
import { createFormKey, Form } from "../../widgets/form";
import { nonNullValidator } from "../../widgets/form-fields";
import { showError } from "../../widgets/show-error";
import { type PasskeyController, PasskeyInputField } from "../lock/passkey-input-field";

/**
 * Lets the user set or change the app lock passcode. Typed text goes into refs, the form's
 * validators check it, and change passes the old and new codes to AppLock, then reports the result
 * by toast or error. The field for the current passkey appears only once the stored settings say
 * that a password exists. After an attempt, the fields and the refs are emptied together if the
 * editor is still mounted.
 */
export const passkeysDoNotMatch = "Passkeys do not match";
const failedToSet = "Failed to set new passcode";

/**
 * Turns a thrown error into false after logging it, so the caller has one failure path for a
 * refused change and for an exception.
 */
async function setPassword(oldCode: string, newCode: string): Promise<boolean> {
  try {
    return await AppLock.instance.setPassword(oldCode, newCode);
  } catch (e) {
    logError("Ambrel", e);
    return false;
  }
}

export function PassCodeEdit({ close }: { close: () => void }) {
  const context = useBuildContext();
  const [formKey] = useState(createFormKey);
  const [hasPassword, setHasPassword] = useState(false);
  const current = useRef("");
  const next = useRef("");
  // In field order: current, new, reentered. The first stays null while its field is not shown,
  // which is why clear calls them with "?.".
  const controllers = useRef<PasskeyController[]>([{ current: null }, { current: null }, { current: null }]);
  const [c0, c1, c2] = controllers.current;

  useEffect(() => {
    let live = true;
    void SecureStorage.appLockSettings
      .then((s) => {
        // The settings may arrive after the editor has closed, and then the answer is dropped. If
        // reading them fails, the field for the current passkey stays hidden.
        if (live) setHasPassword(s.hasPassword);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);

  const clear = () => {
    for (const c of controllers.current) c.current?.("");
    // The refs are reset along with the fields, or the next attempt could send codes that are no
    // longer visible.
    current.current = "";
    next.current = "";
  };

  const change = async () => {
    if (!formKey.current?.validate()) return;
    // Without an existing password the current code is still the initial empty string.
    const ok = await setPassword(current.current, next.current);
    if (ok) {
      showToast({ message: "Changed passcode" });
      // The dialog may have gone during the await, so both closing and clearing ask first whether
      // it is still mounted.
      if (context.mounted) close();
    } else {
      showError(failedToSet);
    }
    if (context.mounted) clear();
  };

  return (
    <DialogContent>
      <InputFieldGroup label="App Lock Passcode">
        <Form formKey={formKey}>
          <Box sx={{ display: "flex", flexDirection: "column", gap: 2, pt: 1, minWidth: 250 }}>
            {hasPassword ? (
              <PasskeyInputField
                controller={c0}
                decoration={{ label: "Current Passkey" }}
                validator={nonNullValidator}
                onChanged={(t) => {
                  current.current = t;
                }}
                // Enter is "Change": a new passkey is stored only when given twice, never an empty one.
                onFieldSubmitted={(t) => {
                  // Takes the submitted text itself, so that change does not depend on an earlier
                  // onChanged call.
                  current.current = t;
                  void change();
                }}
              />
            ) : null}
            <PasskeyInputField
              controller={c1}
              decoration={{ label: "New Passkey" }}
              validator={nonNullValidator}
              onChanged={(t) => {
                next.current = t;
              }}
            />
            <PasskeyInputField
              controller={c2}
              decoration={{ label: "Reenter Passkey" }}
              validator={(t) => nonNullValidator(t) ?? (t !== next.current ? passkeysDoNotMatch : null)}
            />
            <Button onClick={() => void change()}>Change</Button>
          </Box>
        </Form>
      </InputFieldGroup>
    </DialogContent>
  );
}
