// Why an action failed, shown where the action was started, so a failure never reads as done.
import { Typography } from "@mui/material";

export function FailureMessage({ text }: { text: string | null }) {
  if (text == null) return null;
  return (
    <Typography role="alert" color="error" sx={{ mt: 2 }}>
      {text}
    </Typography>
  );
}
