// A tab of the options screen whose settings are not offered yet.
import { useEffect } from "react";
import { NoDataPlaceholder } from "../../widgets/no-data-placeholder";
import { setIndex } from "./set-index";

export function PendingTab({ label, remembered = true }: { label: string; remembered?: boolean }) {
  useEffect(() => {
    if (remembered) void setIndex();
  });
  return <NoDataPlaceholder message={`${label} are not available yet`} />;
}
