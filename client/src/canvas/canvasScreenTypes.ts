// What the canvas screen asks of the objects around it: the facade, the viewport, the interaction handler
// and the account, as narrow as its controls use them.

import type { AnalyticsPort } from "../account/AccountPort";
import type { UpdateZombieListeners } from "../api/ChunkService";
import type { NoticeCenter } from "../live/NoticeCenter";
import type { UiContext } from "../platform/UiContext";
import type { TileImage } from "../render/painterTypes";
import type { CanvasStateManager, UserData } from "../world/CanvasStateManager";
import type { CoordinateUtils } from "../world/CoordinateUtils";
import type { CanvasPointerEvent, InteractionFacade } from "./CanvasInteractionHandler";
import type { BountyFacade } from "./ClaimBountyState";
import type { OwnershipViewport } from "./canvasChrome";
import type { PreviewViewport } from "./MapPreview";
import type { OwnerCardState } from "./ownerCard";

/** The facade operations the screen's controls use. */
export type ChromeFacade = InteractionFacade &
  BountyFacade & { readonly updateZombieListeners: UpdateZombieListeners; reconnect(): void };

export type ChromeViewport = Pick<
  CoordinateUtils,
  "getCurrentCoordinates" | "scrollToPosition" | "scrollToBorough" | "scrollToView"
> &
  OwnershipViewport &
  PreviewViewport;

/** What the screen asks of the interaction handler. */
export interface ChromeHandler {
  readonly networkService: ChromeFacade;
  handlePointerDown(event: CanvasPointerEvent): void;
  handlePointerMove(event: CanvasPointerEvent): void;
  handlePointerUp(event: CanvasPointerEvent): Promise<void>;
  handlePointerCancel(event: CanvasPointerEvent): void;
  startBatch(): void;
}

export interface ChromeAccount {
  signOut(): Promise<void>;
  readonly analytics: AnalyticsPort | null;
}

export type TileImages = ReadonlyMap<number, readonly TileImage[]>;

export interface ScaffoldProps {
  readonly context: UiContext;
  readonly coordinateUtils: ChromeViewport;
  readonly interactionHandler: ChromeHandler;
  readonly stateManager: CanvasStateManager;
  readonly tileService: {
    readonly tileImages: TileImages;
    readonly usesFallbackColors: boolean;
  };
  readonly isLoading: boolean;
  readonly loadingMessage: string;
  readonly loadedChunks: number;
  readonly totalChunks: number;
  readonly userDataFuture: Promise<UserData | null> | null;
  /** Opens the store as a page over the map (the empty item row offers it). */
  readonly openStore: () => void;
  /** The account service; the process's by default. */
  readonly account?: ChromeAccount;
  /** The box card of taps with no item chosen. */
  readonly ownerCard?: OwnerCardState;
  /** The player's notices (the bell); none while signed out. */
  readonly notices?: NoticeCenter | null;
}

/** The screen's controls that never change; the same object on every rebuild. */
export type ChromeActions = {
  readonly openMenu: () => void;
  readonly closeMenu: () => void;
  readonly toggleOwnership: () => void;
  readonly openMapPreview: () => void;
  readonly openGoTo: () => void;
  readonly sharePlace: () => void;
  readonly logOut: () => void;
  readonly showTutorial: () => void;
  readonly claimBounty: () => void;
  readonly goToBox: (x: number, y: number) => void;
  readonly toast: (text: string) => void;
  readonly visitStore: () => void;
};
