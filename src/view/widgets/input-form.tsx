// The shared form dialog: a title, its fields, "Save" and an optional delete button.
import { Box, Button, DialogActions, DialogContent, DialogTitle } from "@mui/material";
import { type ReactNode, useState } from "react";
import { useBuildContext } from "../util/build-context";
import { failureText, logError } from "../util/log-error";
import { FailureMessage } from "./failure-message";
import { useDialogClose } from "./dialog-host";
import { Form, type FormKey, createFormKey } from "./form";

export interface InputFormProps {
  title: string;
  children?: ReactNode;
  /** One view in place of `children`. */
  child?: ReactNode;
  /** The caller's save; a rejection or an answer of false means it failed, and the dialog stays open. */
  onSave?: () => Promise<unknown>;
  onDelete?: () => Promise<unknown>;
  /** Buttons that replace "Save" and the delete button. */
  actions?: ReactNode;
  formKey?: FormKey;
  /** Whether "Save" validates and saves even when no field changed. */
  doSave?: boolean;
  deleteLabel?: string;
}

/** Shown with `showDialog`: it closes with true after "Save", false after delete, none when dismissed. */
export function InputForm({
  title,
  children,
  child,
  onSave,
  onDelete,
  actions,
  formKey,
  doSave = false,
  deleteLabel,
}: InputFormProps) {
  const close = useDialogClose<boolean>();
  const context = useBuildContext();
  const [_formKey] = useState(() => formKey ?? createFormKey());
  const [_doSave, setDoSave] = useState(doSave);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const save = async () => {
    if (_doSave) {
      const form = _formKey.current;
      if (!form?.validate()) return;
      form.save();
      if (onSave) {
        setBusy(true);
        setError(null);
        try {
          const result = await onSave();
          // A failed save never reads as done: the dialog stays and says so.
          if (result === false) {
            if (context.mounted) setBusy(false);
            return;
          }
        } catch (e) {
          logError("Ambrel", e);
          if (context.mounted) {
            setBusy(false);
            setError(failureText(e));
          }
          return;
        }
      }
    }
    if (context.mounted) close?.(true);
  };

  const remove = async () => {
    await onDelete?.();
    if (context.mounted) close?.(false);
  };

  const standard = (
    <>
      {onDelete ? (
        <Button color="error" onClick={() => void remove()} disabled={busy}>
          {deleteLabel ?? "Delete"}
        </Button>
      ) : null}
      <Button onClick={() => void save()} disabled={busy}>
        Save
      </Button>
    </>
  );
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Form formKey={_formKey} onChanged={() => setDoSave(true)}>
          {child ?? <Box sx={{ display: "flex", flexDirection: "column", gap: 1, pt: 1 }}>{children}</Box>}
        </Form>
        <FailureMessage text={error} />
      </DialogContent>
      <DialogActions sx={!actions && onDelete ? { justifyContent: "space-between" } : undefined}>
        {actions ?? standard}
      </DialogActions>
    </>
  );
}
