import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { TransformationController } from "../platform/TransformationController";
import { type PainterSceneInput, PaintLoop } from "./PaintLoop";

export interface PixelCanvasViewProps {
  /** Built on every rebuild of the screen; a new object makes the painter look at the world again. */
  readonly input: PainterSceneInput;
  readonly controller: TransformationController;
  /** Size of the view in logical pixels. */
  readonly width: number;
  readonly height: number;
  readonly straightforward?: boolean;
  /** Tells that creatures moved: only the creature layer is drawn again, without a rebuild of the screen. */
  readonly creatureChanges?: { subscribe(listener: () => void): () => void };
  /** Tells that chunks changed in place: the map is drawn again, without a rebuild of the screen. */
  readonly mapChanges?: { subscribe(listener: () => void): () => void };
  /** Names the canvas as a picture to assistive technology. */
  readonly label?: string;
  readonly testId?: string;
}

/** The world on one viewport-sized canvas at the device pixel ratio. */
export function PixelCanvasView({
  input,
  controller,
  width,
  height,
  straightforward,
  creatureChanges,
  mapChanges,
  label,
  testId,
}: PixelCanvasViewProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [loop, setLoop] = useState<PaintLoop | null>(null);
  const [dpr, setDpr] = useState(() => (typeof window === "undefined" ? 1 : window.devicePixelRatio || 1));

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const created = new PaintLoop(canvas, controller, { straightforward });
    setLoop(created);
    return () => created.dispose();
  }, [controller, straightforward]);

  // Moving the window to another screen changes the ratio.
  useEffect(() => {
    const query = window.matchMedia(`(resolution: ${dpr}dppx)`);
    const update = () => setDpr(window.devicePixelRatio || 1);
    query.addEventListener("change", update);
    return () => query.removeEventListener("change", update);
  }, [dpr]);

  useLayoutEffect(() => {
    loop?.setSize(width, height, dpr);
  }, [loop, width, height, dpr]);

  useLayoutEffect(() => {
    loop?.setInput(input);
  }, [loop, input]);

  useEffect(() => {
    if (!loop || !creatureChanges) return;
    return creatureChanges.subscribe(() => loop.invalidateCreatures());
  }, [loop, creatureChanges]);

  useEffect(() => {
    if (!loop || !mapChanges) return;
    return mapChanges.subscribe(() => loop.invalidateWorld());
  }, [loop, mapChanges]);

  return (
    <canvas
      ref={canvasRef}
      role={label === undefined ? undefined : "img"}
      aria-label={label}
      data-testid={testId}
      style={{ display: "block", width: `${width}px`, height: `${height}px`, touchAction: "none" }}
    />
  );
}
