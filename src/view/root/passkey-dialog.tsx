// The passcode dialog of the app lock's prompt: it checks the code as soon as it is complete.
import { DialogContent, DialogTitle } from "@mui/material";
import { passcodeLengthOf } from "../../model/app-lock-settings";
import type { PasskeyDialogRequest } from "../../service/app-lock";
import { PasskeyInputField } from "../routes/lock/passkey-input-field";
import type { BuildContext } from "../util/build-context";
import { type CloseDialog, showDialog } from "../widgets/dialog-host";

function PasskeyContent({ request, close }: { request: PasskeyDialogRequest; close: CloseDialog<boolean> }) {
  const check = async (text: string) => close(await request.check(text));
  return (
    <>
      <DialogTitle>{request.title}</DialogTitle>
      <DialogContent>
        <PasskeyInputField
          autofocus
          decoration={{ label: "Passcode" }}
          textInputAction="done"
          style={{ mt: 1 }}
          onChanged={(text) => {
            if (passcodeLengthOf(text) === request.passcodeLength) void check(text);
          }}
          // A passcode stored without its length can only be tried on Enter.
          onFieldSubmitted={(text) => {
            if (request.passcodeLength === 0 && text !== "") void check(text);
          }}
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
