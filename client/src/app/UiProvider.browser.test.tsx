/*
 * Mounts the real provider around a fixed layout in a browser and judges a toast by measured
 * geometry: it must end above the bottom panel, and a hit test at its centre must reach the button
 * beneath. `Screen` hands the context out through a module variable, which the test polls before
 * it shows the toast.
 */
import { createRoot, type Root } from "react-dom/client";
import { afterEach, expect, it } from "vitest";
import { page } from "vitest/browser";
import { toastClearanceRef } from "../platform/toastClearance";
import type { UiContext } from "../platform/UiContext";
import { UiProvider, useUiContext } from "./UiProvider";

let root: Root | null = null;
let host: HTMLElement | null = null;
let context: UiContext | null = null;

afterEach(() => {
  root?.unmount();
  host?.remove();
  root = null;
});

/**
 * The button covers 140 to 260 pixels from the bottom and the panel 0 to 130, so a toast resting
 * just above the panel lies over the button.
 */
function Screen() {
  context = useUiContext();
  return (
    <div style={{ position: "fixed", inset: 0 }}>
      <button type="button" style={{ position: "absolute", left: 0, right: 0, bottom: 140, height: 120 }}>
        Under the toast
      </button>
      <div
        ref={toastClearanceRef}
        style={{ position: "absolute", left: 0, right: 0, bottom: 0, height: 130 }}
      >
        Bottom panel
      </div>
    </div>
  );
}

it("a toast sits above the bottom panel and lets taps through to what lies under it", async () => {
  await page.viewport(390, 844);
  host = document.createElement("div");
  document.body.appendChild(host);
  root = createRoot(host);
  root.render(
    <UiProvider>
      <Screen />
    </UiProvider>,
  );
  await expect.poll(() => context).not.toBeNull();
  context?.showToast("You are offline. Try again when the connection is back.", { kind: "failure" });
  const toast = page.getByText("You are offline. Try again when the connection is back.");
  await expect.element(toast).toBeVisible();
  const panel = page.getByText("Bottom panel").element().getBoundingClientRect();
  // Polled, since the toast may still be sliding in when it first counts as visible.
  await expect.poll(() => toast.element().getBoundingClientRect().bottom).toBeLessThanOrEqual(panel.top);
  const box = toast.element().getBoundingClientRect();
  const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
  expect(hit?.textContent).toBe("Under the toast");
});
