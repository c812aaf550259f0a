// What the canvas's initializer is built with: the screen's update, the account and analytics ports, and
// the test seams (frames, stores, endpoint, network facade, log).

import type { NetworkDatabase, NetworkService, NetworkServiceOptions } from "../api/NetworkService";
import type { Preferences } from "../storage/Preferences";
import type { UserDocumentReader, UserDocumentWatcher } from "./canvasStateTypes";
import type { InitializerAnalytics } from "./onboarding";

export type UpdateView = (change: () => void) => void;

export type NetworkServiceFactory = (
  onConnected: () => void,
  onError: (text: string) => void,
  onMessage: (text: string) => void,
  options: NetworkServiceOptions,
) => NetworkService;

export interface CanvasInitializerOptions {
  /** Who is signed in; without it the service layer's identity is asked. */
  readonly accounts?: (UserDocumentReader & Partial<UserDocumentWatcher>) | null;
  readonly analytics?: InitializerAnalytics | null;
  /** Opens the tutorial dialog (first-run form when `firstTime`); resolves when it closes. */
  readonly showTutorial?: ((firstTime: boolean) => Promise<void> | void) | null;
  /** Runs `callback` once after the next frame has been drawn. */
  readonly requestFrame?: (callback: () => void) => void;
  readonly preferences?: () => Promise<Preferences>;
  /** The shared chunk database unless given. */
  readonly database?: NetworkDatabase;
  /** The WebSocket endpoint; the game server's "/ws" unless given. */
  readonly webSocketUrl?: string;
  readonly createNetworkService?: NetworkServiceFactory;
  /** Where the view starts (a link to a place, the last view); the world origin at zoom 4 when none. */
  readonly initialView?: () => { readonly x: number; readonly y: number; readonly zoom: number } | null;
  readonly log?: (line: string) => void;
}
