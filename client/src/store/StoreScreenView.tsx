/*
 * Draws the store from a StoreScreen object that holds the state and the logic, while the
 * components here keep no state of their own beyond a ref to the latest props. The view creates
 * the screen and passes it to a panel that subscribes to its version. Each version change redraws
 * the body, the busy overlay and the confirmation dialog from the screen's current fields. Button
 * presses go the other way, as calls on the screen, and their results come back through the next
 * redraw. The same view serves as a tab or, wrapped in a full-screen dialog, as a page with a back
 * button.
 */
import AddIcon from "@mui/icons-material/Add";
import RemoveIcon from "@mui/icons-material/Remove";
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  List,
  ListItem,
  Typography,
} from "@mui/material";
import { useRef, useSyncExternalStore } from "react";
import { COLORS } from "../platform/colors";
import type { DialogHandle, UiContext } from "../platform/UiContext";
import { useScreenObject } from "../platform/useScreenObject";
import { type StoreItemRow, StoreScreen, type StoreScreenDeps } from "./StoreScreen";
import { FADE_IN_SX, ItemSwatchView, NetworkErrorView, ScreenFrame } from "./screenParts";

export interface StoreScreenViewProps extends StoreScreenDeps {
  /** Shown as a back button when the store is a page of its own. */
  readonly onBack?: () => void;
}

/** The store tab; a fresh screen per mount. */
export function StoreScreenView(props: StoreScreenViewProps) {
  // The latest callbacks the parent passed, so a new render never needs a new screen.
  const latest = useRef(props);
  // Assigned on every render, so a later getContext call reaches the newest callback even though
  // the screen was built with an earlier set of props.
  latest.current = props;
  // The services and the catalogue loader are read when this factory runs. Unlike getContext, they
  // don't follow later prop changes for a screen that already exists.
  const screen = useScreenObject(
    () =>
      new StoreScreen({
        networkService: props.networkService,
        stateManager: props.stateManager,
        analytics: props.analytics,
        // The ref is read inside the arrow function, at call time. Passing props.getContext itself
        // would tie the screen to the first render's callback.
        getContext: () => latest.current.getContext(),
        ...(props.loadCatalogue ? { loadCatalogue: props.loadCatalogue } : {}),
      }),
  );
  // onBack needs no ref because it is passed down afresh with each render and the screen never
  // holds it.
  return <StorePanel screen={screen} onBack={props.onBack} />;
}

/**
 * Opens the store as a page of its own over everything (from the canvas's "Visit Store" and the empty
 * inventory). Its purchases update the given state manager. Back or Escape closes it.
 */
export function openStorePage(
  ui: UiContext,
  deps: Omit<StoreScreenDeps, "getContext"> & { readonly getContext?: () => UiContext | null },
): DialogHandle {
  // Without a getContext of its own, the store uses the same UI context that shows this page, so
  // its messages and dialogs go there.
  const getContext = deps.getContext ?? (() => ui);
  // The returned handle lets the caller close the page too. The back button closes through the
  // same handle, which is why the content is built from a function that receives it.
  return ui.showDialog(
    (handle) => (
      <Box
        data-testid="store-page"
        sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}
      >
        <StoreScreenView {...deps} getContext={getContext} onBack={() => handle.close()} />
      </Box>
    ),
    { dismissible: true, fullScreen: true },
  );
}

/** Renders a screen object; exported so tests can drive one directly. */
export function StorePanel({ screen, onBack }: { screen: StoreScreen; onBack?: (() => void) | undefined }) {
  // The screen is mutated in place and its reference stays the same, so React compares version
  // numbers instead. A state change that doesn't change the version wouldn't be drawn. Both
  // methods are passed as bare references and must work without a receiver. The child components
  // get the same screen object and redraw only because this panel does, so memoizing them on that
  // prop would leave them stale.
  useSyncExternalStore(screen.subscribe, screen.getVersion, screen.getVersion);
  // The overlay covers only the area below the bar, so refresh has to be disabled separately
  // during a purchase, while Back stays usable. The content box needs minHeight 0 to shrink below
  // its content's height, which lets the list inside scroll, and its relative position anchors the
  // overlay.
  return (
    <ScreenFrame
      testId="store-screen"
      title="Store"
      refreshLabel="Refresh Store"
      refreshDisabled={screen.isPurchasing}
      onRefresh={() => void screen.refreshStore()}
      onBack={onBack}
    >
      <Box sx={{ flex: 1, minHeight: 0, position: "relative" }}>
        <StoreBody screen={screen} />
        {screen.isPurchasing ? (
          <Box
            data-testid="store-busy"
            sx={{
              position: "absolute",
              inset: 0,
              bgcolor: COLORS.scrim,
              display: "grid",
              placeItems: "center",
            }}
          >
            <CircularProgress color="primary" aria-label="Purchasing" />
          </Box>
        ) : null}
      </Box>
      <ConfirmationDialog screen={screen} />
    </ScreenFrame>
  );
}

/**
 * Exactly one of three bodies is drawn: the error view, the spinner or, for any other value, the
 * full list.
 */
