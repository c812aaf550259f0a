// Over the map: the + and − zoom buttons (and the keyboard's + and −), the minimap with the "you are here"
// rectangle, and the polite announcement of the place once the view settles.

import AddIcon from "@mui/icons-material/Add";
import RemoveIcon from "@mui/icons-material/Remove";
import { Box, Fab, Tooltip } from "@mui/material";
import { type PointerEvent as ReactPointerEvent, useCallback, useEffect, useRef, useState } from "react";
import { BOXES_PER_CHUNK, CHUNK_SIZE, parseChunkKey } from "../model/geometry";
import type { TransformationController } from "../platform/TransformationController";
import { visuallyHidden } from "../platform/visuallyHidden";
import { asColor, cssColor } from "../render/paintColors";
import { MOVE_DEBOUNCE_MS, zoomAbout } from "../world/CoordinateUtils";
import { coordinatesLine, RED } from "./canvasChrome";
import { type BoxRect, minimapRegion, minimapTarget } from "./minimap";

/** One press of + or − doubles or halves the zoom. */
export const ZOOM_STEP = 2;
export const MINIMAP_SIZE = 96;

export interface MapControlsProps {
  readonly controller: TransformationController;
  readonly chunkCache: ReadonlyMap<string, readonly number[]>;
  readonly colorMap: ReadonlyMap<number, number>;
  readonly pixelSize: number;
  /** The map's size on screen. */
  readonly mapSize: () => { width: number; height: number };
  readonly currentCoordinates: () => { x: number; y: number };
  readonly scrollToView: (x: number, y: number, scale: number) => void;
}

/** The rectangle of world boxes the view shows. */
export function viewRect(
  controller: TransformationController,
  pixelSize: number,
  size: { width: number; height: number },
): BoxRect {
  const matrix = controller.value;
  const scale = matrix.getMaxScaleOnAxis();
  const t = matrix.getTranslation();
  return {
    x: -t.x / scale / pixelSize,
    y: -t.y / scale / pixelSize,
    width: size.width / scale / pixelSize,
    height: size.height / scale / pixelSize,
  };
}

export function zoomByStep(props: Pick<MapControlsProps, "controller" | "mapSize">, zoomIn: boolean): void {
  const { width, height } = props.mapSize();
  const factor = zoomIn ? ZOOM_STEP : 1 / ZOOM_STEP;
  props.controller.value = zoomAbout(props.controller.value, factor, { x: width / 2, y: height / 2 });
}

/** The number of camera changes, once per frame. */
export function useCamera(controller: TransformationController): number {
  const [version, setVersion] = useState(0);
  useEffect(() => {
    let frame = 0;
    const listener = () => {
      if (frame === 0) {
        frame = requestAnimationFrame(() => {
          frame = 0;
          setVersion((v) => v + 1);
        });
      }
    };
    controller.addListener(listener);
    return () => {
      controller.removeListener(listener);
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [controller]);
  return version;
}

function typingInto(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || ["INPUT", "TEXTAREA", "SELECT"].includes(target.tagName);
}

/** + and − on the keyboard zoom the map, unless a field or a dialog has the keys. */
function useZoomKeys(props: Pick<MapControlsProps, "controller" | "mapSize">): void {
  const latest = useRef(props);
  latest.current = props;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.ctrlKey || event.metaKey || event.altKey) return;
      if (typingInto(event.target) || document.querySelector('[role="dialog"]')) return;
      if (event.key === "+" || event.key === "=") zoomByStep(latest.current, true);
      else if (event.key === "-" || event.key === "_") zoomByStep(latest.current, false);
      else return;
      event.preventDefault();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);
}

const BUTTON_SX = {
  pointerEvents: "auto",
  bgcolor: "#FFFFFF",
  color: "#000000",
  "&:hover": { bgcolor: "#F0F0F0" },
} as const;

export function MapControls(props: MapControlsProps) {
  useZoomKeys(props);
  return (
    <Box
      data-testid="map-controls"
      sx={{
        alignSelf: "flex-end",
        mr: 2,
        mb: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "flex-end",
        gap: 1,
        pointerEvents: "none",
      }}
    >
      <Tooltip title="Zoom in" placement="left">
        <Fab size="small" aria-label="Zoom in" sx={BUTTON_SX} onClick={() => zoomByStep(props, true)}>
          <AddIcon />
        </Fab>
      </Tooltip>
      <Tooltip title="Zoom out" placement="left">
        <Fab size="small" aria-label="Zoom out" sx={BUTTON_SX} onClick={() => zoomByStep(props, false)}>
          <RemoveIcon />
        </Fab>
      </Tooltip>
      <Minimap {...props} />
    </Box>
  );
}

/** Widest side, in boxes, of the loaded area that is kept as one picture. */
const MINIMAP_PICTURE_MAX_BOXES = 2048;

