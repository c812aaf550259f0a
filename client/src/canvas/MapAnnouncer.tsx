/*
 * Puts the current coordinates and zoom into a visually hidden live region for screen readers.
 * Each camera change restarts a timer, and only when it runs out is the text set, so a long pan
 * gives one announcement instead of a stream.
 */
import { Box } from "@mui/material";
import { useEffect, useState } from "react";
import { visuallyHidden } from "../platform/visuallyHidden";
import { MOVE_DEBOUNCE_MS } from "../world/CoordinateUtils";
import { coordinatesLine } from "./canvasChrome";
import type { MapControlsProps } from "./mapView";

/** Says the place politely once the view has been still for a moment. */
export function MapAnnouncer({
  controller,
  currentCoordinates,
}: Pick<MapControlsProps, "controller" | "currentCoordinates">) {
  const [text, setText] = useState("");
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const listener = () => {
      // Dropping the pending timer makes the delay count from the last movement, not the first.
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        setText(coordinatesLine(currentCoordinates(), controller.value.getMaxScaleOnAxis()));
      }, MOVE_DEBOUNCE_MS);
    };
    controller.addListener(listener);
    return () => {
      // The listener goes first, so that nothing can start a new timer after the pending one is
      // cleared.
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
