/*
 * Mounts the overlay in a real page with one protected box, then pans the view away and back
 * through the controller, reading the canvas pixels and its visibility style. The first paint
 * happens during the mount; later ones follow the controller's change notice in an animation
 * frame, so the test waits for frames before checking.
 */
import { act } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it } from "vitest";
import { OwnershipData } from "../model/OwnershipData";
import { Matrix4 } from "../platform/Matrix4";
import { TransformationController } from "../platform/TransformationController";
import { ProtectedBoxesOverlay } from "./ProtectedBoxesOverlay";

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(null)));

describe("the protected boxes overlay", () => {
  it("shows while it holds outlines, and is cleared and hidden once none is in view", async () => {
    const host = document.createElement("div");
    document.body.append(host);
    const root = createRoot(host);
    const controller = new TransformationController(Matrix4.scaleTranslate(2, 0, 0));
    // The overlay compares expiry with the real clock, so an hour ahead keeps the box protected
    // for the whole test.
    const later = new Date(Date.now() + 3_600_000).toISOString();
    const cache = new Map([
      ["0_0", new Map([["1_1", new OwnershipData("bob", "Bob", 100, 0, null, later)]])],
    ]);
    try {
      // Flushes the effects too, so the overlay is already listening to the controller when the
      // view moves.
      act(() =>
        root.render(
          <ProtectedBoxesOverlay
            controller={controller}
            ownershipCache={cache}
            pixelSize={8}
            width={200}
            height={100}
            version={1}
          />,
        ),
      );
      const canvas = host.querySelector("canvas");
      if (!canvas) throw new Error("no overlay");
      const inked = () => {
        const data = canvas.getContext("2d")?.getImageData(0, 0, canvas.width, canvas.height).data ?? [];
        let count = 0;
        // Every fourth byte from index 3 is a pixel's alpha; untouched canvas stays at 0.
        for (let i = 3; i < data.length; i += 4) if (data[i] > 0) count++;
        return count;
      };
      expect(canvas.style.visibility).toBe("visible");
      expect(inked()).toBeGreaterThan(0);
      // Panned so the box is out of view: the old outline goes, and the empty canvas is hidden.
      controller.value = Matrix4.scaleTranslate(2, -150, 0);
      // With 16-pixel boxes, the first chunk column in view is now floor(150 / 80) = 1, so chunk
      // 0_0 is not visited.
      await nextFrame();
      await nextFrame();
      expect(inked()).toBe(0);
      expect(canvas.style.visibility).toBe("hidden");
      controller.value = Matrix4.scaleTranslate(2, 0, 0);
      await nextFrame();
      await nextFrame();
      expect(canvas.style.visibility).toBe("visible");
    } finally {
      act(() => root.unmount());
      host.remove();
    }
  });
});
