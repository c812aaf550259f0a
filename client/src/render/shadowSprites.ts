// Soft shadows of creature cards, drawn from shared sprites: a blurred shadow per creature would cost more than
// the rest of the creature layer.

import type { PaintFrame } from "./PaintFrame";
import { alphaOf, cssColor, withAlpha } from "./paintColors";
import type { Canvas2D } from "./painterTypes";
import { style } from "./paintStyle";

interface ShadowSprite {
  readonly image: ImageBitmap;
  /** Device pixels between the sprite's top-left corner and the rectangle's. */
  readonly pad: number;
}

// One picture per look of shadow (colour, size and elevation on the device): all creatures of a frame share it.
const shadowSprites = new Map<string, ShadowSprite>();
const SHADOW_SPRITE_LIMIT = 64;

function shadowSprite(color: number, dw: number, dh: number, elevation: number): ShadowSprite | null {
  const key = `${color}|${dw}|${dh}|${elevation}`;
  const cached = shadowSprites.get(key);
  if (cached) return cached;
  const pad = Math.ceil(elevation * 2 + 2);
  const width = Math.ceil(dw) + 2 * pad;
  const height = Math.ceil(dh) + 2 * pad;
  if (width > 2048 || height > 2048) return null;
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext("2d");
  if (!ctx) return null;
  // The card is drawn off the canvas so that only its shadow lands, and nothing of it stays under the card.
  const away = width + 16;
  ctx.shadowColor = cssColor(withAlpha(color, alphaOf(0.3)));
  ctx.shadowBlur = elevation;
  ctx.shadowOffsetX = away;
  ctx.shadowOffsetY = elevation / 2;
  ctx.fillStyle = style.white;
  ctx.fillRect(pad - away, pad, dw, dh);
  ctx.shadowColor = "transparent";
  ctx.globalCompositeOperation = "destination-out";
  ctx.fillRect(pad, pad, dw, dh);
  if (shadowSprites.size >= SHADOW_SPRITE_LIMIT) {
    for (const sprite of shadowSprites.values()) sprite.image.close();
    shadowSprites.clear();
  }
  const sprite = { image: canvas.transferToImageBitmap(), pad };
  shadowSprites.set(key, sprite);
  return sprite;
}

/** A soft shadow around the rectangle, as cast by an opaque card: nothing of it under the rectangle itself. */
export function paintShadow(
  ctx: Canvas2D,
  frame: PaintFrame,
  x: number,
  y: number,
  w: number,
  h: number,
  color: number,
) {
  // Every creature is one box: the sprite is looked up once per colour and frame.
  let sprite = frame.shared.get(color) as ShadowSprite | null | undefined;
  if (sprite === undefined) {
    const elevation = Math.round(frame.shadowElevation * frame.scaleDev * 4) / 4;
    // Sizes on a quarter-pixel grid so one sprite serves a whole zoom level.
    const dw = Math.round(w * frame.scaleDev * 4) / 4;
    const dh = Math.round(h * frame.scaleDev * 4) / 4;
    sprite = elevation > 0 ? shadowSprite(color, dw, dh, elevation) : null;
    frame.shared.set(color, sprite);
  }
  if (!sprite) return;
  // One sprite pixel per device pixel; creatures are drawn in world units with the frame's smoothing after it.
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.imageSmoothingEnabled = true;
  ctx.drawImage(
    sprite.image,
    x * frame.scaleDev + frame.txDev - sprite.pad,
    y * frame.scaleDev + frame.tyDev - sprite.pad,
  );
  ctx.imageSmoothingEnabled = frame.smoothImages;
  frame.applyWorldTransform(ctx);
}