/**
 * The loaded chunks as one picture of one pixel per box, made again only when the chunks' boxes change: each
 * camera frame scales it onto the minimap instead of filling thousands of boxes.
 */
class MinimapPicture {
  private _canvas: OffscreenCanvas | null = null;
  private _left = 0;
  private _top = 0;
  private _keys: string[] = [];
  private _values: number[] = [];
  private _colorMap: ReadonlyMap<number, number> | null = null;

  /** Draws the chunks of `region` onto `target` (`pixels` square), grey where none is loaded. */
  draw(
    target: CanvasRenderingContext2D,
    pixels: number,
    region: BoxRect,
    chunkCache: ReadonlyMap<string, readonly number[]>,
    colorMap: ReadonlyMap<number, number>,
  ): void {
    if (colorMap !== this._colorMap || !this._sameChunks(chunkCache)) {
      this._colorMap = colorMap;
      this._record(chunkCache);
      this._make(chunkCache, colorMap);
    }
    const unit = pixels / region.width;
    target.fillStyle = "#BDBDBD";
    target.fillRect(0, 0, pixels, pixels);
    const canvas = this._canvas;
    if (canvas) {
      target.imageSmoothingEnabled = false;
      target.drawImage(
        canvas,
        (this._left - region.x) * unit,
        (this._top - region.y) * unit,
        canvas.width * unit,
        canvas.height * unit,
      );
      return;
    }
    paintChunks(target, unit, region, chunkCache, colorMap);
  }

  private _make(
    chunkCache: ReadonlyMap<string, readonly number[]>,
    colorMap: ReadonlyMap<number, number>,
  ): void {
    let left = Number.POSITIVE_INFINITY;
    let top = Number.POSITIVE_INFINITY;
    let right = Number.NEGATIVE_INFINITY;
    let bottom = Number.NEGATIVE_INFINITY;
    const chunks: Array<[number, number, readonly number[]]> = [];
    for (const [key, values] of chunkCache) {
      let chunk: { chunkX: number; chunkY: number };
      try {
        chunk = parseChunkKey(key);
      } catch {
        continue;
      }
      chunks.push([chunk.chunkX * CHUNK_SIZE, chunk.chunkY * CHUNK_SIZE, values]);
      left = Math.min(left, chunk.chunkX * CHUNK_SIZE);
      top = Math.min(top, chunk.chunkY * CHUNK_SIZE);
      right = Math.max(right, (chunk.chunkX + 1) * CHUNK_SIZE);
      bottom = Math.max(bottom, (chunk.chunkY + 1) * CHUNK_SIZE);
    }
    const width = right - left;
    const height = bottom - top;
    // Far-apart chunks would make a huge picture: those are filled box by box instead.
    if (chunks.length === 0 || width > MINIMAP_PICTURE_MAX_BOXES || height > MINIMAP_PICTURE_MAX_BOXES) {
      this._canvas = null;
      return;
    }
    const image = new ImageData(width, height);
    const data = image.data;
    for (const [x0, y0, values] of chunks) {
      for (let i = 0; i < BOXES_PER_CHUNK; i++) {
        const value = values[i] ?? 0;
        const color = colorMap.get(value) ?? asColor(value) ?? 0xffffffff;
        const at = ((y0 - top + Math.floor(i / CHUNK_SIZE)) * width + (x0 - left + (i % CHUNK_SIZE))) * 4;
        data[at] = (color >>> 16) & 0xff;
        data[at + 1] = (color >>> 8) & 0xff;
        data[at + 2] = color & 0xff;
        data[at + 3] = Math.floor(color / 0x1000000) & 0xff;
      }
    }
    const canvas =
      this._canvas && this._canvas.width === width && this._canvas.height === height
        ? this._canvas
        : new OffscreenCanvas(width, height);
    canvas.getContext("2d")?.putImageData(image, 0, 0);
    this._canvas = canvas;
    this._left = left;
    this._top = top;
  }

  private _sameChunks(chunkCache: ReadonlyMap<string, readonly number[]>): boolean {
    if (chunkCache.size !== this._keys.length) return false;
    let n = 0;
    let v = 0;
    for (const [key, values] of chunkCache) {
      if (this._keys[n++] !== key) return false;
      for (let i = 0; i < BOXES_PER_CHUNK; i++)
        if (!Object.is(this._values[v++], values[i] ?? 0)) return false;
    }
    return true;
  }

  private _record(chunkCache: ReadonlyMap<string, readonly number[]>): void {
    this._keys.length = 0;
    this._values.length = 0;
    for (const [key, values] of chunkCache) {
      this._keys.push(key);
      for (let i = 0; i < BOXES_PER_CHUNK; i++) this._values.push(values[i] ?? 0);
    }
  }
}

