import { useLayoutEffect, useRef } from "react";
import type { TileImage } from "../render/painterTypes";

/** A decoded image drawn to cover the circle, pixels kept sharp. */
export function BitmapCover({ image, size }: { image: TileImage; size: number }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext("2d");
    if (!canvas || !ctx) return;
    const dpr = window.devicePixelRatio || 1;
    const side = Math.round(size * dpr);
    canvas.width = side;
    canvas.height = side;
    ctx.imageSmoothingEnabled = false;
    ctx.clearRect(0, 0, side, side);
    // Cover: the shorter side fills the circle, the longer one is cropped evenly.
    const fit = Math.max(side / image.width, side / image.height);
    const w = image.width * fit;
    const h = image.height * fit;
    try {
      ctx.drawImage(image, (side - w) / 2, (side - h) / 2, w, h);
    } catch {
      // A released image draws nothing; the next load brings a new one.
    }
  }, [image, size]);
  return <canvas ref={ref} style={{ width: "100%", height: "100%", display: "block" }} />;
}
