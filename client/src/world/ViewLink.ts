// Links to places: the canvas address carries the view ("/canvas?x=120&y=75&zoom=4"), follows it once the
// view has settled, and the last view is kept on the device so a reload or a return to the tab comes back.

import type { TransformationController } from "../platform/TransformationController";
import { clampWorld, MOVE_DEBOUNCE_MS } from "./CoordinateUtils";

export const MIN_ZOOM = 0.5;
export const MAX_ZOOM = 8.0;
export const CANVAS_PATH = "/canvas";
const LAST_VIEW_KEY = "tarnwick:last-view";

/** A place on the map: the box at the view's top-left corner and the scale. */
export interface MapView {
  readonly x: number;
  readonly y: number;
  readonly zoom: number;
}

const INTEGER = /^-?\d+$/;
const DECIMAL = /^\d+(\.\d+)?$/;

export function clampZoom(zoom: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
}

/** The view a canvas address names; null unless it has whole x and y (zoom 4 when it has none). */
export function parseViewQuery(search: string): MapView | null {
  const params = new URLSearchParams(search);
  const x = params.get("x");
  const y = params.get("y");
  const zoom = params.get("zoom");
  if (x === null || y === null || !INTEGER.test(x) || !INTEGER.test(y)) return null;
  if (zoom !== null && !DECIMAL.test(zoom)) return null;
  const scale = zoom === null ? 4 : Number(zoom);
  if (!(scale > 0)) return null;
  return { x: clampWorld(Number(x)), y: clampWorld(Number(y)), zoom: clampZoom(scale) };
}

/** The zoom as an address shows it: at most two decimals, no trailing zeros. */
function zoomText(zoom: number): string {
  return String(Math.round(zoom * 100) / 100);
}

export function viewPath(view: MapView): string {
  return `${CANVAS_PATH}?x=${Math.trunc(view.x)}&y=${Math.trunc(view.y)}&zoom=${zoomText(view.zoom)}`;
}

export function sameView(a: MapView | null, b: MapView | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    Math.trunc(a.x) === Math.trunc(b.x) &&
    Math.trunc(a.y) === Math.trunc(b.y) &&
    zoomText(a.zoom) === zoomText(b.zoom)
  );
}

/** Where the last view is kept: `localStorage` in the browser. */
export interface ViewStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export class LastView {
  constructor(private readonly _storage: ViewStorage | null) {}

  static browser(): LastView {
    try {
      return new LastView(typeof localStorage === "undefined" ? null : localStorage);
    } catch {
      // Storage can be refused (private modes); the view is then just not kept.
      return new LastView(null);
    }
  }

  load(): MapView | null {
    try {
      const text = this._storage?.getItem(LAST_VIEW_KEY);
      if (!text) return null;
      const { x, y, zoom } = JSON.parse(text) as Partial<MapView>;
      if (![x, y, zoom].every((v) => typeof v === "number" && Number.isFinite(v))) return null;
      return { x: clampWorld(x as number), y: clampWorld(y as number), zoom: clampZoom(zoom as number) };
    } catch {
      return null;
    }
  }

  save(view: MapView): void {
    try {
      this._storage?.setItem(LAST_VIEW_KEY, JSON.stringify({ x: view.x, y: view.y, zoom: view.zoom }));
    } catch {
      // A full or refused store keeps the previous view.
    }
  }
}

/**
 * Opening a link to a place remembers it as the last view, so it survives the sign-in screen (which
 * replaces the address) and the canvas starts there.
 */
export function rememberLinkedView(
  location: Pick<Location, "pathname" | "search">,
  lastView: LastView,
): void {
  if (location.pathname !== CANVAS_PATH) return;
  const linked = parseViewQuery(location.search);
  if (linked) lastView.save(linked);
}

/** The view a canvas starts at: the address's, else the last one seen, else none (the origin). */
export function startingView(search: string, lastView: LastView): MapView | null {
  return parseViewQuery(search) ?? lastView.load();
}

/** What the address follower needs of the page: the address and the history entry it replaces. */
export interface AddressBar {
  readonly pathname: string;
  readonly search: string;
  replace(path: string): void;
}

export function browserAddressBar(): AddressBar {
  if (typeof window === "undefined") return { pathname: "", search: "", replace() {} };
  return {
    get pathname() {
      return window.location.pathname;
    },
    get search() {
      return window.location.search;
    },
    replace(path) {
      window.history.replaceState(window.history.state, "", path);
    },
  };
}

export interface ViewAddressOptions {
  readonly controller: TransformationController;
  /** The view as the screen shows it now. */
  readonly currentView: () => MapView;
  readonly lastView: LastView;
  readonly address: AddressBar;
  /** Called once per settled view (to announce it). */
  readonly onSettled?: (view: MapView) => void;
  readonly settleMs?: number;
}

/**
 * Follows the view: once it has been still for a moment, the last view is saved and the canvas address
 * replaced (never pushed, so Back leaves the map instead of replaying every pan).
 */
export class ViewAddress {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _last: MapView | null = null;
  private _isDisposed = false;
  private readonly _settleMs: number;

  constructor(private readonly _options: ViewAddressOptions) {
    this._settleMs = _options.settleMs ?? MOVE_DEBOUNCE_MS;
    _options.controller.addListener(this._onChange);
  }

  get isDisposed(): boolean {
    return this._isDisposed;
  }

  /** The settled view now, without waiting (also after a jump the caller made). */
  settle(): void {
    if (this._isDisposed) return;
    this._cancel();
    const view = this._options.currentView();
    if (!Number.isFinite(view.x) || !Number.isFinite(view.y) || !(view.zoom > 0)) return;
    const { address, lastView } = this._options;
    if (address.pathname === CANVAS_PATH && !sameView(parseViewQuery(address.search), view)) {
      address.replace(viewPath(view));
    }
    if (sameView(this._last, view)) return;
    this._last = view;
    lastView.save(view);
    this._options.onSettled?.(view);
  }

  dispose(): void {
    if (this._isDisposed) return;
    // A view left before it settled is still the last one seen.
    if (this._timer !== null) this.settle();
    this._isDisposed = true;
    this._cancel();
    this._options.controller.removeListener(this._onChange);
  }

  private readonly _onChange = (): void => {
    if (this._isDisposed) return;
    this._cancel();
    this._timer = setTimeout(() => {
      this._timer = null;
      this.settle();
    }, this._settleMs);
  };

  private _cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
