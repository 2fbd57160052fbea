// A name with its edit and transactions shortcuts, as the list screens show it.
import EditIcon from "@mui/icons-material/Edit";
import SyncAltIcon from "@mui/icons-material/SyncAlt";
import { Box, IconButton, Tooltip, Typography, type TypographyProps } from "@mui/material";
import { push } from "../navigation";

export interface DisplayNameEditProps {
  name: string;
  /**
   * Null, missing or empty leaves the edit button out, unless `onEdit` is given.
   * `transactionsRoute` works the same way for its own button.
   */
  editRoute?: string | null;
  transactionsRoute?: string | null;
  variant?: TypographyProps["variant"];
  style?: React.CSSProperties;
  iconSize?: number;
  /**
   * Takes precedence over `editRoute`, and is enough by itself to show the edit button.
   */
  onEdit?: (() => void) | null;
  /** The tutorial target on the name. */
  nameRef?: React.Ref<HTMLDivElement>;
}

/** A name with an edit shortcut and a shortcut to its transactions. */
export function DisplayNameEdit({
  name,
  editRoute,
  transactionsRoute,
  variant,
  style,
  iconSize,
  onEdit,
  nameRef,
}: DisplayNameEditProps) {
  // Shared by both icon buttons. Without `iconSize` (or with 0) the nested rule is empty, so the
  // icons keep the size the theme gives them.
  const iconSx = { ml: "5px", "& .MuiSvgIcon-root": iconSize ? { fontSize: iconSize } : {} };
  return (
    <Box ref={nameRef} sx={{ display: "inline-flex", alignItems: "center", maxWidth: "100%", minWidth: 0 }}>
      <Typography variant={variant} style={style} noWrap>
        {name}
      </Typography>
      {onEdit || editRoute ? (
        <Tooltip title={`Edit ${name}`}>
          <IconButton
            aria-label={`Edit ${name}`}
            size="small"
            sx={iconSx}
            onClick={() => {
              // The `!` holds because this button is only rendered when `onEdit` or `editRoute` is
              // truthy: with no `onEdit`, the route must be a non-empty string.
              if (onEdit) onEdit();
              else void push(editRoute!);
            }}
          >
            <EditIcon />
          </IconButton>
        </Tooltip>
      ) : null}
      {transactionsRoute ? (
        <Tooltip title={`${name} transactions`}>
          <IconButton
            aria-label={`${name} transactions`}
            size="small"
            sx={iconSx}
            onClick={() => void push(transactionsRoute)}
          >
            <SyncAltIcon />
          </IconButton>
        </Tooltip>
      ) : null}
    </Box>
  );
}
