import { Fab, type SxProps, type Theme, Tooltip } from "@mui/material";
import type { ReactNode } from "react";

/** A round button at the right edge of the map, named by its tooltip. */
export function SideFab({
  title,
  testId,
  top,
  sx,
  icon,
  onClick,
}: {
  title: string;
  testId: string;
  top: number;
  sx: SxProps<Theme>;
  icon: ReactNode;
  onClick: () => void;
}) {
  return (
    <Tooltip title={title} placement="left">
      <Fab
        size="small"
        aria-label={title}
        data-testid={testId}
        onClick={onClick}
        sx={[{ position: "absolute", top, right: 16 }, ...(Array.isArray(sx) ? sx : [sx])]}
      >
        {icon}
      </Fab>
    </Tooltip>
  );
}
