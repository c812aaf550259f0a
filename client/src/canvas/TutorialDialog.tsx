import { Button, DialogActions, DialogContent, DialogTitle, Typography } from "@mui/material";
import type { DialogHandle, UiContext } from "../platform/UiContext";
import { TEXT_GREEN } from "./canvasChrome";
import {
  TUTORIAL_LINES,
  TUTORIAL_TIP,
  TUTORIAL_WELCOME,
  tutorialButton,
  tutorialTitle,
} from "./tutorialTexts";

/** Opens the tutorial; the first-run one closes only through its button. */
export function showTutorialDialog(ui: UiContext, firstTime: boolean): DialogHandle {
  return ui.showDialog((handle) => <TutorialDialog handle={handle} firstTime={firstTime} />, {
    dismissible: !firstTime,
  });
}

/** The tutorial as the canvas initializer is given it: resolves when the dialog has closed. */
export function showTutorial(ui: UiContext, firstTime: boolean): Promise<void> {
  return showTutorialDialog(ui, firstTime).closed;
}

function TutorialDialog({ handle, firstTime }: { handle: DialogHandle; firstTime: boolean }) {
  return (
    <>
      <DialogTitle>{tutorialTitle(firstTime)}</DialogTitle>
      {/* Focusable, so the text scrolls from the keyboard too. */}
      <DialogContent dividers tabIndex={0}>
        <Typography variant="h6" component="p" gutterBottom>
          {TUTORIAL_WELCOME}
        </Typography>
        {TUTORIAL_LINES.map((line) => (
          <Typography key={line} variant="body2" sx={{ mb: 1 }}>
            {line}
          </Typography>
        ))}
        <Typography variant="body2" sx={{ mt: 2, color: TEXT_GREEN, fontWeight: 600 }}>
          {TUTORIAL_TIP}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => handle.close()}>{tutorialButton(firstTime)}</Button>
      </DialogActions>
    </>
  );
}
