/*
 * Draws a small square map of the loaded chunks with the current view outlined, and turns taps on
 * it into camera moves. Drawing happens outside React's output, both on camera frames and after
 * each render, through one callback that reads the latest props. Each successful drawing stores
 * the region it showed, and a tap is translated with that stored region, so it lands on what the
 * user actually saw.
 */
import { Box } from "@mui/material";
import { type PointerEvent as ReactPointerEvent, useCallback, useEffect, useRef } from "react";
import { COLORS } from "../platform/colors";
import { RED } from "./canvasChrome";
import { MinimapPicture } from "./MinimapPicture";
import { type MapControlsProps, viewRect } from "./mapView";
import { type BoxRect, minimapRegion, minimapTarget } from "./minimap";
import { useCameraFrames } from "./useCameraFrames";
import { useLatest } from "./useLatest";

export const MINIMAP_SIZE = 96;

/**
 * The loaded world on `canvas` with the view's rectangle in red, at the device's pixel ratio; returns the
 * region shown, none when the canvas cannot be drawn on.
 */
function drawMinimap(
  canvas: HTMLCanvasElement,
  picture: MinimapPicture,
  props: MapControlsProps,
): BoxRect | null {
  const context = canvas.getContext("2d");
  if (!context) return null;
  const { controller, chunkCache, colorMap, pixelSize, mapSize } = props;
  const ratio = window.devicePixelRatio || 1;
  // The canvas has device pixels while its layout size stays fixed: at a ratio of 2 it is 192
  // pixels wide, shown at 96.
  const pixels = Math.round(MINIMAP_SIZE * ratio);
  // Assigning a canvas size clears and reallocates it even when the value is the same, so it is
  // set only on a change.
  if (canvas.width !== pixels) canvas.width = pixels;
  if (canvas.height !== pixels) canvas.height = pixels;
  const view = viewRect(controller, pixelSize, mapSize());
  const region = minimapRegion(chunkCache.keys(), view);
  // One scale serves both axes, so the region is treated as a square.
  const unit = pixels / region.width;
  // The picture fills the whole canvas, so it must come before the outline.
  picture.draw(context, pixels, region, chunkCache, colorMap);
  context.strokeStyle = RED;
  context.lineWidth = Math.max(2, ratio * 1.5);
  // The outline never gets smaller than 3 pixels. With 96 pixels for 480 boxes the scale is 0.2,
  // and a view 10 boxes wide would be only 2 pixels.
  context.strokeRect(
    (view.x - region.x) * unit,
    (view.y - region.y) * unit,
    Math.max(view.width * unit, 3),
    Math.max(view.height * unit, 3),
  );
  return region;
}

/** The minimap with the "you are here" rectangle; a tap sends the view there. */
export function Minimap(props: MapControlsProps) {
  const { controller, pixelSize } = props;
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const regionRef = useRef<BoxRect | null>(null);
  const pictureRef = useRef<MinimapPicture | null>(null);
  // Lets the draw callback keep one identity and still see the newest props.
  const latest = useLatest(props);

  const draw = useCallback(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    // Made at the first drawing and then kept, because it holds the cached picture between frames.
    pictureRef.current ??= new MinimapPicture();
    const region = drawMinimap(canvas, pictureRef.current, latest.current);
    if (region) regionRef.current = region;
  }, [latest]);

  // Drawn again once per camera frame, without rendering the component.
  useCameraFrames(controller, draw);
  // And on every rebuild of the screen (chunks arriving).
  useEffect(() => {
    // There is no dependency list on purpose: chunks are added to the same map object, so a
    // comparison of props would not notice them.
    draw();
  });

  const onPointerUp = (event: ReactPointerEvent<HTMLCanvasElement>) => {
    // Before the first successful drawing there is nothing to translate a tap with, so it is
    // ignored.
    const region = regionRef.current;
    if (!region) return;
    const rect = event.currentTarget.getBoundingClientRect();
    // Dividing by the measured size makes the result independent of how large the element is on
    // screen: a tap 50 pixels into a width of 100 becomes 48 of 96.
    const point = {
      x: ((event.clientX - rect.left) / rect.width) * MINIMAP_SIZE,
      y: ((event.clientY - rect.top) / rect.height) * MINIMAP_SIZE,
    };
    const view = viewRect(controller, pixelSize, props.mapSize());
    const target = minimapTarget(region, MINIMAP_SIZE, point, view);
    // Passes the current zoom along with the target, so a tap asks for a move and not for a
    // different zoom.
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
        border: `2px solid ${COLORS.white}`,
        boxShadow: 3,
        pointerEvents: "auto",
        touchAction: "none",
        cursor: "pointer",
      }}
    />
  );
}
