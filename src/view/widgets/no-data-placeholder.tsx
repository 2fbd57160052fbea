// The message a screen shows when it has nothing to list.
import { Box, Typography } from "@mui/material";

export function NoDataPlaceholder({ message }: { message: string }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", height: "100%", p: 2 }}>
      <Typography variant="h6" sx={{ fontSize: 22, fontWeight: 400, textAlign: "center" }}>
        {message}
      </Typography>
    </Box>
  );
}
