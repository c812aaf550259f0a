/*
 * Opens a dialog holding a second, independently movable view of the map. The opener first waits
 * for the chunks, then checks that the screen still exists, and only then shows the dialog. The
 * preview object travels from the loader into the component, which builds the painter's input from
 * it and shares its camera between the pan and zoom view and the canvas. The opener keeps charge
 * of disposal.
 */
import { Box, Button, Typography } from "@mui/material";
import { useMemo } from "react";
import { PanZoomView } from "../platform/PanZoomView";
import type { TransformationController } from "../platform/TransformationController";
import type { DialogHandle, UiContext } from "../platform/UiContext";
import { PixelCanvasView } from "../render/PixelCanvasView";
import { MapPreview, type MapPreviewInputs, PREVIEW_MAX_SCALE, PREVIEW_MIN_SCALE } from "./MapPreview";

/**
 * Lets the caller close the dialog or follow its camera. The controller is disposed after the
 * dialog closes, so it should not be used beyond that.
 */
export interface MapPreviewHandle {
  readonly dialog: DialogHandle;
  /** The preview's own camera. */
  readonly controller: TransformationController;
}

/** Loads the chunks around the current position, then opens the preview; null when the screen is gone. */
export async function showMapPreviewDialog(
  ui: UiContext,
  inputs: MapPreviewInputs,
): Promise<MapPreviewHandle | null> {
  const preview = await MapPreview.load(inputs);
  // The screen may have gone away during the wait. No dialog will then exist to trigger the
  // disposal below, so the camera is released here.
  if (!ui.mounted) {
    preview.dispose();
    return null;
  }
  // Measured once at opening, so later resizing does not change the dialog's own size. A 400 by
  // 800 screen gives 360 by 480.
  const screen = ui.screenSize();
  const handle = ui.showDialog(
    (dialog) => (
      <MapPreviewDialog
        preview={preview}
        handle={dialog}
        width={Math.round(screen.width * 0.9)}
        height={Math.round(screen.height * 0.6)}
      />
    ),
    { dismissible: true, sizedByContent: true },
  );
  // Tied to the dialog's closing and not to the Close button, so the camera lives until the dialog
  // reports that it has closed.
  void handle.closed.then(() => preview.dispose());
  return { dialog: handle, controller: preview.controller };
}

function MapPreviewDialog({
  preview,
  handle,
  width,
  height,
}: {
  preview: MapPreview;
  handle: DialogHandle;
  width: number;
  height: number;
}) {
  // Kept for the life of the preview: without the memo, each render would build the colour map
  // again and hand the canvas a new input object.
  const input = useMemo(() => preview.sceneInput(), [preview]);
  // Screen pixels per box at zoom 1. At 4, the content is 40000 pixels a side with a margin of
  // 20000.
  const size = preview.inputs.pixelSize;
  return (
    <Box
      data-testid="map-preview"
      sx={{
        width,
        height,
        maxWidth: "100%",
        display: "flex",
        flexDirection: "column",
        bgcolor: "common.white",
        borderRadius: 2,
        overflow: "hidden",
      }}
    >
      <Typography variant="h6" component="h2" sx={{ px: 2, pt: 1.5, pb: 1 }}>
        Map Preview
      </Typography>
      <Box sx={{ flex: 1, minHeight: 0, mx: 1, border: "1px solid #D3D3D3" }}>
        <PanZoomView
          controller={preview.controller}
          contentWidth={size * 10000}
          contentHeight={size * 10000}
          boundaryMargin={size * 5000}
          minScale={PREVIEW_MIN_SCALE}
          maxScale={PREVIEW_MAX_SCALE}
        >
          {(view) => (
            <PixelCanvasView
              input={input}
              controller={preview.controller}
              width={view.width}
              height={view.height}
            />
          )}
        </PanZoomView>
      </Box>
      <Box sx={{ display: "flex", justifyContent: "flex-end", p: 1 }}>
        <Button onClick={() => handle.close()}>Close</Button>
      </Box>
    </Box>
  );
}
