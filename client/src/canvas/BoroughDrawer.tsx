/*
 * Shows a side drawer with an entry for each borough of the world's table; a tap scrolls the
 * viewport there and then asks for the drawer to be closed. The parent owns the open state.
 */
import { Box, Drawer, List, ListItemButton, ListItemText, Typography } from "@mui/material";
import { memo } from "react";
import { BOROUGHS } from "../world/CoordinateUtils";
import { TEXT_RED } from "./canvasChrome";
import type { ChromeViewport } from "./canvasScreenTypes";

/**
 * The memo compares props shallowly, so a parent's render is skipped only while `onClose` and
 * `viewport` keep their identity.
 */
export const BoroughDrawer = memo(function BoroughDrawer({
  open,
  onClose,
  viewport,
}: {
  open: boolean;
  onClose: () => void;
  viewport: ChromeViewport;
}) {
  return (
    <Drawer open={open} onClose={onClose}>
      <Box sx={{ width: 260 }} role="navigation" aria-label="Boroughs">
        <Box sx={{ bgcolor: TEXT_RED, color: "common.white", px: 2, py: 3 }}>
          <Typography variant="h6" component="h2" sx={{ color: "inherit" }}>
            Navigate to Boroughs
          </Typography>
        </Box>
        <List>
          {BOROUGHS.map(([name]) => (
            <ListItemButton
              key={name}
              onClick={() => {
                viewport.scrollToBorough(name);
                onClose();
              }}
            >
              <ListItemText primary={name} />
            </ListItemButton>
          ))}
        </List>
      </Box>
    </Drawer>
  );
});
