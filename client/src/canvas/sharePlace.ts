// "Share this place": the system's share sheet where the browser has one, else the link on the clipboard.

import type { UiContext } from "../platform/UiContext";

export const LINK_COPIED_TEXT = "Link to this place copied";

export interface ShareTarget {
  share?: (data: ShareData) => Promise<void>;
  readonly clipboard?: Pick<Clipboard, "writeText">;
}

export async function sharePlace(
  url: string,
  ui: Pick<UiContext, "showToast">,
  target: ShareTarget = navigator,
): Promise<void> {
  if (typeof target.share === "function") {
    try {
      await target.share({ title: "Tarnwick", text: "A place on the Tarnwick map", url });
      return;
    } catch (error) {
      // The player closed the sheet: nothing more to do. Any other refusal falls back to copying.
      if (error instanceof DOMException && error.name === "AbortError") return;
    }
  }
  try {
    if (!target.clipboard) throw new Error("no clipboard");
    await target.clipboard.writeText(url);
    ui.showToast(LINK_COPIED_TEXT, { kind: "success" });
  } catch {
    ui.showToast(`Could not copy the link: ${url}`, { kind: "failure", long: true });
  }
}
