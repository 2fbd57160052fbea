// The start-up screen shown while the application shell has registered no root of its own: it runs the
// second half of start-up behind "Loading Database" and shows its failure text.
import { useEffect, useState } from "react";
import { useAppLocalizations } from "../../l10n/localizations-context";
import { DataCache } from "../../service/data-cache/data-cache";
import { stateInit } from "./start-up";

export function StartUpScreen(props: { startUpError?: string }) {
  const l10n = useAppLocalizations();
  const [result, setResult] = useState<string | null>(props.startUpError ?? null);
  useEffect(() => {
    if (props.startUpError !== undefined) return;
    let current = true;
    void stateInit().then((text) => {
      if (current) setResult(text);
    });
    return () => {
      current = false;
    };
  }, [props.startUpError]);
  if (result === null) {
    return (
      <div
        style={{ display: "flex", flexWrap: "wrap", justifyContent: "center", gap: 20, marginTop: "40vh" }}
      >
        <span>{l10n.loadingDatabase}</span>
        <span role="progressbar" aria-busy="true" />
      </div>
    );
  }
  if (result !== "")
    return <pre style={{ whiteSpace: "pre-wrap", margin: 24 }}>{l10n.errorLoadingSqlDatabase(result)}</pre>;
  // Names the loaded user setting, so that a reload can be seen to find the same row.
  return <main data-started="true" data-user-setting={DataCache.current?.userSetting.value.uuid} />;
}
