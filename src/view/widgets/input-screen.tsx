// The full-screen editor of one record and the scaffold under it, with the unsaved-changes prompt.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import DeleteIcon from "@mui/icons-material/Delete";
import SaveIcon from "@mui/icons-material/Save";
import SaveAsIcon from "@mui/icons-material/SaveAs";
import { Box, Button, CircularProgress, DialogActions, DialogContent, Typography } from "@mui/material";
import {
  createContext,
  type ReactElement,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useState,
} from "react";
import { appLocalizationsEn } from "../../l10n/app-localizations-en";
import { pop } from "../navigation";
import { type BuildContext, useBuildContext } from "../util/build-context";
import { trackUnsavedEdits } from "../util/unsaved-edits";
import { AmbrelAppBar } from "./ambrel-app-bar";
import { DefaultIconButton, DefaultTextButton } from "./buttons";
import { showDialog } from "./dialog-host";
import { createFormKey, Form, type FormKey } from "./form";
import { useLayoutConfig } from "./layout-config";

/** How a page closes itself with a result; a routed page goes back to the page that opened it. */
export interface PageCloser {
  close(result?: unknown): void;
}

export const PageCloserContext = createContext<PageCloser>({ close: (result) => pop(result) });

/** "Add " or "Edit " and the record kind's name, by whether there is a record yet. */
export function titleString(name: string, item: unknown): string {
  return item == null ? appLocalizationsEn.addItem(name) : appLocalizationsEn.editItem(name);
}

export function titleWidget(name: string, item: unknown): ReactElement {
  return <span>{titleString(name, item)}</span>;
}

/** Asks "Discard changes?": true to leave the editor, false to stay. */
export async function editDiscardPopup(
  context: BuildContext,
  formKey: FormKey,
  onSave: () => Promise<unknown>,
): Promise<boolean> {
  if (!context.mounted) return false;
  const result = await showDialog<boolean>((close) => (
    <>
      <DialogContent>
        <Typography>Discard changes?</Typography>
      </DialogContent>
      <DialogActions>
        <DefaultTextButton
          label="Save"
          onPressed={async () => {
            const form = formKey.current;
            if (!form?.validate()) {
              close(undefined);
              return;
            }
            form.save();
            const saved = await onSave();
            close(saved != null ? true : undefined);
          }}
        />
        <Button color="error" onClick={() => close(true)}>
          Discard
        </Button>
        <Button onClick={() => close(false)}>Cancel</Button>
      </DialogActions>
    </>
  ));
  return result ?? false;
}

export interface InputScreenProps<T> {
  heroTag?: string;
  title: ReactNode;
  onSave: () => Promise<T | null | undefined>;
  onCopy?: () => Promise<T | null | undefined>;
  deleteLabel?: string;
  deleteIcon?: ReactElement;
  onDelete?: () => Promise<boolean | null | undefined>;
  onBack?: () => Promise<boolean>;
  body: ReactNode;
}

/** A page with the app bar, a scrolling body and the "Save" button; it closes itself with a result. */
export function InputScreen<T>({
  heroTag,
  title,
  onSave,
  onCopy,
  deleteLabel,
  deleteIcon = <DeleteIcon />,
  onDelete,
  onBack,
  body,
}: InputScreenProps<T>) {
  const context = useBuildContext();
  const closer = useContext(PageCloserContext);
  const layout = useLayoutConfig();
  const [busy, setBusy] = useState(false);

  /** Runs an action once at a time and closes with its result when `closes` says so and the page is shown. */
  const run = async <R,>(action: () => Promise<R>, closes: (r: R) => boolean, result: (r: R) => unknown) => {
    if (busy) return;
    setBusy(true);
    try {
      const r = await action();
      if (context.mounted && closes(r)) closer.close(result(r));
    } finally {
      if (context.mounted) setBusy(false);
    }
  };

  const saveCallback = () =>
    run(
      onSave,
      (r) => r != null,
      (r) => r,
    );
  const copyCallback = () =>
    run(
      onCopy!,
      (r) => r != null,
      (r) => r,
    );
  const deleteCallback = () =>
    run(
      onDelete!,
      (r) => r != null,
      (r) => r,
    );
  const backCallback = () =>
    run(
      onBack!,
      (r) => r === true,
      () => undefined,
    );

  const label = deleteLabel ?? "Delete";
  const _delete = () =>
    layout.isMobile ? (
      <DefaultIconButton
        key="delete"
        icon={deleteIcon}
        tooltip={label}
        color="error.main"
        disabled={busy}
        onPressed={() => void deleteCallback()}
      />
    ) : (
      <Button
        key="delete"
        startIcon={deleteIcon}
        onClick={() => void deleteCallback()}
        disabled={busy}
        sx={(t) => ({
          bgcolor: t.palette.scheme.errorContainer,
          color: t.palette.scheme.onErrorContainer,
          mx: 0.5,
        })}
      >
        {label}
      </Button>
    );
  const _copy = () =>
    layout.isMobile ? (
      <DefaultIconButton
        key="copy"
        icon={<SaveAsIcon />}
        tooltip="Save As New"
        color="inherit"
        disabled={busy}
        onPressed={() => void copyCallback()}
      />
    ) : (
      <Button
        key="copy"
        startIcon={<SaveAsIcon />}
        onClick={() => void copyCallback()}
        disabled={busy}
        color="inherit"
        sx={{ mx: 0.5 }}
      >
        Save As New
      </Button>
    );

  const actions: ReactNode[] = [];
  if (onDelete) actions.push(_delete());
  if (onCopy) actions.push(_copy());
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }}>
      <AmbrelAppBar
        leading={
          onBack ? (
            <DefaultIconButton
              icon={<ArrowBackIcon />}
              tooltip="Go Back"
              color="inherit"
              onPressed={() => void backCallback()}
            />
          ) : undefined
        }
        title={heroTag ? <span style={{ viewTransitionName: heroTag }}>{title}</span> : title}
        actions={actions}
      />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>{body}</Box>
      <Box sx={{ display: "flex", justifyContent: "center", p: 1 }}>
        <DefaultTextButton
          icon={<SaveIcon sx={{ fontSize: "30px !important" }} />}
          label="Save"
          disabled={busy}
          onPressed={() => void saveCallback()}
        />
      </Box>
    </Box>
  );
}

