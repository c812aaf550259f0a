// The owner card: a small card over the map for the box tapped with no item chosen. Presses go through it
// to the map (only its close button takes them), so it never stops a pan; a tap on the same box, the
// close button or a press outside the map closes it, a tap on another box shows that one.
import CloseIcon from "@mui/icons-material/Close";
import ShieldOutlinedIcon from "@mui/icons-material/ShieldOutlined";
import { Box, IconButton, Paper, Typography } from "@mui/material";
import { useSyncExternalStore } from "react";
import type { ChunkCache, OwnershipCache } from "../api/ChunkService";
import type { TileConfig } from "../model/TileConfig";
import { COLORS } from "../platform/colors";
import { currentUid } from "../platform/identity";
import { OwnerCardHeading } from "./OwnerCardHeading";
import { type OwnerCardState, ownerCardInfo } from "./ownerCard";
import { PROTECTED_TEXT } from "./shades";
import { useOwnerCardDismiss } from "./useOwnerCardDismiss";

export interface OwnerCardProps {
  readonly card: OwnerCardState;
  readonly chunkCache: ChunkCache;
  readonly ownershipCache: OwnershipCache;
  readonly tileConfig: TileConfig | null;
  /** An item is chosen: taps place, so no card is shown. */
  readonly hidden: boolean;
}

/** Beside the box tapped: below one high on the map, above one lower down, so the box stays in sight. */
function placeBeside(at: { y: number } | null): { top: number } | { bottom: string } {
  if (at === null) return { top: 112 };
  return at.y < 300 ? { top: at.y + 40 } : { bottom: `calc(100% - ${Math.round(at.y - 40)}px)` };
}

export function OwnerCard({ card, chunkCache, ownershipCache, tileConfig, hidden }: OwnerCardProps) {
  useSyncExternalStore(card.subscribe, card.getVersion);
  const hit = card.hit;
  useOwnerCardDismiss(card, hit !== null);
  if (hit === null || hidden) return null;
  const info = ownerCardInfo(hit, {
    chunkCache,
    ownershipCache,
    tileConfig,
    uid: currentUid(),
    nowMs: Date.now(),
  });
  return (
    <Paper
      data-owner-card
      data-testid="owner-card"
      role="dialog"
      aria-label={`Box (${info.x}, ${info.y})`}
      elevation={6}
      sx={{
        position: "absolute",
        left: 16,
        ...placeBeside(card.at),
        width: 240,
        maxWidth: "calc(100% - 32px)",
        p: 1.5,
        pr: 5,
        zIndex: 2,
        pointerEvents: "none",
        outline: info.isProtected ? `2px solid ${COLORS.protectedOutline}` : "none",
      }}
    >
      <IconButton
        size="small"
        aria-label="Close"
        onClick={() => card.close()}
        sx={{ position: "absolute", top: 4, right: 4, pointerEvents: "auto" }}
      >
        <CloseIcon fontSize="small" />
      </IconButton>
      <OwnerCardHeading info={info} />
      <Typography variant="body2" data-testid="owner-card-owner">
        {info.ownerLine}
      </Typography>
      {info.placedLine ? (
        <Typography variant="body2" color="text.secondary">
          {info.placedLine}
        </Typography>
      ) : null}
      <Typography variant="body2" data-testid="owner-card-price">
        {info.priceLine}
      </Typography>
      {info.healthLine ? <Typography variant="body2">{info.healthLine}</Typography> : null}
      {info.isProtected ? (
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, mt: 0.5, color: PROTECTED_TEXT }}>
          <ShieldOutlinedIcon fontSize="small" />
          <Typography variant="caption">Safe from other players&apos; monsters for now</Typography>
        </Box>
      ) : null}
    </Paper>
  );
}
