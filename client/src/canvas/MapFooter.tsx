import { Box } from "@mui/material";
import type { ReactNode } from "react";

/** Stacks its parts up from the map's bottom edge; only the parts themselves take presses. */
export function MapFooter({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: 0,
        display: "flex",
        flexDirection: "column",
        pointerEvents: "none",
      }}
    >
      {children}
    </Box>
  );
}
