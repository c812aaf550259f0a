/// <reference types="@vitest/browser-playwright" />
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { cdp } from "vitest/browser";
import { Matrix4 } from "./Matrix4";
import type { PanZoomView as PanZoomViewType } from "./PanZoomView";
import { TransformationController } from "./TransformationController";

// The gesture library decides when it loads whether this is a touch screen, so the view is imported only
// after touch is switched on, as on a phone.
let PanZoomView: typeof PanZoomViewType;
// The import of PanZoomView above is type-only and leaves no runtime load behind, so the import in
// here is the one that evaluates the module. The two awaits must keep this order: touch emulation
// first, then the import.
beforeAll(async () => {
  await cdp().send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 5 });
  ({ PanZoomView } = await import("./PanZoomView"));
});

declare global {
  var IS_REACT_ACT_ENVIRONMENT: boolean;
}
// React checks this global when act is used and warns about an unconfigured test environment
// without it.
globalThis.IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLDivElement;
let root: Root;

beforeEach(() => {
  // Synthetic pointers are not "active" to the browser, so capturing them would throw.
  vi.spyOn(Element.prototype, "setPointerCapture").mockImplementation(() => {});
  vi.spyOn(Element.prototype, "releasePointerCapture").mockImplementation(() => {});
  vi.spyOn(Element.prototype, "hasPointerCapture").mockImplementation(() => false);
  container = document.createElement("div");
  // At the window's origin, clientX and clientY equal positions inside the view. The view fills
  // this box, so the tests can count on 400 by 300 and a centre of (200, 150).
  container.style.cssText = "position: fixed; left: 0; top: 0; width: 400px; height: 300px;";
  document.body.append(container);
  root = createRoot(container);
});

afterEach(() => {
  // Unmounting comes first, inside act, so that effect cleanups finish while the container and the
  // stubbed capture methods are still in place.
  act(() => root.unmount());
  container.remove();
  vi.restoreAllMocks();
});

const handlers = () => ({
  onPointerDown: vi.fn(),
  onPointerMove: vi.fn(),
  onPointerUp: vi.fn(),
  onPointerCancel: vi.fn(),
});

/**
 * Renders the view and returns its content element once a size has been measured. Momentum is off
 * unless asked for, so a drag ends exactly where the pointer left it and positions can be compared
 * as whole numbers.
 */
async function mount(
  controller: TransformationController,
  pass = handlers(),
  momentum = false,
): Promise<HTMLElement> {
  // With no scale limits passed, the view falls back to 0.5 and 8. At scale 1 the x translation
  // may run from 400 - 120000 = -119600 to 40000, so the starting positions used below are well
  // clear of the edges.
  await act(async () => {
    root.render(
      <PanZoomView
        controller={controller}
        momentum={momentum}
        contentWidth={80_000}
        contentHeight={80_000}
        boundaryMargin={40_000}
        {...pass}
      >
        {(size) => <div data-testid="content" data-size={`${size.width}x${size.height}`} />}
      </PanZoomView>,
    );
  });
  // The content comes with the first measured size, which the frame's layout reports.
  await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
  // The view renders nothing for a function child while its width or height is zero, so a missing
  // element here means that no size arrived. Throwing says so at once, before a test fails on
  // something less clear.
  const content = container.querySelector<HTMLElement>("[data-testid=content]");
  if (!content) throw new Error("content not rendered");
  return content;
}

/**
 * Events are sent to the content element and must bubble, since the listeners sit on ancestors of
 * it. Pointer 1 counts as the primary one, and a release or cancel reports no pressed buttons, as
 * a real pointer would.
 */
function pointer(target: Element, type: string, id: number, x: number, y: number, kind = "mouse"): void {
  target.dispatchEvent(
    new PointerEvent(type, {
      bubbles: true,
      cancelable: true,
      pointerId: id,
      pointerType: kind,
      isPrimary: id === 1,
      clientX: x,
      clientY: y,
      buttons: type === "pointerup" || type === "pointercancel" ? 0 : 1,
    }),
  );
}

/** Content point under a viewport point. */
function under(controller: TransformationController, x: number, y: number) {
  // Undoes the transform: at scale 1 with translation (-500, -500), viewport point (120, 80) gives
  // content point (620, 580). Comparing this before and after a zoom shows whether the focal point
  // held still.
  return controller.value.inverted().transformPoint(x, y);
}

