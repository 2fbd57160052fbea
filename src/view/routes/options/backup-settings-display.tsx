// The database import/export group: where and when backups go, their editor, export and import.
import EditIcon from "@mui/icons-material/Edit";
import { Box, Button, Checkbox, FormControlLabel, InputLabel, Slider, Typography } from "@mui/material";
import { DateTime } from "luxon";
import { nanoid } from "nanoid";
import { useEffect, useState } from "react";
import { dbBackup, dbRestore } from "../../../database/backup/db-backup";
import { type BackupCadence, BackupSettings, backupCadenceValues } from "../../../model/backup-settings";
import { EncryptionSettings } from "../../../model/encryption-settings";
import { SecureStorage } from "../../../model/secure-storage";
import { currentZone } from "../../../config/time-zone";
import { isNever } from "../../../model/year-zero";
import { useAppLocalizations } from "../../../l10n/localizations-context";
import { platform } from "../../../platform/platform";
import { showToast } from "../../../service/toast";
import { useBuildContext } from "../../util/build-context";
import { unlockedFileDialogs } from "../../util/unlocked-file-dialogs";
import { logError } from "../../util/log-error";
import { showDialog } from "../../widgets/dialog-host";
import { yesNoDialog } from "../../widgets/dialogs";
import { ChipEdit, nonNullValidator } from "../../widgets/form-fields";
import { InputForm } from "../../widgets/input-form";
import { showError } from "../../widgets/show-error";
import { StorageEvictionNote } from "./storage-eviction-note";
import { TextFormField } from "../../widgets/text-form-field";

/**
 * Asked by importDb before a file can be chosen, so the user learns about the loss of data while
 * cancelling still changes nothing.
 */
export const importQuestion =
  "Importing deletes the current database and uses the imported data only. Any data not backed up will be lost";

/**
 * The cadence value doubles as its display text, both in the schedule chips and in the "backing
 * up" line, so renaming a value in the model also changes what the user reads.
 */
export function _cadenceToString(cadence: BackupCadence): string {
  return cadence;
}

/** "Please enter a value" for an empty name; the database's own name is refused in any case. */
export function filenameValidator(text: string | null): string | null {
  // The ?? runs the name check only when nonNullValidator finds nothing to report, so the message
  // for an empty name comes first. "Ambrel" is lowered to "ambrel" and refused, while "ambrel2"
  // differs from it and gets null, which means valid.
  return nonNullValidator(text) ?? (text?.toLowerCase() === "ambrel" ? "Use a different name" : null);
}

/** The month name, day and year, then the time with seconds in the locale's clock, in the app's zone. */
export function lastBackupText(settings: BackupSettings): string {
  // Checked before any formatting, because the date that stands for "never" would otherwise be
  // printed as if a backup had been made then.
  if (isNever(settings.lastBackupDate)) return "Never";
  // Stored times read back in UTC; the user reads them in the zone of every other time on screen.
  const d = settings.lastBackupDate.setZone(currentZone());
  // With an en-US locale and the zone America/New_York, a stored 2026-03-18T14:00:05Z reads "March
  // 18, 2026 10:00:05 AM".
  return `${d.toLocaleString(DateTime.DATE_FULL)} ${d.toLocaleString(DateTime.TIME_WITH_SECONDS)}`;
}

/** Said where no folder outside the browser can be kept. */
export const backupsStayInBrowserText =
  "This browser keeps scheduled backups in its own storage, which clearing the site's data deletes. Export saves a copy outside it.";

export const slashInFolderText =
  'A folder whose name holds "/" or "\\" cannot be used; choose another folder';

/**
 * Covers both kinds of refusal: browsers throw a DOMException recognised by its name, file systems
 * in the style of Node throw an error with a code. The optional chaining lets a thrown null or
 * undefined count as "not a refusal" instead of failing here.
 */
function isAccessDenied(e: unknown): boolean {
  const name = (e as { name?: unknown })?.name;
  const code = (e as { code?: unknown })?.code;
  return name === "NotAllowedError" || name === "SecurityError" || code === "EACCES" || code === "EPERM";
}

/**
 * Whether the program may write in the folder of `filePath`: it writes "test" into that file and deletes
 * it. A refused write gives false; any other failure is left to the caller.
 */