export interface InputScreenPlaceholderProps {
  title: ReactNode;
  /** What the page says instead of the form; without it, the record is still loading. */
  message?: string | null;
}

/**
 * An editor's page while the record it edits loads, or when that record cannot be shown: no form and no
 * action that writes, only "Go Back", so nothing typed meanwhile is lost and nothing is stored in its place.
 */
export function InputScreenPlaceholder({ title, message }: InputScreenPlaceholderProps) {
  const closer = useContext(PageCloserContext);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }}>
      <AmbrelAppBar
        leading={
          <DefaultIconButton
            icon={<ArrowBackIcon />}
            tooltip="Go Back"
            color="inherit"
            onPressed={() => closer.close()}
          />
        }
        title={title}
      />
      <Box
        sx={{ flex: 1, minHeight: 0, display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}
      >
        {message == null ? (
          <CircularProgress aria-label="Loading" />
        ) : (
          <Typography variant="h6" sx={{ textAlign: "center" }}>
            {message}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

export interface InputFormScreenProps<T> {
  onSave: () => Promise<T | null | undefined>;
  /** Turns the edited model into a new record; without it there is no "Save As New". */
  prepareCopy?: () => unknown;
  onDelete?: () => Promise<boolean | null | undefined>;
  isChanged: () => boolean;
  children: ReactNode;
  title: ReactNode;
  deleteIcon?: ReactElement;
  deleteLabel?: string;
  heroTag?: string;
}

/** The editor of one record: its fields in a form, "Save", optional "Save As New" and delete, and "Go Back". */
export function InputFormScreen<T>({
  onSave,
  prepareCopy,
  onDelete,
  isChanged,
  children,
  title,
  deleteIcon,
  deleteLabel,
  heroTag,
}: InputFormScreenProps<T>) {
  const [formKey] = useState(createFormKey);
  const context = useBuildContext();
  const changed = useRef(isChanged);
  changed.current = isChanged;
  useEffect(() => trackUnsavedEdits(() => changed.current()), []);

  const save = async (): Promise<T | null | undefined> => {
    const form = formKey.current;
    if (!form?.validate()) return null;
    form.save();
    return onSave();
  };

  const copy = async (): Promise<T | null | undefined> => {
    const form = formKey.current;
    if (!form?.validate()) return null;
    form.save();
    // The fields are in the model before it becomes a copy, so the new record carries the edits.
    void prepareCopy?.();
    return onSave();
  };

  const back = async (): Promise<boolean> => (isChanged() ? editDiscardPopup(context, formKey, save) : true);

  return (
    <InputScreen<T>
      heroTag={heroTag}
      title={title}
      deleteLabel={deleteLabel}
      deleteIcon={deleteIcon}
      onDelete={onDelete}
      onSave={save}
      onCopy={prepareCopy ? copy : undefined}
      onBack={back}
      body={
        <Form formKey={formKey}>
          <Box sx={{ display: "flex", justifyContent: "center", p: 1 }}>
            <Box
              sx={{
                width: "100%",
                maxWidth: 1200,
                display: "flex",
                flexDirection: "column",
                gap: 1,
              }}
            >
              {children}
            </Box>
          </Box>
        </Form>
      }
    />
  );
}
