// The user's own input as a sign of activity, beside navigation, for the app lock's inactivity timer.
import { AppLock } from "../service/app-lock";

/** Pointer presses and keys restart the inactivity timer, so a person typing in an editor is not locked out mid-edit. */
export function watchUserInput(target: Pick<Window, "addEventListener"> = window): void {
  const restart = () => AppLock.userInteraction();
  target.addEventListener("pointerdown", restart, { capture: true, passive: true });
  target.addEventListener("keydown", restart, { capture: true, passive: true });
  // A page shown again after sleep, a freeze or the back-forward cache locks when its wait has passed.
  const check = () => AppLock.checkInactivity();
  target.addEventListener("visibilitychange", check, { capture: true });
  target.addEventListener("pageshow", check);
}