export async function _testFileAccess(filePath: string): Promise<boolean> {
  // The last "/" splits folder from file: "docs/ab12" gives folder "docs" and name "ab12". Without
  // a slash cut is -1, which Math.max turns into 0, so the folder is the empty path and the name
  // is the whole text.
  const cut = filePath.lastIndexOf("/");
  // Opened outside the try, so a folder that cannot be opened rejects to the caller, whatever the
  // reason, and false stays reserved for a refused write or delete.
  const folder = await platform().backupFolders.open(filePath.slice(0, Math.max(cut, 0)));
  const name = filePath.slice(cut + 1);
  try {
    await folder.files.write(name, "test");
    await folder.files.delete(name);
    return true;
  } catch (e) {
    if (isAccessDenied(e)) return false;
    throw e;
  }
}

/**
 * Each field is a draft seeded from the settings given when the dialog is mounted. Nothing reaches
 * the caller until the form saves, so closing the dialog any other way drops the drafts.
 */
function BackupSettingsEdit({
  settings,
  onSave,
}: {
  settings: BackupSettings;
  onSave: (settings: BackupSettings) => void;
}) {
  const context = useBuildContext();
  const [path, setPath] = useState(settings.path);
  const [filename, setFilename] = useState(settings.filename);
  const [appendDate, setAppendDate] = useState(settings.appendDate);
  const [cronJob, setCronJob] = useState(settings.cronJob);
  const [backupCount, setBackupCount] = useState(settings.backupCount);
  const [cadence, setCadence] = useState<BackupCadence>(settings.cadence);

  const chooseFolder = async () => {
    const folder = await unlockedFileDialogs().pickFolder();
    // Null means that no folder was picked. The mounted check is needed because the dialog can go
    // away while the picker is open.
    if (folder == null || !context.mounted) return;
    // Paths use "/" between folders: such a name would stand for another folder.
    if (/[/\\]/.test(folder)) {
      showError(slashInFolderText);
      return;
    }
    // The random name keeps the test write from replacing a file already in the folder. The
    // alphabet of nanoid has no "/", so _testFileAccess splits the path exactly at the slash added
    // here. The drafted path changes only after the write and the delete have both worked.
    if (await _testFileAccess(`${folder}/${nanoid(21)}`)) setPath(folder);
  };

  return (
    <InputForm
      title="Backup Settings"
      doSave
      onSave={async () => {
        // A whole new object is built from the drafts, hidden ones included: with the date
        // switched off the slider disappears, yet backupCount is still passed on. The last backup
        // date is not editable and is carried over, as saving would otherwise lose it.
        onSave(
          new BackupSettings({
            appendDate,
            cadence,
            cronJob,
            filename,
            path,
            backupCount,
            encryptionSettings: new EncryptionSettings(),
            lastBackupDate: settings.lastBackupDate,
          }),
        );
      }}
    >
      <Box>
        <InputLabel shrink>Path</InputLabel>
        <Button onClick={() => void chooseFolder()} sx={{ textTransform: "none", wordBreak: "break-all" }}>
          {path === "" ? " " : path}
        </Button>
      </Box>
      <TextFormField
        label="Filename"
        initialValue={settings.filename}
        onChanged={setFilename}
        validator={filenameValidator}
      />
      <FormControlLabel
        control={
          <Checkbox
            name="appendDate"
            checked={appendDate}
            onChange={(e) => setAppendDate(e.target.checked)}
          />
        }
        label="Append Date to Filename"
      />
      {appendDate ? (
        <Box sx={{ px: 1 }}>
          <Typography variant="body2" id="backups-to-keep">
            Number of Backups to Keep
          </Typography>
          <Slider
            name="backupsToKeep"
            aria-labelledby="backups-to-keep"
            min={1}
            max={20}
            step={1}
            marks
            valueLabelDisplay="auto"
            value={backupCount}
            onChange={(_, v) => setBackupCount(Math.round(v as number))}
          />
        </Box>
      ) : null}
      <FormControlLabel
        control={<Checkbox name="cron" checked={cronJob} onChange={(e) => setCronJob(e.target.checked)} />}
        label="Perform Regular Backups"
      />
      {cronJob ? (
        <ChipEdit<BackupCadence>
          label="Backup Schedule"
          options={backupCadenceValues.map((c) => ({ value: c, label: _cadenceToString(c) }))}
          initialValue={cadence}
          onChanged={(c) => {
            // A cleared chip keeps the schedule chosen before.
            if (c != null) setCadence(c);
          }}
        />
      ) : null}
    </InputForm>
  );
}

