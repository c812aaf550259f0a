/*
 * Shows the lines that `tileInfoLines` gives for an item id and catalogue in a small box, with the
 * first line in bold.
 */
import { Box } from "@mui/material";
import type { TileConfig } from "../model/TileConfig";
import { tileInfoLines } from "./canvasChrome";
import { TILE_INFO_BACKGROUND } from "./shades";

/** What the chosen item is, above the bottom panel. */
export function TileInfoPanel({ id, config }: { id: number; config: TileConfig | null }) {
  // Each line's text is also its React key, so two equal lines for one item would clash.
  const lines = tileInfoLines(id, config);
  return (
    <Box
      data-testid="tile-info"
      sx={{
        alignSelf: "flex-start",
        ml: 2,
        mb: 2,
        px: 1.5,
        py: 1,
        borderRadius: 1,
        bgcolor: TILE_INFO_BACKGROUND,
        color: "common.white",
        typography: "caption",
        lineHeight: 1.5,
      }}
    >
      {lines.map((line, index) => (
        <div key={line} style={index === 0 ? { fontWeight: 700 } : undefined}>
          {line}
        </div>
      ))}
    </Box>
  );
}
