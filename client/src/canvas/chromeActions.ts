// The steps behind the canvas screen's buttons, each on the objects it needs.

import { errorMessage } from "../platform/errorText";
import type { UiContext } from "../platform/UiContext";
import type { CanvasStateManager } from "../world/CanvasStateManager";
import { viewPath } from "../world/ViewLink";
import { showClaimBountyDialog } from "./ClaimBountyDialog";
import type { ChromeAccount, ChromeFacade, ChromeViewport, TileImages } from "./canvasScreenTypes";
import { showMapPreviewDialog } from "./MapPreviewDialog";
import { sharePlace } from "./sharePlace";

const loadGoToDialog = () => import("./GoToCoordinatesDialog");

export async function logOut(account: ChromeAccount, context: UiContext): Promise<void> {
  try {
    await account.signOut();
    context.navigate("/", { replace: true });
  } catch (error) {
    context.showToast(`Error signing out: ${errorMessage(error)}`, { kind: "failure" });
  }
}

export function openMapPreview(
  context: UiContext,
  state: CanvasStateManager,
  view: {
    readonly pixelSize: number;
    readonly tileImages: TileImages;
    readonly network: ChromeFacade;
    readonly viewport: ChromeViewport;
  },
): void {
  console.log(`Opening mini map with chunks: [${[...state.chunkCache.keys()].join(", ")}]`);
  console.log(`Monsters in mini map: [${[...state.zombieCache.keys()].join(", ")}]`);
  void showMapPreviewDialog(context, {
    chunkCache: state.chunkCache,
    zombieCache: state.zombieCache,
    animalCache: state.animalCache,
    ownershipCache: state.ownershipCache,
    ownedPixels: state.ownedPixels,
    pixelSize: view.pixelSize,
    tileImages: view.tileImages,
    selectedPixels: state.selectedPixels,
    showOwnership: state.showOwnership,
    networkService: view.network,
    coordinateUtils: view.viewport,
  });
}

/** The dialog's text fields are code the map's first screen does without: it comes on the first use. */
export function openGoTo(context: UiContext, viewport: ChromeViewport): void {
  void loadGoToDialog().then(
    ({ showGoToCoordinatesDialog }) =>
      showGoToCoordinatesDialog(context, (x, y) => viewport.scrollToPosition(x, y)),
    (error: unknown) =>
      context.showToast(`Could not open the dialog: ${errorMessage(error)}`, { kind: "failure" }),
  );
}

export function shareView(context: UiContext, state: CanvasStateManager, viewport: ChromeViewport): void {
  const zoom = state.transformationController.value.getMaxScaleOnAxis();
  const path = viewPath({ ...viewport.getCurrentCoordinates(), zoom });
  void sharePlace(new URL(path, window.location.origin).href, context);
}

/** A notice's box lands two boxes in from the top-left corner, clear of the overlays there. */
export function goToBox(state: CanvasStateManager, viewport: ChromeViewport, x: number, y: number): void {
  viewport.scrollToPosition(x - 2, y - 2);
  // The box the notice names stays marked until the next press.
  const chunkX = Math.floor(x / 5);
  const chunkY = Math.floor(y / 5);
  state.applyUpdate(() => {
    state.setHighlight(`${chunkX}_${chunkY}`, `${x - chunkX * 5}_${y - chunkY * 5}`);
    state.requestRepaint();
  });
}

/** A claim reads the balance again and empties the header's bounty. */
export function claimBounty(context: UiContext, state: CanvasStateManager, network: ChromeFacade): void {
  showClaimBountyDialog(context, network, () =>
    state.applyUpdate(() => {
      state.setUserDataFuture(state.fetchUserData());
      state.setBountyAmount(0.0);
    }),
  );
}
