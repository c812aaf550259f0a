/*
 * Renders the inventory tab from an InventoryScreen object and connects it to the store page.
 * InventoryScreenView creates the screen object and decides what opening the store does;
 * InventoryPanel subscribes to the object and draws the frame; InventoryBody picks one of four
 * views from its fields. Presses go back to the screen object, whose notifications cause the next
 * render.
 */
import { Box, Button, ButtonBase, CircularProgress, List, ListItem, Typography } from "@mui/material";
import { useRef, useSyncExternalStore } from "react";
import { COLORS } from "../platform/colors";
import { useScreenObject } from "../platform/useScreenObject";
import { InventoryScreen, type InventoryState } from "./InventoryScreen";
import type { StoreScreenDeps, StoreState } from "./StoreScreen";
import { FADE_IN_SX, ItemSwatchView, NetworkErrorView, ScreenFrame } from "./screenParts";

export interface InventoryScreenViewProps extends StoreScreenDeps {
  /** The shell's state manager: the inventory tab and the store page it opens both work on it. */
  readonly stateManager: StoreState & InventoryState;
  /** Told after "Select" has chosen an item, so the shell can show the map. */
  readonly onSelectItem?: (itemId: number) => void;
}

/** The inventory tab; a fresh screen per mount. */
export function InventoryScreenView(props: InventoryScreenViewProps) {
  // Refreshed at every render, so callbacks created earlier, such as the one given to the screen
  // object, reach the current props and not those of the first render.
  const latest = useRef(props);
  latest.current = props;
  const screen = useScreenObject(
    () =>
      new InventoryScreen({
        networkService: props.networkService,
        stateManager: props.stateManager,
        // Looked up at the time of the press: a parent that passes a new function on each render
        // still has its newest one called.
        onSelectItem: (id) => latest.current.onSelectItem?.(id),
      }),
  );

  // With no context there is nowhere to open the page, so the press does nothing.
  const openStore = () => {
    const ui = latest.current.getContext();
    if (!ui) return;
    // The tab's own callback is taken out and the rest goes to the store page. Both screens
    // therefore work on the same facade and state manager.
    const { onSelectItem: _onSelect, ...deps } = latest.current;
    // The store's code is loaded after the start, or here when it is asked for first.
    void import("./StoreScreenView").then(({ openStorePage }) => {
      const page = openStorePage(ui, deps);
      // Items bought there should be listed here on return.
      void page.closed.then(() => {
        // The tab may have been unmounted while the store page was open. The read's first try is
        // forced past the facade's cache, so a recent purchase isn't masked by an older answer.
        if (screen.mounted) void screen._fetchInventory();
      });
    });
  };

  return <InventoryPanel screen={screen} onOpenStore={openStore} />;
}

/** Renders a screen object; exported so tests can drive one directly. */
export function InventoryPanel({
  screen,
  onOpenStore,
}: {
  screen: InventoryScreen;
  onOpenStore: () => void;
}) {
  // The screen object is changed in place and keeps its identity, so React compares its version
  // number to see that something moved. A field changed without a notification would not show.
  useSyncExternalStore(screen.subscribe, screen.getVersion, screen.getVersion);
  return (
    <ScreenFrame
      testId="inventory-screen"
      title="Inventory"
      refreshLabel="Refresh Inventory"
      refreshDisabled={screen.isLoading}
      onRefresh={() => void screen._fetchInventory()}
    >
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <InventoryBody screen={screen} onOpenStore={onOpenStore} />
      </Box>
    </ScreenFrame>
  );
}

/**
 * The order of the checks matters. A failed refresh leaves the earlier inventory in place, so
 * testing for rows first would hide the error.
 */
function InventoryBody({ screen, onOpenStore }: { screen: InventoryScreen; onOpenStore: () => void }) {
  // A new fetch sets isLoading but leaves hasError until it succeeds, so after a failure this view
  // stays up during the retry instead of giving way to the spinner.
  if (screen.hasError) {
    return (
      <NetworkErrorView
        text="Network error or not logged in. Please check your connection and try again."
        onRetry={() => void screen._fetchInventory()}
      />
    );
  }
  // Also true during a refresh, when the spinner replaces rows that are already loaded.
  if (screen.isLoading) {
    return (
      <Box sx={{ height: "100%", display: "grid", placeItems: "center" }}>
        <CircularProgress color="primary" aria-label="Loading inventory" />
      </Box>
    );
  }
  if (screen.isEmpty) {
    // The key changes with every successful fetch, which makes React build a new box and so run
    // the fade-in again.
    return (
      <Box key={screen.fadeGeneration} sx={{ p: 3, ...FADE_IN_SX }}>
        <ButtonBase
          onClick={onOpenStore}
          sx={{
            width: "100%",
            p: 3,
            borderRadius: 3,
            bgcolor: "secondary.main",
            boxShadow: `0 4px 12px ${COLORS.raisedShadow}`,
          }}
        >
          <Typography sx={{ color: COLORS.white, textAlign: "center", fontWeight: 500 }}>
            Your inventory is empty. Visit the store to purchase items!
          </Typography>
        </ButtonBase>
      </Box>
    );
  }
  // The same key here also gives the list a new scroll container, so it starts at the top after
  // each successful fetch.
  return (
    <Box
      key={screen.fadeGeneration}
      sx={{ height: "100%", overflowY: "auto", WebkitOverflowScrolling: "touch", ...FADE_IN_SX }}
    >
      <List sx={{ p: 2 }}>
        {screen.rows().map((row) => (
          <ListItem
            key={row.id}
            disableGutters
            data-testid={`inventory-item-${row.id}`}
            sx={{ gap: 1.5, py: 1, px: 1.5, mt: 1, bgcolor: "background.paper", borderRadius: 2 }}
          >
            <ItemSwatchView swatch={row.swatch} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 700, overflowWrap: "anywhere" }}>{row.name}</Typography>
              <Typography variant="body2" sx={{ color: "grey.600" }}>
                {row.subtitle}
              </Typography>
            </Box>
            <Button
              variant="contained"
              onClick={() => screen.select(row.id)}
              sx={{
                bgcolor: "tertiary.main",
                color: COLORS.black,
                flexShrink: 0,
                "&:hover": { bgcolor: COLORS.tertiaryHover },
              }}
            >
              Select
            </Button>
          </ListItem>
        ))}
      </List>
    </Box>
  );
}
