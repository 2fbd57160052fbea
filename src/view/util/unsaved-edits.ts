// Which open editors hold changes not saved yet, for the steps that would drop them: taking a new version
// of the app, or moving to the screen a notification names.

type ChangedCheck = () => boolean;

const checks = new Set<ChangedCheck>();
const waiting = new Set<() => void>();

/** Tracks an open editor until the returned function is called, when it closes. */
export function trackUnsavedEdits(isChanged: ChangedCheck): () => void {
  checks.add(isChanged);
  return () => {
    checks.delete(isChanged);
    if (hasUnsavedEdits()) return;
    for (const resolve of [...waiting]) resolve();
    waiting.clear();
  };
}

export function hasUnsavedEdits(): boolean {
  for (const isChanged of checks) if (isChanged()) return true;
  return false;
}

/** Resolves at once without unsaved edits, else once the editors holding them have closed. */
export function whenNoUnsavedEdits(): Promise<void> {
  if (!hasUnsavedEdits()) return Promise.resolve();
  return new Promise((resolve) => waiting.add(resolve));
}
