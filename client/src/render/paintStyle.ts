// What the chunk and creature drawing share: the fixed styles, made into canvas strings once, and the way a
// tile image fills its box.

import { alphaOf, cssColor, Palette, withAlpha } from "./paintColors";
import type { Canvas2D, TileImage } from "./painterTypes";

export const TAU = Math.PI * 2;

export const style = {
  white: cssColor(Palette.white),
  unowned: cssColor(withAlpha(Palette.brightGreen, alphaOf(0.4))),
  owned: cssColor(withAlpha(Palette.coral, alphaOf(0.4))),
  markedFallback: cssColor(withAlpha(Palette.grey, alphaOf(0.6))),
  yellow: cssColor(Palette.yellow),
  yellowFill: cssColor(withAlpha(Palette.yellow, alphaOf(0.2))),
  yellowStroke: cssColor(withAlpha(Palette.yellow, alphaOf(0.5))),
  barBackground: cssColor(withAlpha(Palette.grey, alphaOf(0.7))),
  green: cssColor(Palette.green),
  red: cssColor(Palette.red),
  blueFill: cssColor(withAlpha(Palette.blue, alphaOf(0.2))),
  blueStroke: cssColor(withAlpha(Palette.blue, alphaOf(0.5))),
  lavaEffect: cssColor(withAlpha(Palette.orange, alphaOf(0.4))),
  trapEffect: cssColor(withAlpha(Palette.grey, alphaOf(0.8))),
  chunkBorder: cssColor(withAlpha(Palette.purple, alphaOf(0.3))),
  creatureHint: cssColor(withAlpha(Palette.coral, alphaOf(0.2))),
  resting: cssColor(withAlpha(Palette.skyBlue, alphaOf(0.3))),
  fleeing: cssColor(withAlpha(Palette.pureRed, alphaOf(0.5))),
  exploring: cssColor(withAlpha(Palette.brightGreen, alphaOf(0.2))),
};

/** A decoded image still usable for drawing (a released bitmap reports no size). */
export function usableImage(image: TileImage | undefined): TileImage | null {
  return image !== undefined && image.width > 0 && image.height > 0 ? image : null;
}

/** Draws the image into the rectangle, scaled to cover it (centred crop when the shapes differ). */
export function drawCover(ctx: Canvas2D, image: TileImage, x: number, y: number, w: number, h: number): void {
  const iw = image.width;
  const ih = image.height;
  if (iw * h === ih * w) {
    ctx.drawImage(image, x, y, w, h);
    return;
  }
  const scale = Math.max(w / iw, h / ih);
  const sw = w / scale;
  const sh = h / scale;
  ctx.drawImage(image, (iw - sw) / 2, (ih - sh) / 2, sw, sh, x, y, w, h);
}

export function strokeCircle(
  ctx: Canvas2D,
  x: number,
  y: number,
  r: number,
  fill: string,
  stroke: string,
  line: number,
) {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, TAU);
  ctx.fillStyle = fill;
  ctx.fill();
  ctx.strokeStyle = stroke;
  ctx.lineWidth = line;
  ctx.stroke();
}