describe("PanZoomView", () => {
  it("gives its content the view's size", async () => {
    const content = await mount(new TransformationController());
    expect(content.dataset.size).toBe("400x300");
  });

  it("pans with the mouse and passes every pointer event on", async () => {
    const controller = new TransformationController(Matrix4.scaleTranslate(2, -1000, -1000));
    const pass = handlers();
    const content = await mount(controller, pass);
    // The pointer travels from (100, 100) to (130, 90), which is (+30, -10), so -1000 becomes -970
    // and -1010. Pans are in viewport pixels, so the scale of 2 does not multiply them, and the
    // first small move counts towards the total too.
    await act(async () => {
      pointer(content, "pointerdown", 1, 100, 100);
      pointer(content, "pointermove", 1, 110, 95);
      pointer(content, "pointermove", 1, 130, 90);
      pointer(content, "pointerup", 1, 130, 90);
    });
    expect(controller.value.getTranslation()).toMatchObject({ x: -970, y: -1010 });
    expect(controller.scale).toBe(2);
    expect(pass.onPointerDown).toHaveBeenCalledTimes(1);
    expect(pass.onPointerMove).toHaveBeenCalledTimes(2);
    expect(pass.onPointerUp).toHaveBeenCalledTimes(1);
    expect(pass.onPointerDown.mock.calls[0][0].clientX).toBe(100);
  });

  it("zooms around the pointer with the wheel, within the scale limits", async () => {
    const controller = new TransformationController(Matrix4.scaleTranslate(1, -500, -500));
    const content = await mount(controller);
    const before = under(controller, 120, 80);
    await act(async () => {
      content.dispatchEvent(
        new WheelEvent("wheel", { bubbles: true, cancelable: true, deltaY: -100, clientX: 120, clientY: 80 }),
      );
    });
    // A deltaY of -100 is expected to zoom in by e^0.5, about 1.649, which is still far from the
    // maximum of 8.
    expect(controller.scale).toBeCloseTo(Math.exp(0.5), 9);
    // The end of the wheel gesture, reported after a pause, zooms no further.
    await act(() => new Promise((resolve) => setTimeout(resolve, 250)));
    expect(controller.scale).toBeCloseTo(Math.exp(0.5), 9);
    const after = under(controller, 120, 80);
    expect(after.x).toBeCloseTo(before.x, 6);
    expect(after.y).toBeCloseTo(before.y, 6);
    await act(async () => {
      // Twenty strong steps ask for far more than the maximum, so the scale has to stop at 8
      // exactly.
      for (let i = 0; i < 20; i++) {
        content.dispatchEvent(
          new WheelEvent("wheel", { bubbles: true, cancelable: true, deltaY: -500, clientX: 0, clientY: 0 }),
        );
      }
    });
    expect(controller.scale).toBe(8);
  });

  it("pinches with two fingers about their midpoint", async () => {
    const controller = new TransformationController(Matrix4.scaleTranslate(1, -500, -500));
    const content = await mount(controller);
    const midpoint = under(controller, 200, 150);
    // The fingers start 100 pixels apart and end 150 apart, hence the scale of 1.5. They move one
    // at a time, so the midpoint drifts to (187.5, 150) after the first move and returns to (200,
    // 150) after the second; the content point there must come back with it.
    await act(async () => {
      pointer(content, "pointerdown", 1, 150, 150, "touch");
      pointer(content, "pointerdown", 2, 250, 150, "touch");
      pointer(content, "pointermove", 1, 125, 150, "touch");
      pointer(content, "pointermove", 2, 275, 150, "touch");
      pointer(content, "pointerup", 1, 125, 150, "touch");
      pointer(content, "pointerup", 2, 275, 150, "touch");
    });
    expect(controller.scale).toBeCloseTo(1.5, 6);
    const after = under(controller, 200, 150);
    expect(after.x).toBeCloseTo(midpoint.x, 4);
    expect(after.y).toBeCloseTo(midpoint.y, 4);
  });

  it("with momentum, a fling glides on after the release, slowing, and comes to rest", async () => {
    const controller = new TransformationController(Matrix4.scaleTranslate(1, -5000, -5000));
    const content = await mount(controller, handlers(), true);
    const x = () => controller.value.getTranslation().x;
    let released = 0;
    await act(async () => {
      pointer(content, "pointerdown", 1, 100, 100);
      // The moves are spread over real time because a fling needs a speed: 20 pixels about every
      // 16 ms, 100 in total, which takes x from -5000 to -4900.
      for (let i = 1; i <= 5; i++) {
        await new Promise((resolve) => setTimeout(resolve, 16));
        pointer(content, "pointermove", 1, 100 + 20 * i, 100);
      }
      pointer(content, "pointerup", 1, 200, 100);
      // Read in the same turn as the release, before another animation frame can run, so it holds
      // the dragged distance without any glide.
      released = x();
    });
    expect(released).toBe(-4900);
    // Each frame moves on in the fling's direction, never back.
    const seen = [released];
    await act(async () => {
      for (let i = 0; i < 10; i++) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        seen.push(x());
      }
    });
    // Sorting a copy leaves the recorded order intact for the comparison. Equal neighbours pass,
    // so a frame without movement is allowed but a step backwards is not.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(seen[10]).toBeGreaterThan(released);
    // The drag was purely horizontal, so the glide must not add any vertical movement.
    expect(controller.value.getTranslation().y).toBe(-5000);
    // Three seconds leave the glide time to run out; if it were still going, the two frames after
    // it would change x.
    await act(() => new Promise((resolve) => setTimeout(resolve, 3000)));
    const rested = x();
    await act(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(x()).toBe(rested);
  });
});
