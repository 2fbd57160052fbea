// The about group: the program's version and the licences of what it contains.
import { Box, Button, DialogActions, DialogContent, DialogTitle, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { platform } from "../../../platform/platform";
import { showDialog } from "../../widgets/dialog-host";

/** The version name and, when the build carries one, the build number ("6.6.0+21"). */
export function versionInfo(appVersion: string): { name: string; build: string | null } {
  // The first plus sign splits the text: in "6.6.0+21" it stands at index 5, so the name is
  // "6.6.0" and the build "21". Without one, indexOf gives -1 and the whole text is the name. A
  // text that ends in the plus gives an empty build rather than null, and the two are shown
  // differently.
  const plus = appVersion.indexOf("+");
  return plus < 0
    ? { name: appVersion, build: null }
    : { name: appVersion.slice(0, plus), build: appVersion.slice(plus + 1) };
}

/** The libraries that the built program contains, with their licences. */
const licenses: readonly [string, string][] = [
  ["React", "MIT"],
  ["Material UI", "MIT"],
  ["Emotion", "MIT"],
  ["React Router", "MIT"],
  ["TanStack Virtual", "MIT"],
  ["notistack", "MIT"],
  ["react-day-picker", "MIT"],
  ["Material Color Utilities", "Apache-2.0"],
  ["RxJS", "Apache-2.0"],
  ["Kysely", "MIT"],
  ["SQLite", "Public domain"],
  ["Luxon", "MIT"],
  ["big.js", "MIT"],
  ["nanoid", "MIT"],
  ["Apache ECharts", "Apache-2.0"],
  ["PocketBase JavaScript SDK", "MIT"],
  ["Sentry Browser SDK", "MIT"],
];

/**
 * The name serves as the React key of its row, so two entries of the list must not share one.
 */
function LicensePage({ close }: { close: () => void }) {
  return (
    <>
      <DialogTitle>Licenses</DialogTitle>
      <DialogContent>
        {licenses.map(([name, license]) => (
          <Box key={name} sx={{ display: "flex", justifyContent: "space-between", gap: 4, py: 0.5 }}>
            <Typography>{name}</Typography>
            <Typography color="text.secondary">{license}</Typography>
          </Box>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Close</Button>
      </DialogActions>
    </>
  );
}

export function AboutView() {
  const [version, setVersion] = useState<{ name: string; build: string | null } | null>(null);
  useEffect(() => {
    // Cleared when the view goes away, so a version that arrives later sets no state.
    let live = true;
    // Promise.resolve lets the same code take a plain string or a promise of one.
    void Promise.resolve(platform().device.appVersion).then((v) => {
      if (live) setVersion(versionInfo(v));
    });
    return () => {
      live = false;
    };
  }, []);
  // Until the version has arrived there is just the name, without the button for the licences.
  if (version == null) return <Typography sx={{ textAlign: "center" }}>Ambrel</Typography>;
  return (
    <Box
      sx={{ display: "flex", flexWrap: "wrap", justifyContent: "space-around", alignItems: "center", p: 1 }}
    >
      <Typography>{`Ambrel: v${version.name}${version.build == null ? "" : `+${version.build}`}`}</Typography>
      <Button onClick={() => void showDialog<void>((close) => <LicensePage close={() => close()} />)}>
        Show Licenses
      </Button>
    </Box>
  );
}
