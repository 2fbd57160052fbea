// The file dialogs that screens open: a choice that comes once the app has locked counts as a cancel.
import type { FileDialogs } from "../../platform/file-dialogs";
import { platform } from "../../platform/platform";
import { AppLock } from "../../service/app-lock";

/**
 * A dialog of the system stays open over the lock screen when the lock comes while it is shown: what is
 * chosen there afterwards, by whoever holds the device, must neither replace the data nor take a copy.
 */
export function unlockedFileDialogs(dialogs: FileDialogs = platform().fileDialogs): FileDialogs {
  const unlessLocked = async <T>(answer: Promise<T | null>): Promise<T | null> => {
    const value = await answer;
    return AppLock.isLocked ? null : value;
  };
  const chooseSaveFile: FileDialogs["chooseSaveFile"] = (request) =>
    unlessLocked(dialogs.chooseSaveFile(request));
  return {
    pickFolder: () => unlessLocked(dialogs.pickFolder()),
    chooseSaveFile,
    saveFile: async (request) => {
      const target = await chooseSaveFile(request);
      return target ? target.write(request.data) : null;
    },
    openFile: (request) => unlessLocked(dialogs.openFile(request)),
  };
}
