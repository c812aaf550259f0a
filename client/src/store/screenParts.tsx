// Pieces the store and inventory views share: the item square, the error view, the fade-in and the hook
// that keeps one logic object per mount.

import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import RefreshIcon from "@mui/icons-material/Refresh";
import { AppBar, Box, Button, IconButton, Toolbar, Tooltip, Typography } from "@mui/material";
import { keyframes } from "@mui/material/styles";
import { type ReactNode, useState } from "react";
import { COLORS } from "../platform/colors";
import { cssColor, type ItemSwatch } from "./catalogueItems";

const fadeIn = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;

export const FADE_IN_SX = { animation: `${fadeIn} 500ms ease-in` } as const;

/**
 * The 40 × 40 square of an item: the tile's image once it has loaded, its colour until then and when the
 * image cannot be had. An animal's sheet is shown at twice the size so only its first frame shows.
 */
export function ItemSwatchView({ swatch }: { swatch: ItemSwatch }) {
  const [state, setState] = useState<"loading" | "loaded" | "failed">("loading");
  const showImage = swatch.assetPath !== null && state !== "failed";
  const scale = swatch.isSpriteSheet ? "200%" : "100%";
  return (
    <Box
      data-testid="item-swatch"
      sx={{
        width: 40,
        height: 40,
        flexShrink: 0,
        boxSizing: "border-box",
        border: `1px solid ${COLORS.swatchBorder}`,
        borderRadius: "4px",
        overflow: "hidden",
        bgcolor: showImage && state === "loaded" ? "transparent" : cssColor(swatch.color),
      }}
    >
      {showImage ? (
        <Box
          component="img"
          src={`/${swatch.assetPath}`}
          alt=""
          draggable={false}
          onLoad={() => setState("loaded")}
          onError={() => setState("failed")}
          sx={{
            display: "block",
            width: scale,
            height: scale,
            objectFit: swatch.isSpriteSheet ? "fill" : "cover",
            imageRendering: "pixelated",
            visibility: state === "loaded" ? "visible" : "hidden",
          }}
        />
      ) : null}
    </Box>
  );
}

export function NetworkErrorView({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <Box
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        p: 3,
        textAlign: "center",
        boxSizing: "border-box",
      }}
    >
      <Typography>{text}</Typography>
      <Button variant="contained" color="primary" onClick={onRetry} sx={{ color: COLORS.white }}>
        Retry
      </Button>
    </Box>
  );
}

export interface ScreenBarProps {
  readonly title: string;
  readonly refreshLabel: string;
  readonly refreshDisabled: boolean;
  readonly onRefresh: () => void;
  readonly onBack?: (() => void) | undefined;
}

/** The store's and the inventory's page: a column with the bar on top and the content below. */
export function ScreenFrame(
  props: ScreenBarProps & { readonly testId: string; readonly children: ReactNode },
) {
  const { testId, children, ...bar } = props;
  return (
    <Box
      data-testid={testId}
      sx={{
        height: "100%",
        minHeight: 0,
        display: "flex",
        flexDirection: "column",
        bgcolor: "background.default",
      }}
    >
      <ScreenAppBar {...bar} />
      {children}
    </Box>
  );
}

/** The bar above the store and the inventory: a title, a refresh action and, on a page, a way back. */
function ScreenAppBar(props: ScreenBarProps) {
  return (
    <AppBar position="static">
      <Toolbar>
        {props.onBack ? (
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={props.onBack} sx={{ mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
        ) : null}
        <Typography variant="h6" component="h1" sx={{ flexGrow: 1, color: "inherit" }}>
          {props.title}
        </Typography>
        <Tooltip title={props.refreshLabel}>
          <span>
            <IconButton
              color="inherit"
              aria-label={props.refreshLabel}
              disabled={props.refreshDisabled}
              onClick={props.onRefresh}
            >
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
}