/**
 * The group shows one settings object held in state. It is replaced by reload, which reads the
 * store, and by the editor's save, and both the folder note and the texts follow from it.
 */
export function BackupSettingsDisplay() {
  const context = useBuildContext();
  const l10n = useAppLocalizations();
  // The defaults are shown until the stored settings have been read, and they stay if that read
  // fails.
  const [settings, setSettings] = useState(() => new BackupSettings());

  // Runs when the group is created and again after a successful export. The read is asynchronous,
  // so the result is dropped if the group has been removed in the meantime.
  const reload = async () => {
    try {
      const stored = await SecureStorage.backupSettings;
      if (context.mounted) setSettings(stored);
    } catch (e) {
      logError("Ambrel", e);
    }
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: read once, when the group is created
  useEffect(() => {
    void reload();
  }, []);

  // Where a browser can keep a chosen folder, a path the user never chose is still in its own storage.
  const [inBrowser, setInBrowser] = useState(() => !platform().backupFolders.outsideApp);
  // Asks the platform again whenever the path changes, since only the opened folder tells whether
  // it lies outside the app. If it cannot be opened, the previous answer stays.
  useEffect(() => {
    let live = true;
    platform()
      .backupFolders.open(settings.path)
      .then(
        (folder) => live && setInBrowser(!folder.outsideApp),
        () => {},
      );
    // Clearing the flag discards a late answer for an earlier path, which could otherwise
    // overwrite the answer for the current one.
    return () => {
      live = false;
    };
  }, [settings.path]);

  // The editor starts from the settings held when it is opened, so each opening shows the values
  // saved last.
  const edit = () =>
    showDialog<boolean>(() => (
      <BackupSettingsEdit
        settings={settings}
        onSave={(next) => {
          SecureStorage.setBackupSettings(next).catch((e) => logError("Ambrel", e));
          // Shown at once, without waiting for the write started just before.
          setSettings(next);
        }}
      />
    ));

  const exportDb = async () => {
    // Starts as false so that an exception and a false result from dbBackup end in the same
    // message. The exception is logged as well.
    let saved = false;
    try {
      saved = await dbBackup(unlockedFileDialogs());
    } catch (e) {
      logError("Ambrel", e);
    }
    if (saved) {
      showToast({ message: "Database exported" });
      // Reads the stored settings again, so the group, with its last backup line, shows them as
      // they stand after the export.
      await reload();
    } else {
      showError("Database not exported");
    }
  };

  const importDb = async () => {
    // Declining ends here, before dbRestore is called. The second check covers a group that was
    // removed while the question was open.
    if (!(await yesNoDialog(context, importQuestion)) || !context.mounted) return;
    // Kept in a local because the outcome is reported only after the restart below, which is
    // requested whether or not the restore succeeded.
    let restored = false;
    try {
      restored = await dbRestore(unlockedFileDialogs());
    } catch (e) {
      logError("Ambrel", e);
    }
    // The root's restart, which it refuses on its start-up error screen.
    if (context.mounted && context.root && !context.root.hasStartupError) context.root.restart();
    if (restored) showToast({ message: "Database imported" });
    else showError("Failed to import database");
  };

  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", textAlign: "center", p: 1 }}>
      <Button startIcon={<EditIcon />} onClick={() => void edit()}>
        Edit Automatic Backup
      </Button>
      <Typography sx={{ wordBreak: "break-all" }}>{settings.filePath}</Typography>
      {inBrowser ? (
        <Typography variant="body2" color="text.secondary">
          {backupsStayInBrowserText}
        </Typography>
      ) : null}
      <Typography>{l10n.lastBackup(lastBackupText(settings))}</Typography>
      <Typography>
        {settings.cronJob
          ? l10n.backingUp(_cadenceToString(settings.cadence))
          : "Not automatically backing up"}
      </Typography>
      <Box sx={{ height: 10 }} />
      <Box sx={{ display: "flex", justifyContent: "space-around", width: "100%" }}>
        <Button onClick={() => void importDb()}>Import</Button>
        <Button onClick={() => void exportDb()}>Export</Button>
      </Box>
      <StorageEvictionNote />
    </Box>
  );
}
