/*
 * Gathers what the screen's buttons do into one object. Each render builds new closures over the
 * current props, and useStableActions gives out fixed functions that forward to the newest
 * closures. So a button handed out on the first render still acts on the latest props.
 */
import { useMemo } from "react";
import { accounts } from "../account/accounts";
import { toggleOwnership } from "./canvasChrome";
import type { ChromeAccount, ChromeActions, ScaffoldProps } from "./canvasScreenTypes";
import { claimBounty, goToBox, logOut, openGoTo, openMapPreview, shareView } from "./chromeActions";
import { playPulse } from "./playPulse";
import { showTutorialDialog } from "./TutorialDialog";
import { useStableActions } from "./useStableActions";

/**
 * Used when the props bring no account. The arrow calls signOut on the port itself, so its `this`
 * stays intact.
 */
function defaultAccount(): ChromeAccount {
  const port = accounts();
  return { signOut: () => port.signOut(), analytics: port.analytics };
}

/** The screen's buttons, the same object for the screen's life, each doing its step on the newest props. */
export function useChromeActions(
  props: ScaffoldProps,
  pixelSize: number,
  setDrawerOpen: (open: boolean) => void,
): ChromeActions {
  const { context, coordinateUtils: viewport, stateManager: state } = props;
  const network = props.interactionHandler.networkService;
  // Memoized, so accounts() is asked again only when props.account changes and not on each render.
  const account = useMemo(() => props.account ?? defaultAccount(), [props.account]);
  const tileImages = props.tileService.tileImages;
  return useStableActions({
    openMenu: () => setDrawerOpen(true),
    closeMenu: () => setDrawerOpen(false),
    // The coordinates are read at the press, not at the render, so the camera may have moved in
    // between.
    toggleOwnership: () => toggleOwnership(state, viewport, viewport.getCurrentCoordinates()),
    openMapPreview: () => openMapPreview(context, state, { pixelSize, tileImages, network, viewport }),
    openGoTo: () => openGoTo(context, viewport),
    sharePlace: () => shareView(context, state, viewport),
    logOut: () => void logOut(account, context),
    goToBox: (x: number, y: number) => goToBox(state, viewport, x, y),
    toast: (text: string) => context.showToast(text),
    showTutorial: () => showTutorialDialog(context, false),
    claimBounty: () => claimBounty(context, state, network),
    visitStore: () => {
      props.openStore();
      playPulse(state);
    },
  });
}
