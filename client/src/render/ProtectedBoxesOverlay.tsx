// A faint shield outline around boxes other players' monsters must leave alone for now (a new tile, a new
// player's box), drawn on a transparent canvas over the map so the painter's own frames stay as they are.
// It redraws when the view moves, when the world caches change, and every few seconds as protections end.

import { useEffect, useLayoutEffect, useRef } from "react";
import type { OwnershipCache } from "../api/ChunkService";
import { COLORS } from "../platform/colors";
import type { TransformationController } from "../platform/TransformationController";

const CHUNK = 5;
const EXPIRY_CHECK_MS = 5000;
const OUTLINE = COLORS.protectedOutline;

export interface ProtectedBoxesOverlayProps {
  readonly controller: TransformationController;
  readonly ownershipCache: OwnershipCache;
  readonly pixelSize: number;
  readonly width: number;
  readonly height: number;
  /** Changes whenever the world caches may have changed (the state manager's version). */
  readonly version: number;
}

/** Draws the outlines of protected boxes in view; exported for tests. */
export function drawProtectedBoxes(
  context: CanvasRenderingContext2D,
  view: { tx: number; ty: number; scale: number; width: number; height: number },
  ownershipCache: OwnershipCache,
  pixelSize: number,
  nowMs: number,
): number {
  const { tx, ty, scale, width, height } = view;
  const box = pixelSize * scale;
  if (!(box > 0)) return 0;
  const firstChunkX = Math.floor(-tx / box / CHUNK);
  const lastChunkX = Math.floor((width - tx) / box / CHUNK);
  const firstChunkY = Math.floor(-ty / box / CHUNK);
  const lastChunkY = Math.floor((height - ty) / box / CHUNK);
  // A view zoomed far out has thousands of chunks in it; their boxes are too small to outline.
  if ((lastChunkX - firstChunkX + 1) * (lastChunkY - firstChunkY + 1) > 2500 || box < 4) return 0;
  const inset = Math.min(2, box / 8);
  context.strokeStyle = OUTLINE;
  context.lineWidth = Math.max(1, Math.min(2, box / 16));
  context.setLineDash([Math.max(2, box / 6), Math.max(2, box / 10)]);
  let drawn = 0;
  context.beginPath();
  for (let cx = firstChunkX; cx <= lastChunkX; cx++) {
    for (let cy = firstChunkY; cy <= lastChunkY; cy++) {
      const ownership = ownershipCache.get(`${cx}_${cy}`);
      if (!ownership) continue;
      for (const [key, record] of ownership) {
        if (!record.isProtectedAt(nowMs)) continue;
        const [px, py] = key.split("_").map(Number);
        const x = tx + (cx * CHUNK + px) * box;
        const y = ty + (cy * CHUNK + py) * box;
        context.rect(x + inset, y + inset, box - 2 * inset, box - 2 * inset);
        drawn++;
      }
    }
  }
  context.stroke();
  return drawn;
}

export function ProtectedBoxesOverlay({
  controller,
  ownershipCache,
  pixelSize,
  width,
  height,
  version,
}: ProtectedBoxesOverlayProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const frame = useRef(0);
  const paint = useRef<() => void>(() => {});
  /** Outlines on the canvas now: an empty canvas is neither cleared again nor composited over the map. */
  const shown = useRef(0);

  paint.current = () => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext("2d");
    if (!canvas || !context) return;
    const dpr = window.devicePixelRatio || 1;
    if (canvas.width !== Math.round(width * dpr) || canvas.height !== Math.round(height * dpr)) {
      canvas.width = Math.round(width * dpr);
      canvas.height = Math.round(height * dpr);
      shown.current = 0;
    }
    context.setTransform(dpr, 0, 0, dpr, 0, 0);
    if (shown.current > 0) context.clearRect(0, 0, width, height);
    const matrix = controller.value;
    const t = matrix.getTranslation();
    const drawn = drawProtectedBoxes(
      context,
      { tx: t.x, ty: t.y, scale: matrix.getMaxScaleOnAxis(), width, height },
      ownershipCache,
      pixelSize,
      Date.now(),
    );
    const visibility = drawn > 0 ? "visible" : "hidden";
    if (canvas.style.visibility !== visibility) canvas.style.visibility = visibility;
    shown.current = drawn;
  };

  useEffect(() => {
    const schedule = () => {
      if (frame.current !== 0) return;
      frame.current = requestAnimationFrame(() => {
        frame.current = 0;
        paint.current();
      });
    };
    controller.addListener(schedule);
    const timer = setInterval(schedule, EXPIRY_CHECK_MS);
    return () => {
      controller.removeListener(schedule);
      clearInterval(timer);
      if (frame.current !== 0) cancelAnimationFrame(frame.current);
      frame.current = 0;
    };
  }, [controller]);

  // A new version of the world, a new size: draw now.
  // biome-ignore lint/correctness/useExhaustiveDependencies: version and size are what ask for the redraw
  useLayoutEffect(() => {
    paint.current();
  }, [version, width, height, pixelSize]);

  return (
    <canvas
      ref={canvasRef}
      data-testid="protected-boxes"
      style={{
        position: "absolute",
        left: 0,
        top: 0,
        width: `${width}px`,
        height: `${height}px`,
        pointerEvents: "none",
        visibility: "hidden",
      }}
    />
  );
}
