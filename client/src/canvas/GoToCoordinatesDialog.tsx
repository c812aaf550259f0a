/*
 * Asks for an X and a Y in a dialog and hands the parsed pair to a callback. The text and the
 * errors live in a form object outside React state: typing calls its setters, each setter
 * notifies, and the component renders again from the form's fields. The Go button and Enter both
 * end in the same handler, which reads the parsed position, passes it on and then closes the
 * dialog through the handle it was rendered with.
 */
import { Button, DialogActions, DialogContent, DialogTitle, Stack, TextField } from "@mui/material";
import { useState, useSyncExternalStore } from "react";
import type { DialogHandle, UiContext } from "../platform/UiContext";
import { GoToCoordinatesForm } from "./GoToCoordinatesForm";

/** Opens the go-to dialog; "Go" hands the typed position to `onGo` and closes it. */
export function showGoToCoordinatesDialog(ui: UiContext, onGo: (x: number, y: number) => void): DialogHandle {
  return ui.showDialog((handle) => <GoToCoordinatesDialog handle={handle} onGo={onGo} />, {
    dismissible: true,
  });
}

function GoToCoordinatesDialog({
  handle,
  onGo,
}: {
  handle: DialogHandle;
  onGo: (x: number, y: number) => void;
}) {
  // The initializer keeps one form for as long as the dialog is mounted, so each opening starts
  // with empty fields.
  const [form] = useState(() => new GoToCoordinatesForm());
  // The form's fields are plain mutable properties, so without this subscription typing would
  // change the form but not the inputs on screen.
  useSyncExternalStore(form.subscribe, form.getVersion, form.getVersion);
  const go = () => {
    const target = form.target;
    // Enter gets here even while the Go button is disabled. With X "12" and Y still empty the
    // target is null, and the dialog stays open.
    if (!target) return;
    onGo(target.x, target.y);
    handle.close();
  };
  return (
    <>
      <DialogTitle>Go to Coordinates</DialogTitle>
      <DialogContent>
        <Stack
          component="form"
          spacing={2}
          sx={{ pt: 1 }}
          onSubmit={(event) => {
            // A browser's own form submission would load a new page.
            event.preventDefault();
            go();
          }}
        >
          <TextField
            label="X Coordinate"
            value={form.xText}
            onChange={(event) => form.setX(event.target.value)}
            error={form.xError !== null}
            helperText={form.xError ?? " "}
            autoFocus
            slotProps={{ htmlInput: { inputMode: "numeric", autoComplete: "off" } }}
          />
          <TextField
            label="Y Coordinate"
            value={form.yText}
            onChange={(event) => form.setY(event.target.value)}
            error={form.yError !== null}
            helperText={form.yError ?? " "}
            slotProps={{ htmlInput: { inputMode: "numeric", autoComplete: "off" } }}
          />
          {/* Enter in a field submits the form. */}
          <button type="submit" hidden aria-hidden tabIndex={-1} />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => handle.close()}>Cancel</Button>
        <Button onClick={go} disabled={!form.canGo}>
          Go
        </Button>
      </DialogActions>
    </>
  );
}
