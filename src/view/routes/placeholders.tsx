// The screens that later parts of the app fill in: each is a titled, empty page for now, so that every
// route and navigation entry leads somewhere.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { Box } from "@mui/material";
import { pop } from "../navigation";
import { AmbrelAppBar } from "../widgets/ambrel-app-bar";
import { DefaultIconButton } from "../widgets/buttons";
import { NoDataPlaceholder } from "../widgets/no-data-placeholder";

/** A page that covers the shell, with its own app bar and a way back. */
function RootPage({ title, detail }: { title: string; detail?: string }) {
  return (
    <Box
      data-screen={title}
      sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }}
    >
      <AmbrelAppBar
        leading={
          <DefaultIconButton
            icon={<ArrowBackIcon />}
            tooltip="Go Back"
            color="inherit"
            onPressed={() => pop()}
          />
        }
        title={title}
      />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <NoDataPlaceholder message={detail ?? title} />
      </Box>
    </Box>
  );
}

export function ReportGroupEdit(_: { id: string }) {
  return <RootPage title="Edit Report Group" />;
}

// The database-error screen still imports the settings tab from here.
export { UserSettingsEdit } from "./options/user-settings-edit";