/** The chunks box by box, where they are too far apart for one picture. */
function paintChunks(
  context: CanvasRenderingContext2D,
  unit: number,
  region: BoxRect,
  chunkCache: ReadonlyMap<string, readonly number[]>,
  colorMap: ReadonlyMap<number, number>,
): void {
  for (const [key, values] of chunkCache) {
    let chunk: { chunkX: number; chunkY: number };
    try {
      chunk = parseChunkKey(key);
    } catch {
      continue;
    }
    const left = (chunk.chunkX * CHUNK_SIZE - region.x) * unit;
    const top = (chunk.chunkY * CHUNK_SIZE - region.y) * unit;
    for (let i = 0; i < BOXES_PER_CHUNK; i++) {
      const value = values[i] ?? 0;
      const color = colorMap.get(value) ?? asColor(value);
      context.fillStyle = color === null ? "#FFFFFF" : cssColor(color);
      const bx = left + (i % CHUNK_SIZE) * unit;
      const by = top + Math.floor(i / CHUNK_SIZE) * unit;
      context.fillRect(Math.floor(bx), Math.floor(by), Math.ceil(unit), Math.ceil(unit));
    }
  }
}

function Minimap(props: MapControlsProps) {
  const { controller, pixelSize } = props;
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const regionRef = useRef<BoxRect | null>(null);
  const pictureRef = useRef<MinimapPicture | null>(null);
  const latest = useRef(props);
  latest.current = props;

  const draw = useCallback(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext("2d");
    if (!canvas || !context) return;
    const { controller, chunkCache, colorMap, pixelSize, mapSize } = latest.current;
    const ratio = window.devicePixelRatio || 1;
    const pixels = Math.round(MINIMAP_SIZE * ratio);
    if (canvas.width !== pixels) canvas.width = pixels;
    if (canvas.height !== pixels) canvas.height = pixels;
    const view = viewRect(controller, pixelSize, mapSize());
    const region = minimapRegion(chunkCache.keys(), view);
    regionRef.current = region;
    const unit = pixels / region.width;
    pictureRef.current ??= new MinimapPicture();
    pictureRef.current.draw(context, pixels, region, chunkCache, colorMap);
    context.strokeStyle = RED;
    context.lineWidth = Math.max(2, ratio * 1.5);
    context.strokeRect(
      (view.x - region.x) * unit,
      (view.y - region.y) * unit,
      Math.max(view.width * unit, 3),
      Math.max(view.height * unit, 3),
    );
  }, []);

  // Drawn again once per camera frame, without rendering the component.
  useEffect(() => {
    let frame = 0;
    const listener = () => {
      if (frame === 0) {
        frame = requestAnimationFrame(() => {
          frame = 0;
          draw();
        });
      }
    };
    controller.addListener(listener);
    return () => {
      controller.removeListener(listener);
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [controller, draw]);

  // And on every rebuild of the screen (chunks arriving).
  useEffect(() => {
    draw();
  });

  const onPointerUp = (event: ReactPointerEvent<HTMLCanvasElement>) => {
    const region = regionRef.current;
    if (!region) return;
    const rect = event.currentTarget.getBoundingClientRect();
    const point = {
      x: ((event.clientX - rect.left) / rect.width) * MINIMAP_SIZE,
      y: ((event.clientY - rect.top) / rect.height) * MINIMAP_SIZE,
    };
    const view = viewRect(controller, pixelSize, props.mapSize());
    const target = minimapTarget(region, MINIMAP_SIZE, point, view);
    props.scrollToView(target.x, target.y, controller.value.getMaxScaleOnAxis());
  };

  return (
    <Box
      component="canvas"
      ref={canvasRef}
      data-testid="minimap"
      role="img"
      aria-label="Minimap: the loaded world, the red rectangle is where you are; tap to go there"
      onPointerUp={onPointerUp}
      sx={{
        width: MINIMAP_SIZE,
        height: MINIMAP_SIZE,
        borderRadius: 1,
        border: "2px solid #FFFFFF",
        boxShadow: 3,
        pointerEvents: "auto",
        touchAction: "none",
        cursor: "pointer",
      }}
    />
  );
}

/** Says the place politely once the view has been still for a moment. */
export function MapAnnouncer({
  controller,
  currentCoordinates,
}: Pick<MapControlsProps, "controller" | "currentCoordinates">) {
  const [text, setText] = useState("");
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const listener = () => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        setText(coordinatesLine(currentCoordinates(), controller.value.getMaxScaleOnAxis()));
      }, MOVE_DEBOUNCE_MS);
    };
    controller.addListener(listener);
    return () => {
      controller.removeListener(listener);
      if (timer !== null) clearTimeout(timer);
    };
  }, [controller, currentCoordinates]);
  return (
    <Box role="status" aria-live="polite" data-testid="map-announcement" sx={visuallyHidden}>
      {text}
    </Box>
  );
}
