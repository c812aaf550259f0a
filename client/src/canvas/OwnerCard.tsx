// The owner card: a small card over the map for the box tapped with no item chosen. Presses go through it
// to the map (only its close button takes them), so it never stops a pan; a tap on the same box, the
// close button or a press outside the map closes it, a tap on another box shows that one.
import CloseIcon from "@mui/icons-material/Close";
import ShieldOutlinedIcon from "@mui/icons-material/ShieldOutlined";
import { Box, IconButton, Paper, Typography } from "@mui/material";
import { useEffect, useSyncExternalStore } from "react";
import type { ChunkCache, OwnershipCache } from "../api/ChunkService";
import type { TileConfig } from "../model/TileConfig";
import { currentUid } from "../platform/identity";
import { type OwnerCardState, ownerCardInfo } from "./ownerCard";

export interface OwnerCardProps {
  readonly card: OwnerCardState;
  readonly chunkCache: ChunkCache;
  readonly ownershipCache: OwnershipCache;
  readonly tileConfig: TileConfig | null;
  /** An item is chosen: taps place, so no card is shown. */
  readonly hidden: boolean;
}

function assetUrl(path: string): string {
  return new URL(path, typeof document !== "undefined" ? document.baseURI : "http://localhost/").href;
}

export function OwnerCard({ card, chunkCache, ownershipCache, tileConfig, hidden }: OwnerCardProps) {
  useSyncExternalStore(card.subscribe, card.getVersion);
  const hit = card.hit;
  useEffect(() => {
    if (hit === null) return;
    // A press outside the map (the app bar, a panel) closes the card; presses on the map are the handler's.
    const onDown = (event: PointerEvent) => {
      const target = event.target as Element | null;
      if (target?.closest?.("[data-owner-card], [data-testid='world-canvas']")) return;
      card.close();
    };
    document.addEventListener("pointerdown", onDown, true);
    return () => document.removeEventListener("pointerdown", onDown, true);
  }, [card, hit]);
  if (hit === null || hidden) return null;
  const info = ownerCardInfo(hit, {
    chunkCache,
    ownershipCache,
    tileConfig,
    uid: currentUid(),
    nowMs: Date.now(),
  });
  // Beside the box tapped: below one high on the map, above one lower down, so the box stays in sight.
  const at = card.at;
  const place =
    at === null
      ? { top: 112 }
      : at.y < 300
        ? { top: at.y + 40 }
        : { bottom: `calc(100% - ${Math.round(at.y - 40)}px)` };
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
        ...place,
        width: 240,
        maxWidth: "calc(100% - 32px)",
        p: 1.5,
        pr: 5,
        zIndex: 2,
        pointerEvents: "none",
        outline: info.isProtected ? "2px solid rgba(30, 136, 229, 0.55)" : "none",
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
              bgcolor: info.color ?? "#FFFFFF",
              border: "1px solid rgba(0, 0, 0, 0.3)",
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
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, mt: 0.5, color: "#1565C0" }}>
          <ShieldOutlinedIcon fontSize="small" />
          <Typography variant="caption">Safe from other players&apos; monsters for now</Typography>
        </Box>
      ) : null}
    </Paper>
  );
}
