// The passcode dialog of the app lock's prompt: it checks the code as soon as it is complete.
import { DialogContent, DialogTitle, TextField } from "@mui/material";
import { useState } from "react";
import type { PasskeyDialogRequest } from "../../service/app-lock";
import type { BuildContext } from "../util/build-context";
import { type CloseDialog, showDialog } from "../widgets/dialog-host";

function PasskeyContent({ request, close }: { request: PasskeyDialogRequest; close: CloseDialog<boolean> }) {
  const [code, setCode] = useState("");
  return (
    <>
      <DialogTitle>{request.title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          type="password"
          label="Passcode"
          value={code}
          slotProps={{ htmlInput: { enterKeyHint: "done", autoComplete: "off" } }}
          onChange={async (e) => {
            const text = e.target.value;
            setCode(text);
            if (text.length === request.passcodeLength) close(await request.check(text));
          }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
    </>
  );
}

/** Shows the dialog over the caller's view; the check's answer, or none when it was closed another way. */
export async function passkeyDialog(
  context: BuildContext,
  request: PasskeyDialogRequest,
): Promise<boolean | null> {
  if (!context.mounted) return null;
  return (await showDialog<boolean>((close) => <PasskeyContent request={request} close={close} />)) ?? null;
}
