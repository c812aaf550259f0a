/*
 * Shows the top of the owner card from the info already worked out for the box, choosing between
 * picture and swatch by whether an image path is present. A missing colour falls back to white.
 */
import { Box, Typography } from "@mui/material";
import { COLORS } from "../platform/colors";
import type { OwnerCardInfo } from "./ownerCard";

function assetUrl(path: string): string {
  // A relative path resolves against the page's base, so pictures still load when the app is
  // served from a subfolder. The localhost base stands in where there is no document, since a
  // relative path without a base would throw.
  return new URL(path, typeof document !== "undefined" ? document.baseURI : "http://localhost/").href;
}

/** The box's tile picture (or colour swatch), its name and its coordinates. */
export function OwnerCardHeading({ info }: { info: OwnerCardInfo }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 0.5 }}>
      {info.imagePath ? (
        <Box
          component="img"
          src={assetUrl(info.imagePath)}
          alt=""
          sx={{ width: 32, height: 32, imageRendering: "pixelated", flex: "none" }}
        />
      ) : (
        <Box
          sx={{
            width: 32,
            height: 32,
            flex: "none",
            bgcolor: info.color ?? COLORS.white,
            border: `1px solid ${COLORS.scrim}`,
          }}
        />
      )}
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="subtitle2" component="h2" noWrap>
          {info.title}
        </Typography>
        <Typography variant="caption" color="text.secondary">
          Box ({info.x}, {info.y})
        </Typography>
      </Box>
    </Box>
  );
}
