// The red toast of a failure message.
import { showToast } from "../../service/toast";

export function showError(message: string): void {
  showToast({ message, backgroundColor: 0xfff44336, durationMs: 2000 });
}
