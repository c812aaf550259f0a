import StoreIcon from "@mui/icons-material/Store";
import { Box, Fab, Tooltip } from "@mui/material";
import { PURPLE } from "./canvasChrome";

/** In place of the item row while the inventory is empty; `scale` follows the item buttons' pulse. */
export function VisitStoreButton({ scale, onVisitStore }: { scale: number; onVisitStore: () => void }) {
  return (
    <Box sx={{ display: "flex", justifyContent: "center" }}>
      <Tooltip title="Visit Store">
        <Fab
          size="medium"
          aria-label="Visit Store"
          onClick={onVisitStore}
          sx={{ bgcolor: PURPLE, transform: `scale(${scale})` }}
        >
          <StoreIcon />
        </Fab>
      </Tooltip>
    </Box>
  );
}
