// The floating "Bulk Edit" button of the transaction list and table, shown while a selection exists.
import EditIcon from "@mui/icons-material/Edit";
import { Box, IconButton, Tooltip } from "@mui/material";
import { AmbrelActionButton } from "../../widgets/buttons";

export function BulkEditButton({ onClick, zIndex }: { onClick: () => void; zIndex?: number }) {
  return (
    <Box sx={{ position: "absolute", right: 15, bottom: 15, zIndex }}>
      <AmbrelActionButton>
        <Tooltip title="Bulk Edit">
          <IconButton
            aria-label="Bulk Edit"
            onClick={onClick}
            sx={{ color: "inherit", width: "100%", height: "100%", borderRadius: "15px" }}
          >
            <EditIcon />
          </IconButton>
        </Tooltip>
      </AmbrelActionButton>
    </Box>
  );
}
