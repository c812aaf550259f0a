import { useGesture } from "@use-gesture/react";
import {
  type CSSProperties,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import type { TransformationController, ViewBounds } from "./TransformationController";

export interface ViewportSize {
  readonly width: number;
  readonly height: number;
}

type PointerHandler = (event: ReactPointerEvent<HTMLDivElement>) => void;

export interface PanZoomViewProps {
  readonly controller: TransformationController;
  readonly contentWidth: number;
  readonly contentHeight: number;
  /** How far beyond the content's edges the content may be moved, in content units. */
  readonly boundaryMargin: number;
  readonly minScale?: number;
  readonly maxScale?: number;
  /** Keep gliding after a fling. */
  readonly momentum?: boolean;
  /** Called for every pointer event as well; the view never stops them. */
  readonly onPointerDown?: PointerHandler;
  readonly onPointerMove?: PointerHandler;
  readonly onPointerUp?: PointerHandler;
  readonly onPointerCancel?: PointerHandler;
  readonly style?: CSSProperties;
  /** The content; it draws itself with the controller's transform and is given the view's size. */
  readonly children?: ReactNode | ((size: ViewportSize) => ReactNode);
}

const WHEEL_LINE_PX = 16;
const MOMENTUM_DECAY_PER_MS = 0.996;
const MOMENTUM_MIN_SPEED = 0.02;

/** Wheel or trackpad delta (in pixels) to a zoom factor; a trackpad pinch arrives as a wheel with ctrl held. */
export function wheelZoomFactor(deltaY: number, deltaMode: number, pinch: boolean): number {
  const pixels = deltaMode === 1 ? deltaY * WHEEL_LINE_PX : deltaMode === 2 ? deltaY * 400 : deltaY;
  return Math.exp(-pixels / (pinch ? 100 : 200));
}

/**
 * A pannable, zoomable area: one finger or the mouse pans, two fingers pinch, the wheel and a trackpad zoom
 * around the pointer. Gestures only produce deltas; the controller applies and clamps them.
 */
export function PanZoomView(props: PanZoomViewProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<ViewportSize>({ width: 0, height: 0 });
  const latest = useRef(props);
  latest.current = props;
  const sizeRef = useRef(size);
  sizeRef.current = size;
  const glide = useRef(0);
  /** The element's corner on the page, read once per gesture: reading it per event forces a layout. */
  const corner = useRef<{ left: number; top: number } | null>(null);

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const rect = element.getBoundingClientRect();
      setSize((old) =>
        old.width === rect.width && old.height === rect.height
          ? old
          : { width: rect.width, height: rect.height },
      );
    };
    // The first size comes with the observer's first report, after the frame's layout: measuring here
    // would force that layout inside the commit and render the view's content in the same long task.
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const stopGlide = () => {
    if (glide.current !== 0) cancelAnimationFrame(glide.current);
    glide.current = 0;
  };
  useEffect(
    () => () => {
      if (glide.current !== 0) cancelAnimationFrame(glide.current);
    },
    [],
  );

  const bounds = (): ViewBounds => {
    const p = latest.current;
    return {
      viewportWidth: sizeRef.current.width,
      viewportHeight: sizeRef.current.height,
      contentWidth: p.contentWidth,
      contentHeight: p.contentHeight,
      boundaryMargin: p.boundaryMargin,
      minScale: p.minScale ?? 0.5,
      maxScale: p.maxScale ?? 8,
    };
  };
  const readCorner = () => {
    const rect = ref.current?.getBoundingClientRect();
    corner.current = rect ? { left: rect.left, top: rect.top } : null;
  };
  const local = (clientX: number, clientY: number): [number, number] => {
    if (!corner.current) readCorner();
    const at = corner.current;
    return at ? [clientX - at.left, clientY - at.top] : [clientX, clientY];
  };

  const startGlide = (vx: number, vy: number) => {
    stopGlide();
    let last = performance.now();
    const step = (now: number) => {
      const dt = Math.min(64, now - last);
      last = now;
      const decay = MOMENTUM_DECAY_PER_MS ** dt;
      vx *= decay;
      vy *= decay;
      if (Math.hypot(vx, vy) < MOMENTUM_MIN_SPEED) {
        glide.current = 0;
        return;
      }
      latest.current.controller.applyGesture({ panX: vx * dt, panY: vy * dt }, bounds());
      glide.current = requestAnimationFrame(step);
    };
    glide.current = requestAnimationFrame(step);
  };

  useGesture(
    {
      onDragStart: () => stopGlide(),
      onDrag: ({
        delta: [dx, dy],
        pinching,
        touches,
        last,
        velocity: [vx, vy],
        direction: [dirX, dirY],
        cancel,
      }) => {
        if (pinching) {
          cancel();
          return;
        }
        if (touches > 1) return;
        if (dx !== 0 || dy !== 0) latest.current.controller.applyGesture({ panX: dx, panY: dy }, bounds());
        if (last && latest.current.momentum) startGlide(vx * dirX, vy * dirY);
      },
      onPinchStart: () => {
        stopGlide();
        readCorner();
      },
      onPinch: ({ origin: [ox, oy], da: [distance], memo, first }) => {
        const [fx, fy] = local(ox, oy);
        const previous = (first ? undefined : memo) as
          | { distance: number; fx: number; fy: number }
          | undefined;
        if (previous && previous.distance > 0 && distance > 0) {
          latest.current.controller.applyGesture(
            {
              panX: fx - previous.fx,
              panY: fy - previous.fy,
              scale: distance / previous.distance,
              focalX: fx,
              focalY: fy,
            },
            bounds(),
          );
        }
        return { distance, fx, fy };
      },
      onWheel: ({ event, active, first }) => {
        // The gesture's end is reported once more with the last event: that event is already applied.
        if (!active) return;
        if (first) readCorner();
        event.preventDefault();
        stopGlide();
        const [fx, fy] = local(event.clientX, event.clientY);
        const scale = wheelZoomFactor(event.deltaY, event.deltaMode, event.ctrlKey);
        latest.current.controller.applyGesture({ scale, focalX: fx, focalY: fy }, bounds());
      },
    },
    {
      target: ref,
      eventOptions: { passive: false },
      drag: { filterTaps: false, pointer: { buttons: 1 } },
      pinch: { pinchOnWheel: false },
    },
  );

  const { children } = props;
  return (
    <div
      ref={ref}
      onPointerDown={props.onPointerDown}
      onPointerMove={props.onPointerMove}
      onPointerUp={props.onPointerUp}
      onPointerCancel={props.onPointerCancel}
      style={{
        position: "relative",
        width: "100%",
        height: "100%",
        overflow: "hidden",
        touchAction: "none",
        userSelect: "none",
        ...props.style,
      }}
    >
      {typeof children === "function"
        ? size.width > 0 && size.height > 0
          ? children(size)
          : null
        : children}
    </div>
  );
}
