import { IconButton, Tooltip } from "@mui/material";
import type { ReactNode } from "react";

/** An icon button of the app bar, named by its tooltip. */
export function AppBarAction({
  title,
  icon,
  onClick,
}: {
  title: string;
  icon: ReactNode;
  onClick: () => void;
}) {
  return (
    <Tooltip title={title}>
      <IconButton color="inherit" aria-label={title} onClick={onClick}>
        {icon}
      </IconButton>
    </Tooltip>
  );
}
