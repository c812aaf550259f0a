import { type CSSProperties, type ReactNode, type PointerEvent as ReactPointerEvent, useRef } from "react";
import type { TransformationController } from "./TransformationController";
import { type PanZoomTarget, usePanZoomGestures } from "./usePanZoomGestures";
import { useViewportSize, type ViewportSize } from "./useViewportSize";

export type { ViewportSize } from "./useViewportSize";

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

/**
 * A pannable, zoomable area: one finger or the mouse pans, two fingers pinch, the wheel and a trackpad zoom
 * around the pointer. Gestures only produce deltas; the controller applies and clamps them.
 */
export function PanZoomView(props: PanZoomViewProps) {
  const ref = useRef<HTMLDivElement>(null);
  const size = useViewportSize(ref);
  const latest = useRef(props);
  latest.current = props;
  const sizeRef = useRef(size);
  sizeRef.current = size;
  usePanZoomGestures(ref, () => panZoomTarget(latest.current, sizeRef.current));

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

function panZoomTarget(props: PanZoomViewProps, size: ViewportSize): PanZoomTarget {
  return {
    controller: props.controller,
    momentum: props.momentum ?? false,
    bounds: () => ({
      viewportWidth: size.width,
      viewportHeight: size.height,
      contentWidth: props.contentWidth,
      contentHeight: props.contentHeight,
      boundaryMargin: props.boundaryMargin,
      minScale: props.minScale ?? 0.5,
      maxScale: props.maxScale ?? 8,
    }),
  };
}