function StoreBody({ screen }: { screen: StoreScreen }) {
  if (screen.body === "error") {
    return (
      <NetworkErrorView
        text="Network error. Please check your connection and try again."
        onRetry={() => void screen.retry()}
      />
    );
  }
  if (screen.body === "loading") {
    return (
      <Box sx={{ height: "100%", display: "grid", placeItems: "center" }}>
        <CircularProgress color="primary" aria-label="Loading store" />
      </Box>
    );
  }
  // This box is the scrolling area, so the balance, the total and the cart buttons scroll away
  // with the rows. Checkout only opens the confirmation; the purchase starts from the dialog's
  // Confirm. The rows are rebuilt on each render, which keeps their quantities and button flags in
  // step with the cart.
  return (
    <Box sx={{ height: "100%", overflowY: "auto", WebkitOverflowScrolling: "touch", ...FADE_IN_SX }}>
      <Box sx={{ p: 2, pb: 4 }}>
        <Typography sx={{ fontWeight: 700, color: "secondary.main", fontSize: 18 }}>
          {screen.balanceText}
        </Typography>
        <Typography sx={{ fontWeight: 700, color: COLORS.tertiaryText, fontSize: 18, mt: 0.5 }}>
          {screen.cartTotalText}
        </Typography>
        <Box sx={{ display: "flex", gap: 1, mt: 1.5, flexWrap: "wrap" }}>
          <Button
            variant="contained"
            color="primary"
            disabled={!screen.canCheckout}
            onClick={() => screen._showPurchaseConfirmationDialog()}
            sx={{ color: COLORS.white }}
          >
            Checkout
          </Button>
          <Button variant="text" disabled={!screen.canCheckout} onClick={() => screen.clearCart()}>
            Clear Cart
          </Button>
        </Box>
        <ItemSection title="Tiles" rows={screen.tileRows()} screen={screen} />
        <ItemSection title="Colors" rows={screen.colorRows()} screen={screen} />
      </Box>
    </Box>
  );
}

/**
 * Keying by item id keeps a row's image loading state with its item across redraws, so ids must be
 * unique within a section.
 */
function ItemSection({ title, rows, screen }: { title: string; rows: StoreItemRow[]; screen: StoreScreen }) {
  return (
    <Box component="section" aria-label={title} sx={{ mt: 3 }}>
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      <List disablePadding>
        {rows.map((row) => (
          <StoreItemCard key={row.id} row={row} screen={screen} />
        ))}
      </List>
    </Box>
  );
}

/** One item row: square, name, price and supply, and the cart's minus / count / plus. */
function StoreItemCard({ row, screen }: { row: StoreItemRow; screen: StoreScreen }) {
  // The buttons send the new absolute quantity, not a step: at 2 in the cart, minus sends 1 and
  // plus sends 3. The row's flags keep these in range, since minus needs at least 1 and plus needs
  // a quantity below the maximum. In the layout, the text column may shrink and wrap while the
  // buttons may not, so a long name can't push them off a narrow screen.
  return (
    <ListItem
      disableGutters
      sx={{ gap: 1.5, py: 1, bgcolor: "background.paper", borderRadius: 2, px: 1.5, mt: 1 }}
      data-testid={`store-item-${row.id}`}
    >
      <ItemSwatchView swatch={row.swatch} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, overflowWrap: "anywhere" }}>{row.name}</Typography>
        <Typography variant="body2" sx={{ color: "text.secondary" }}>
          {row.subtitle}
        </Typography>
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", flexShrink: 0 }}>
        <IconButton
          aria-label={`Remove one ${row.name}`}
          disabled={!row.canRemove}
          onClick={() => screen._updateCart(row.id, row.quantity - 1)}
        >
          <RemoveIcon />
        </IconButton>
        <Typography
          aria-label={`${row.name} in cart`}
          sx={{ fontWeight: 700, minWidth: 28, textAlign: "center" }}
        >
          {row.quantity}
        </Typography>
        <IconButton
          aria-label={`Add one ${row.name}`}
          disabled={!row.canAdd}
          onClick={() => screen._updateCart(row.id, row.quantity + 1)}
        >
          <AddIcon />
        </IconButton>
      </Box>
    </ListItem>
  );
}

function ConfirmationDialog({ screen }: { screen: StoreScreen }) {
  // Cancel, Escape and a click on the backdrop all end here. The dialog closes only once the
  // screen has cleared isConfirming.
  const close = () => screen.cancelConfirmation();
  // The total and the lines are evaluated on every render, even while the dialog is closed, so
  // both must cope with an empty cart. With paper scrolling, a long cart scrolls inside the dialog
  // and the action buttons stay in view.
  return (
    <Dialog
      open={screen.isConfirming}
      onClose={close}
      scroll="paper"
      aria-labelledby="confirm-purchase-title"
    >
      <DialogTitle id="confirm-purchase-title">Confirm Purchase</DialogTitle>
      <DialogContent dividers>
        <Typography>{screen.confirmationTotalText}</Typography>
        <Typography sx={{ fontWeight: 700, mt: 1.5 }}>Items in Cart:</Typography>
        {screen.confirmationLines().map((line) => (
          <Typography key={line.id}>{line.text}</Typography>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Cancel</Button>
        <Button onClick={() => void screen.confirmPurchase()}>Confirm</Button>
      </DialogActions>
    </Dialog>
  );
}
