// The user's own input as a sign of activity, beside navigation, for the app lock's inactivity timer.
import { AppLock } from "../service/app-lock";

/** Pointer presses and keys restart the inactivity timer, so a person typing in an editor is not locked out mid-edit. */
export function watchUserInput(target: Pick<Window, "addEventListener"> = window): void {
  const restart = () => AppLock.userInteraction();
  target.addEventListener("pointerdown", restart, { capture: true, passive: true });
  target.addEventListener("keydown", restart, { capture: true, passive: true });
}
