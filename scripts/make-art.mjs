// Draws the packaged tile images, the logo and the fallback catalogue (client/public/assets).
// Everything is drawn in code from fixed seeds, so every run writes the same bytes.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

/**
 * Resolved from the script's own location, so the working directory does not matter.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const publicDir = join(root, "client", "public");

// ---------------------------------------------------------------- PNG

const crcTable = new Uint32Array(256);
// Precomputes the CRC-32 remainder of each byte value, using the bit-reversed polynomial PNG
// prescribes. `>>> 0` turns the signed result of the bit operations back into an unsigned number.
for (let n = 0; n < 256; n++) {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  crcTable[n] = c >>> 0;
}

/**
 * Takes one table lookup per byte, starting from all ones and inverting at the end as the PNG
 * format requires. The result must be unsigned because writeUInt32BE throws on a negative number.
 */
function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Layout is length, type, data, checksum. The length counts the data alone, while the checksum
 * covers type and data, so the empty IEND chunk takes 12 bytes with a length of 0.
 */
function pngChunk(type, data) {
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

/** 8-bit RGBA, filter 0 on every row. */
function encodePng(img) {
  // PNG puts a filter byte before the pixels of a row. A 32-pixel row is 128 bytes of colour and
  // 129 in `raw`, which explains the `stride + 1` steps below.
  const stride = img.w * 4;
  const raw = Buffer.alloc((stride + 1) * img.h);
  for (let y = 0; y < img.h; y++) {
    raw[y * (stride + 1)] = 0;
    // Buffer.from on an ArrayBuffer makes a view, not a copy. The offset counts from the start of
    // that buffer, which is right because Img allocates `px` as an array of its own.
    Buffer.from(img.px.buffer, y * stride, stride).copy(raw, y * (stride + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(img.w, 0);
  ihdr.writeUInt32BE(img.h, 4);
  // Bit depth 8 and colour type 6 (RGBA), then the standard compression and filter methods and no
  // interlacing.
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", ihdr),
    pngChunk("IDAT", deflateSync(raw, { level: 9 })),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

// ---------------------------------------------------------------- colours and randomness

/** "#rrggbb" to [r, g, b, a]. */
function hex(text, alpha = 255) {
  // "#4caf50" becomes 76, 175, 80. The shifts expect exactly six digits; alpha is passed
  // separately.
  const v = Number.parseInt(text.slice(1), 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255, alpha];
}

/**
 * Drops alpha and pads each channel to two digits, so 5 becomes "05". Channels must already be
 * whole numbers, or toString(16) would write a fraction.
 */
function toHex(c) {
  return `#${c
    .slice(0, 3)
    .map((v) => v.toString(16).padStart(2, "0"))
    .join("")
    .toUpperCase()}`;
}

/**
 * Moves from `a` at t = 0 to `b` at t = 1: channels 100 and 200 at 0.25 give 125. Alpha is taken
 * from `a`, or is 255 if `a` has none.
 */
function mix(a, b, t) {
  return [0, 1, 2].map((i) => Math.round(a[i] + (b[i] - a[i]) * t)).concat(a[3] ?? 255);
}

/** Positive f lightens towards white, negative darkens towards black. */
function shade(c, f) {
  // A channel of 100 becomes 139 with f = 0.25 and 75 with f = -0.25.
  return f >= 0 ? mix(c, [255, 255, 255], f) : mix(c, [0, 0, 0], -f);
}

/**
 * Returns a generator of numbers from 0 up to but excluding 1, whose state lives in the closure.
 * The sequence depends on the seed and on the number of calls so far, so an extra draw in a tile's
 * loop changes everything drawn after it.
 */
function mulberry32(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A random-looking value from 0 up to 1 that depends on nothing but its arguments, so pixels can
 * ask for it in any order and repeatedly. Math.imul keeps the products in 32 bits, where plain
 * multiplication would lose low bits.
 */
function hash(x, y, seed) {
  let h = (Math.imul(x, 374761393) + Math.imul(y, 668265263) + Math.imul(seed, 982451653)) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  h ^= h >>> 16;
  return (h >>> 0) / 4294967296;
}

/**
 * The plain remainder keeps the sign in JavaScript; this gives mod(-1, 32) = 31, which wrapping
 * needs.
 */
const mod = (v, n) => ((v % n) + n) % n;
/**
 * Eases 0..1 with a flat slope at both ends, so noise shows no creases along its lattice lines.
 */
const smooth = (t) => t * t * (3 - 2 * t);

/** Value noise that wraps every `period` pixels, so neighbouring tiles meet without seams. */
function noise(x, y, cellX, cellY, seed, period = 32) {
  // Number of lattice cells per period. It has to be whole for the wrap to work: with period 32
  // and cell 8 there are 4, and column 4 reads the same values as column 0.
  const nx = period / cellX;
  const ny = period / cellY;
  const gx = x / cellX;
  const gy = y / cellY;
  const x0 = Math.floor(gx);
  const y0 = Math.floor(gy);
  const fx = smooth(gx - x0);
  const fy = smooth(gy - y0);
  const v = (i, j) => hash(mod(x0 + i, nx), mod(y0 + j, ny), seed);
  // Blends the four lattice corners around the pixel, first along x on both edges, then along y.
  const top = v(0, 0) + (v(1, 0) - v(0, 0)) * fx;
  const bottom = v(0, 1) + (v(1, 1) - v(0, 1)) * fx;
  return top + (bottom - top) * fy;
}

/**
 * Layers coarse, medium and fine noise. The weights add up to 1, so the sum stays within 0..1 like
 * its parts, and the cell sizes 8, 4 and 2 divide 32, which keeps it seamless.
 */
function fbm(x, y, seed) {
  return (
    0.55 * noise(x, y, 8, 8, seed) + 0.3 * noise(x, y, 4, 4, seed + 1) + 0.15 * noise(x, y, 2, 2, seed + 2)
  );
}

/** Picks a palette entry for a value around 0..1 (fbm clusters near 0.5, so it is stretched). */
function band(palette, v, spread = 1.8) {
  // With five colours and the default spread, v = 0.7 becomes 0.86 and picks index 4. The cap of
  // 0.999 keeps the index below the palette length.
  const t = Math.min(0.999, Math.max(0, (v - 0.5) * spread + 0.5));
  return palette[Math.floor(t * palette.length)];
}

/** Wrapping Voronoi cells on a g × g grid: nearest and second distance, and the nearest cell. */
function voronoi(x, y, g, seed, period = 32) {
  const cell = period / g;
  let d1 = Number.POSITIVE_INFINITY;
  let d2 = Number.POSITIVE_INFINITY;
  let best = null;
  for (let j = 0; j < g; j++) {
    for (let i = 0; i < g; i++) {
      // Places the cell's point between 20 % and 80 % of its width and height, so that points of
      // neighbouring cells cannot coincide.
      const px = (i + 0.2 + 0.6 * hash(i, j, seed)) * cell;
      const py = (j + 0.2 + 0.6 * hash(i, j, seed + 7)) * cell;
      let dx = x + 0.5 - px;
      let dy = y + 0.5 - py;
      // Takes the shorter way round the tile: a distance of 30 with period 32 becomes -2. Without
      // this, cells would be cut off at the tile's edges.
      dx -= period * Math.round(dx / period);
      dy -= period * Math.round(dy / period);
      const d = Math.hypot(dx, dy);
      if (d < d1) {
        // The former nearest point becomes the second nearest. The gap d2 - d1 shrinks towards 0
        // at a border between cells, which `stone` uses to find its joints.
        d2 = d1;
        d1 = d;
        best = { i, j, dx, dy, id: j * g + i };
      } else if (d < d2) {
        d2 = d;
      }
    }
  }
  return { d1, d2, ...best };
}

// ---------------------------------------------------------------- raster

class Img {
  constructor(w, h) {
    this.w = w;
    this.h = h;
    // Zero-filled, so a new image is fully transparent black.
    this.px = new Uint8Array(w * h * 4);
  }

  get(x, y) {
    // Reading outside gives a transparent pixel, so `outline` can look at neighbours beyond the
    // edge without its own bounds checks.
    if (x < 0 || y < 0 || x >= this.w || y >= this.h) return [0, 0, 0, 0];
    const i = (y * this.w + x) * 4;
    return [this.px[i], this.px[i + 1], this.px[i + 2], this.px[i + 3]];
  }

  /** Source-over, clipped to the image. */
  put(x, y, c) {
    // Callers may pass fractional positions; rounding precedes the bounds check, so 31.6 in a
    // 32-pixel image is clipped.
    x = Math.round(x);
    y = Math.round(y);
    if (x < 0 || y < 0 || x >= this.w || y >= this.h) return;
    const i = (y * this.w + x) * 4;
    const a = (c[3] ?? 255) / 255;
    if (a >= 1) {
      this.px.set([c[0], c[1], c[2], 255], i);
      return;
    }
    const da = this.px[i + 3] / 255;
    // Alpha is not premultiplied, so both colours are weighted by their share and divided by the
    // resulting alpha. If both are transparent that divisor is 0, hence the early return.
    const oa = a + da * (1 - a);
    if (oa === 0) return;
    for (let k = 0; k < 3; k++) {
      this.px[i + k] = Math.round((c[k] * a + this.px[i + k] * da * (1 - a)) / oa);
    }
    this.px[i + 3] = Math.round(oa * 255);
  }

  /** Wraps around the edges; used for features of seamless tiles. */
  wrap(x, y, c) {
    // Rounds before wrapping, so 31.6 becomes 32 and then 0; the other order would let `put` clip
    // it.
    this.put(mod(Math.round(x), this.w), mod(Math.round(y), this.h), c);
  }

  /**
   * Goes through `put`, so a translucent or transparent result of fn blends with what is already
   * drawn and does not replace it.
   */
  fill(fn) {
    for (let y = 0; y < this.h; y++) for (let x = 0; x < this.w; x++) this.put(x, y, fn(x, y));
  }

  rect(x, y, w, h, c) {
    for (let j = y; j < y + h; j++) for (let i = x; i < x + w; i++) this.put(i, j, c);
  }

  /** Pixels whose centres lie inside the ellipse; fn(x, y, nx, ny) may shade by the normalised offset. */
  ellipse(cx, cy, rx, ry, c) {
    for (let y = Math.floor(cy - ry); y <= Math.ceil(cy + ry); y++) {
      for (let x = Math.floor(cx - rx); x <= Math.ceil(cx + rx); x++) {
        // The 0.5 measures from the pixel's centre. Offsets run from -1 to 1 with negative ny in
        // the upper half, so shading functions test for a large ny to darken an underside.
        const nx = (x + 0.5 - cx) / rx;
        const ny = (y + 0.5 - cy) / ry;
        if (nx * nx + ny * ny <= 1) this.put(x, y, typeof c === "function" ? c(x, y, nx, ny) : c);
      }
    }
  }

  line(x0, y0, x1, y1, c) {
    // One step per pixel along the longer axis leaves no gaps. The minimum of 1 avoids dividing by
    // zero when both ends are the same point.
    const steps = Math.max(Math.abs(x1 - x0), Math.abs(y1 - y0), 1);
    for (let s = 0; s <= steps; s++) {
      this.put(x0 + ((x1 - x0) * s) / steps, y0 + ((y1 - y0) * s) / steps, c);
    }
  }

  /** Gives every transparent pixel next to an opaque one in the region the outline colour. */
  outline(c, x0 = 0, y0 = 0, w = this.w, h = this.h) {
    const inside = (x, y) => x >= x0 && y >= y0 && x < x0 + w && y < y0 + h && this.get(x, y)[3] > 0;
    // Edge pixels are collected first and painted afterwards. Painted at once, they would count as
    // opaque for the next pixel and the outline would spread.
    const edge = [];
    for (let y = y0; y < y0 + h; y++) {
      for (let x = x0; x < x0 + w; x++) {
        if (this.get(x, y)[3] > 0) continue;
        if (inside(x - 1, y) || inside(x + 1, y) || inside(x, y - 1) || inside(x, y + 1)) edge.push([x, y]);
      }
    }
    for (const [x, y] of edge) this.put(x, y, c);
  }

  blit(src, dx, dy, scale = 1) {
    // Enlarges by repeating pixels, so `scale` should be a whole number. Parts that land outside
    // are clipped by `put`, and a negative offset therefore crops the source.
    for (let y = 0; y < src.h * scale; y++) {
      for (let x = 0; x < src.w * scale; x++) {
        const c = src.get(Math.floor(x / scale), Math.floor(y / scale));
        if (c[3] > 0) this.put(dx + x, dy + y, c);
      }
    }
  }

  /** Mean colour of the opaque pixels, for the catalogue's fallback colour. */
  average(x0 = 0, y0 = 0, w = this.w, h = this.h) {
    const sum = [0, 0, 0];
    let n = 0;
    for (let y = y0; y < y0 + h; y++) {
      for (let x = x0; x < x0 + w; x++) {
        const c = this.get(x, y);
        if (c[3] < 128) continue;
        for (let k = 0; k < 3; k++) sum[k] += c[k];
        n++;
      }
    }
    // With no pixel counted the divisor is 1, which gives black and not NaN.
    return sum.map((v) => Math.round(v / Math.max(n, 1)));
  }
}

// ---------------------------------------------------------------- ground tiles

const S = 32;

/**
 * Shared ground for the grass, flower and tree tiles, which pass different seeds. Fine grain of at
 * most 0.09 either way breaks up the smooth noise bands.
 */
function grassBase(img, seed) {
  const pal = ["#2e7d32", "#388e3c", "#43a047", "#4caf50", "#5cb85f"].map((c) => hex(c));
  img.fill((x, y) => band(pal, fbm(x, y, seed) + (hash(x, y, seed + 5) - 0.5) * 0.18));
  const rnd = mulberry32(seed * 31 + 1);
  for (let k = 0; k < 28; k++) {
    const x = Math.floor(rnd() * S);
    const y = Math.floor(rnd() * S);
    // A tuft is a light tip over a mid and a dark pixel. It is drawn with `wrap`, so one that
    // starts in the bottom row continues at the top.
    img.wrap(x, y, hex("#8bc97a"));
    img.wrap(x, y + 1, hex("#5cb85f"));
    img.wrap(x, y + 2, hex("#2a6b2d"));
    if (rnd() < 0.5) img.wrap(x + 1, y + 1, hex("#7cc06c"));
  }
}

function grass() {
  const img = new Img(S, S);
  grassBase(img, 11);
  return img;
}

function dirt() {
  const img = new Img(S, S);
  const pal = ["#5d4037", "#6a4a3c", "#795548", "#86614f"].map((c) => hex(c));
  img.fill((x, y) => band(pal, fbm(x, y, 21) + (hash(x, y, 22) - 0.5) * 0.25));
  const rnd = mulberry32(23);
  for (let k = 0; k < 7; k++) {
    const x = Math.floor(rnd() * S);
    const y = Math.floor(rnd() * S);
    const stone = rnd() < 0.5 ? hex("#a1887f") : hex("#9e9e9e");
    // Pebbles are 2 × 2 pixels, lit at the upper left and dark at the lower right.
    img.wrap(x, y, shade(stone, 0.25));
    img.wrap(x + 1, y, stone);
    img.wrap(x, y + 1, stone);
    img.wrap(x + 1, y + 1, shade(stone, -0.35));
  }
  for (let k = 0; k < 18; k++) img.wrap(rnd() * S, rnd() * S, hex("#4a332b"));
  return img;
}

function sand() {
  const img = new Img(S, S);
  const pal = ["#dcc27a", "#e4cb86", "#ecd596", "#f2dea6"].map((c) => hex(c));
  img.fill((x, y) => {
    // faint wind ripples
    const ripple = Math.sin(((y + 2.5 * Math.sin((x * Math.PI * 2) / 32)) * Math.PI * 2) / 8);
    return band(pal, fbm(x, y, 31) + ripple * 0.07);
  });
  const rnd = mulberry32(33);
  for (let k = 0; k < 26; k++) img.wrap(rnd() * S, rnd() * S, hex("#c8a85e"));
  for (let k = 0; k < 16; k++) img.wrap(rnd() * S, rnd() * S, hex("#fbf0cc"));
  return img;
}

function water() {
  const img = new Img(S, S);
  const pal = ["#1565c0", "#1a70cc", "#1e7fd9", "#2a8de6"].map((c) => hex(c));
  img.fill((x, y) => {
    // Wave lengths of 16 and 8 also fit the tile. The noise below shifts the phase by up to half a
    // turn, which breaks the crests into uneven pieces.
    const phase = ((y + 1.6 * Math.sin((x * Math.PI * 2) / 16)) * Math.PI * 2) / 8;
    const wave = Math.sin(phase + Math.PI * 2 * noise(x, y, 16, 8, 42) * 0.5);
    // The strictest threshold comes first: the bright crest lies inside the wider light band,
    // which would otherwise swallow it.
    if (wave > 0.93) return hex("#b3dcfb");
    if (wave > 0.75) return hex("#64b5f6");
    return band(pal, fbm(x, y, 41) - wave * 0.06);
  });
  const rnd = mulberry32(43);
  for (let k = 0; k < 6; k++) img.wrap(rnd() * S, rnd() * S, hex("#e3f2fd"));
  return img;
}

function stone() {
  const img = new Img(S, S);
  const greys = ["#8a9096", "#979da3", "#7f858c", "#a2a8ad"].map((c) => hex(c));
  img.fill((x, y) => {
    // A 4 × 4 grid gives 16 stones of about 8 pixels. Where the two nearest points are almost
    // equally far, the pixel belongs to the dark joint.
    const v = voronoi(x, y, 4, 51);
    if (v.d2 - v.d1 < 1.1) return hex("#4b5157");
    const base = greys[v.id % greys.length];
    // Grows towards the upper left of a stone, where dx and dy are negative, so light falls from
    // that side; the line below darkens the opposite rim.
    const light = -(v.dx + v.dy) / 8 + (hash(x, y, 52) - 0.5) * 0.3;
    if (v.d2 - v.d1 < 2 && v.dx + v.dy > 0) return shade(base, -0.22);
    if (light > 0.35) return shade(base, 0.2);
    if (light < -0.45) return shade(base, -0.1);
    return base;
  });
  return img;
}

function snow() {
  const img = new Img(S, S);
  const pal = ["#d4e1ee", "#e2ebf5", "#eef3f9", "#f8fbfd"].map((c) => hex(c));
  // A spread of 2.2, above the default 1.8, sends more pixels to the darkest and lightest snow
  // colours.
  img.fill((x, y) => band(pal, fbm(x, y, 61), 2.2));
  const rnd = mulberry32(63);
  for (let k = 0; k < 10; k++) {
    const x = rnd() * S;
    const y = rnd() * S;
    // A white glint with a bluish pixel at its lower right as shadow.
    img.wrap(x, y, hex("#ffffff"));
    img.wrap(x + 1, y + 1, hex("#c5d6e8"));
  }
  return img;
}

function flowers() {
  const img = new Img(S, S);
  grassBase(img, 71);
  const petals = ["#ec407a", "#ffffff", "#ab47bc", "#ff7043", "#42a5f5", "#ffca28"].map((c) => hex(c));
  const rnd = mulberry32(73);
  const spots = [];
  let tries = 0;
  // Draws random spots and keeps those far enough from the earlier ones. The limit of 400 tries
  // guarantees an end, at the price that fewer than eight flowers are possible.
  while (spots.length < 8 && tries++ < 400) {
    const x = Math.floor(rnd() * S);
    const y = Math.floor(rnd() * S);
    const far = spots.every(([sx, sy]) => {
      const dx = Math.abs(sx - x);
      const dy = Math.abs(sy - y);
      // Measures distance across the tile's edges too: x = 1 and x = 31 are 2 apart, not 30.
      return Math.hypot(Math.min(dx, S - dx), Math.min(dy, S - dy)) >= 8;
    });
    if (far) spots.push([x, y]);
  }
  spots.forEach(([x, y], n) => {
    const p = petals[n % petals.length];
    img.wrap(x, y + 2, hex("#2a6b2d"));
    img.wrap(x + 1, y + 2, hex("#66bb6a"));
    img.wrap(x - 1, y, p);
    img.wrap(x + 1, y, p);
    img.wrap(x, y - 1, p);
    img.wrap(x, y + 1, shade(p, -0.25));
    // The comparison is by reference and works because `p` is taken from `petals` itself. The
    // yellow flower gets a brown centre, since a yellow one would hardly show.
    img.wrap(x, y, p === petals[5] ? hex("#8d6e63") : hex("#ffeb3b"));
  });
  return img;
}

function wood() {
  const img = new Img(S, S);
  const pal = ["#8a5a2e", "#986536", "#a5713e", "#b37e48"].map((c) => hex(c));
  const rnd = mulberry32(81);
  // One joint position and one tint for each of the four planks, which are 8 pixels high. Changing
  // the plank height means changing these lists as well.
  const joints = [0, 1, 2, 3].map(() => Math.floor(rnd() * S));
  const tints = [0, 1, 2, 3].map(() => (rnd() - 0.5) * 0.12);
  img.fill((x, y) => {
    const plank = Math.floor(y / 8);
    if (y % 8 === 7) return hex("#4e2f15");
    if (x === joints[plank]) return hex("#5a3719");
    // Noise cells 16 wide and 2 high stretch the pattern along the plank as grain. Adding the
    // plank number to the seed gives each plank its own.
    const grain = noise(x, y, 16, 2, 82 + plank) * 0.7 + noise(x, y, 4, 1, 90) * 0.3;
    const c = band(pal, grain + tints[plank], 2.2);
    return y % 8 === 0 ? shade(c, 0.12) : c;
  });
  joints.forEach((jx, plank) => {
    const top = plank * 8;
    // Two nails on either side of the joint; `wrap` carries them over when the joint is near the
    // edge.
    for (const dx of [-2, 2]) {
      img.wrap(jx + dx, top + 2, hex("#3b2614"));
      img.wrap(jx + dx, top + 4, hex("#3b2614"));
    }
  });
  return img;
}

function brick() {
  const img = new Img(S, S);
  const reds = ["#a63d2f", "#b4472f", "#9b3629", "#b9523b", "#ab4233"].map((c) => hex(c));
  img.fill((x, y) => {
    const row = Math.floor(y / 8);
    // Odd rows move by half a brick. The tile is exactly two bricks wide, so the shifted row still
    // closes at the edge.
    const bx = mod(x + (row % 2) * 8, S);
    if (y % 8 === 7 || bx % 16 === 15) {
      return hash(x, y, 91) < 0.3 ? hex("#a89f90") : hex("#c2baaa");
    }
    // Numbers the eight bricks 0 to 7, two to a row, so a whole brick shares one base red.
    const id = row * 2 + Math.floor(bx / 16);
    const base = reds[id % reds.length];
    const speck = hash(x, y, 92);
    let c = base;
    if (y % 8 === 0) c = shade(base, 0.15);
    else if (y % 8 === 6) c = shade(base, -0.18);
    // Applied to `c`, not to `base`, so specks keep the light top row and the dark bottom row of a
    // brick.
    if (speck < 0.08) c = shade(c, -0.2);
    else if (speck > 0.94) c = shade(c, 0.18);
    return c;
  });
  return img;
}

function tree() {
  const img = new Img(S, S);
  grassBase(img, 101);
  // A translucent shadow, centred to the lower right of the crown. It goes down before the crown,
  // which then covers most of it.
  img.ellipse(18, 19, 13.5, 12.5, [8, 36, 10, 120]);
  // The crown gets a transparent layer of its own because `outline` looks for transparent
  // neighbours; on the opaque grass it would find none.
  const crown = new Img(S, S);
  const leaves = ["#1b5e20", "#24702a", "#2e7d32", "#3c9142", "#52a957", "#6cbf68"].map((c) => hex(c));
  const clumps = [
    [15, 15, 10],
    [10, 12, 6],
    [21, 11, 6],
    [22, 19, 6],
    [10, 20, 6],
    [16, 9, 5],
  ];
  for (const [cx, cy, r] of clumps) {
    crown.ellipse(cx, cy, r, r, (x, y, nx, ny) => {
      // Brighter towards the upper left of a clump, roughened by noise. At a clump's centre with
      // noise 0.5 the value is 0.55, which picks leaf colour 3 of 0 to 5.
      const light = -(nx + ny) * 0.35 + (noise(x, y, 4, 4, 103) - 0.5) * 0.6 + 0.55;
      return leaves[Math.max(0, Math.min(leaves.length - 1, Math.floor(light * leaves.length)))];
    });
  }
  const rnd = mulberry32(105);
  for (let k = 0; k < 5; k++) {
    const x = 8 + Math.floor(rnd() * 16);
    const y = 6 + Math.floor(rnd() * 16);
    // Fruit is skipped unless both of its pixels fall on leaves, so none floats on the grass.
    if (crown.get(x, y)[3] === 0 || crown.get(x + 1, y + 1)[3] === 0) continue;
    crown.put(x, y, hex("#e53935"));
    crown.put(x + 1, y + 1, hex("#8e1c1a"));
  }
  crown.outline(hex("#123d16"));
  img.blit(crown, 0, 0);
  return img;
}

function wall() {
  const img = new Img(S, S);
  const slates = ["#5f6b73", "#68757e", "#56626a", "#6e7a82"].map((c) => hex(c));
  img.fill((x, y) => {
    const row = Math.floor(y / 16);
    const bx = mod(x + (row % 2) * 8, S);
    const lx = bx % 16;
    const ly = y % 16;
    if (ly === 15 || lx === 15) return hex("#2c3338");
    // Two rows of two blocks give numbers 0 to 3, so the four blocks have four different slates.
    const base = slates[(row * 2 + Math.floor(bx / 16)) % slates.length];
    let c = base;
    // Bevels the block: light on the top and left, dark on the bottom and right. Grain is limited
    // to the pixels in between by the order of the branches.
    if (ly === 0 || lx === 0) c = shade(base, 0.25);
    else if (ly === 14 || lx === 14) c = shade(base, -0.3);
    else if (hash(x, y, 111) < 0.12) c = shade(base, -0.12);
    else if (noise(x, y, 4, 4, 112) > 0.72) c = shade(base, 0.08);
    return c;
  });
  return img;
}

// ---------------------------------------------------------------- defensive tiles

function lava() {
  const img = new Img(S, S);
  const molten = ["#b71c1c", "#d84315", "#ef6c00", "#fb8c00", "#ffb300", "#ffd54f"].map((c) => hex(c));
  img.fill((x, y) => {
    const v = voronoi(x, y, 3, 121, 32);
    // Crust plates around the nine cell points have radii from 2.2 to 4.2. The hash takes the
    // cell's indices, so all pixels of a plate agree on its size.
    const crustR = 2.2 + 2 * hash(v.i, v.j, 122);
    if (v.d1 < crustR - 1) {
      if (v.dx + v.dy < -1.5) return hex("#5c1a10");
      return hash(x, y, 123) < 0.15 ? hex("#2a0906") : hex("#3d0f0a");
    }
    if (v.d1 < crustR) return hex("#7a1d10");
    // Lava gets brighter with distance from the crust, by 0.05 per pixel up to 0.35, which is
    // reached 7 pixels out.
    const flow = fbm(x, y, 124) + Math.min(0.35, (v.d1 - crustR) * 0.05);
    return band(molten, flow, 2);
  });
  const rnd = mulberry32(125);
  for (let k = 0; k < 6; k++) {
    const x = rnd() * S;
    const y = rnd() * S;
    img.wrap(x, y, hex("#fff59d"));
    img.wrap(x + 1, y, hex("#ffe082"));
  }
  return img;
}

function trap() {
  const img = new Img(S, S);
  // hazard-striped frame around a riveted steel plate with spikes
  img.fill((x, y) => {
    // Distance to the nearest side: 0 is the rim, 1 to 3 the striped band, 4 the inner line and
    // anything larger the plate.
    const edge = Math.min(x, y, S - 1 - x, S - 1 - y);
    if (edge === 0) return hex("#212121");
    // Diagonal stripes 4 pixels wide; the pattern repeats after 8.
    if (edge <= 3) return mod(x + y, 8) < 4 ? hex("#fdd835") : hex("#263238");
    if (edge === 4) return hex("#1c1c1c");
    const base = hex("#6d757b");
    const v = noise(x, y, 4, 4, 131);
    return v > 0.68 ? shade(base, 0.08) : v < 0.3 ? shade(base, -0.08) : base;
  });
  for (const cy of [10, 16, 22]) {
    for (const cx of [10, 16, 22]) {
      img.ellipse(cx + 0.5, cy + 1, 3, 2.2, hex("#2b3033"));
      // Builds a spike from rows 1, 3 and 5 pixels wide, light left of the middle and dark right
      // of it. The white tip sits one pixel above.
      for (let d = 0; d <= 2; d++) {
        for (let k = -d; k <= d; k++) {
          const px = cx + k;
          const py = cy - 2 + d;
          img.put(px, py, k < 0 ? hex("#eceff1") : k === 0 ? hex("#cfd8dc") : hex("#78909c"));
        }
      }
      img.put(cx, cy - 3, hex("#ffffff"));
    }
  }
  for (const [x, y] of [
    [6, 6],
    [25, 6],
    [6, 25],
    [25, 25],
  ]) {
    img.put(x, y, hex("#b0bec5"));
    img.put(x + 1, y + 1, hex("#37474f"));
  }
  return img;
}

// ---------------------------------------------------------------- entity

function spawner() {
  const img = new Img(S, S);
  img.fill(() => hex("#1c2327"));
  // The glow is painted before the cage, so that the bars further down cross in front of it and of
  // its sparks.
  img.ellipse(16, 16, 11, 11, (_x, _y, nx, ny) => {
    const r = Math.hypot(nx, ny);
    return mix(hex("#f3b0ff"), hex("#3a0f5c"), Math.min(1, r * 1.05));
  });
  const rnd = mulberry32(141);
  for (let k = 0; k < 8; k++) img.put(9 + rnd() * 14, 9 + rnd() * 14, hex("#fce4ff"));
  img.fill((x, y) => {
    const edge = Math.min(x, y, S - 1 - x, S - 1 - y);
    if (edge === 0) return hex("#0f1417");
    if (edge <= 2) return edge === 1 ? hex("#78909c") : hex("#455a64");
    if (x % 6 === 3 || y % 6 === 3) return hex("#546e7a");
    // The pixel beside a bar gets a translucent shadow that lets some glow through.
    if (x % 6 === 4 || y % 6 === 4) return hex("#263238", 200);
    // Transparent leaves the glow beneath untouched.
    return [0, 0, 0, 0];
  });
  for (const [x, y] of [
    [3, 3],
    [28, 3],
    [3, 28],
    [28, 28],
  ]) {
    img.put(x, y, hex("#cfd8dc"));
  }
  return img;
}

// ---------------------------------------------------------------- creatures

function zombie() {
  const img = new Img(S, S);
  const skin = hex("#7cb342");
  const skinDark = hex("#5a8a2e");
  const shirt = hex("#00897b");
  const shirtDark = hex("#00695c");
  const pants = hex("#3f51b5");
  const pantsDark = hex("#303f9f");
  // legs and shoes
  img.rect(11, 24, 4, 5, pants);
  img.rect(17, 24, 4, 5, pants);
  img.rect(14, 24, 1, 5, pantsDark);
  img.rect(20, 24, 1, 5, pantsDark);
  // The hips join both legs and cover the top two rows of their dark stripes.
  img.rect(11, 24, 10, 2, pants);
  img.rect(10, 29, 5, 2, hex("#4e342e"));
  img.rect(17, 29, 5, 2, hex("#4e342e"));
  // torso with a torn hem
  img.rect(10, 15, 12, 9, shirt);
  img.rect(20, 15, 2, 9, shirtDark);
  for (const x of [11, 14, 18]) img.put(x, 23, [0, 0, 0, 0]);
  for (const x of [11, 14, 18]) img.put(x, 24, pants);
  img.rect(12, 18, 2, 2, skinDark);
  img.put(17, 21, skin);
  // arms reaching out, hands forward
  img.rect(4, 15, 6, 3, shirt);
  img.rect(22, 15, 6, 3, shirtDark);
  img.rect(1, 15, 3, 4, skin);
  img.rect(28, 15, 3, 4, skinDark);
  img.put(1, 18, skinDark);
  img.put(30, 18, skinDark);
  // head
  img.rect(10, 3, 12, 11, skin);
  img.rect(20, 3, 2, 11, skinDark);
  img.rect(10, 3, 12, 2, hex("#33691e"));
  for (const x of [10, 13, 16, 19]) img.put(x, 5, hex("#33691e"));
  img.rect(12, 7, 3, 3, hex("#1b1b1b"));
  img.rect(17, 7, 3, 3, hex("#1b1b1b"));
  img.put(13, 8, hex("#e53935"));
  img.put(18, 8, hex("#e53935"));
  img.rect(13, 11, 6, 2, hex("#3e2723"));
  img.put(14, 11, hex("#e8e4c9"));
  img.put(17, 12, hex("#e8e4c9"));
  img.rect(14, 14, 4, 1, skinDark);
  // Comes last, so that it follows the finished silhouette against the transparent background.
  img.outline(hex("#1a2410"));
  return img;
}

/** Leg offsets for the four frames: walk, walk (legs swapped), head down, head up. */
const gait = [
  { front: 1, back: -1, lift: 0, head: 0, bob: 0 },
  { front: -1, back: 1, lift: 1, head: 0, bob: 0 },
  { front: 0, back: 0, lift: 0, head: 1, bob: 0 },
  { front: 0, back: 0, lift: 0, head: 0, bob: -1 },
];

/**
 * Calls `drawFrame` once per gait entry and lays the frames out two by two: frame 2 lands at (0,
 * 32).
 */
function sheet(drawFrame, outlineColor) {
  const img = new Img(2 * S, 2 * S);
  gait.forEach((g, n) => {
    const frame = new Img(S, S);
    drawFrame(frame, g, n);
    // Outlined before it is copied, so a creature that reaches its frame's edge cannot draw a line
    // into the neighbouring frame.
    frame.outline(outlineColor);
    img.blit(frame, (n % 2) * S, Math.floor(n / 2) * S);
  });
  return img;
}

function chicken() {
  return sheet((f, g) => {
    const b = g.bob;
    const legs = hex("#f9a825");
    for (const [x, dx] of [
      [13, g.back],
      [17, g.front],
    ]) {
      // Lifts just the foot that swings forward. In the second frame that is the back leg, with dx
      // = 1 and lift = 1.
      const lift = dx > 0 ? g.lift : 0;
      // The hip follows the bob but the foot does not, so the body rises on standing legs.
      f.line(x, 24 + b, x + dx, 28 - lift, legs);
      f.rect(x + dx - 1, 28 - lift, 3, 1, legs);
    }
    // tail feathers
    f.ellipse(7, 14 + b, 3, 4, hex("#eeeeee"));
    f.put(5, 11 + b, hex("#e0e0e0"));
    // body
    f.ellipse(15, 19 + b, 9, 6, (_x, _y, _nx, ny) => (ny > 0.45 ? hex("#dedede") : hex("#fafafa")));
    f.ellipse(13, 19 + b, 4.5, 3, hex("#e6e6e6"));
    f.line(10, 19 + b, 16, 21 + b, hex("#cfcfcf"));
    // head, lowered when pecking
    const hx = 22 + g.head * 3;
    // Upright the head centre is at (22, 12); pecking moves it to (25, 21). Comb, beak and eye are
    // placed relative to it and follow.
    const hy = 12 + g.head * 9 + b;
    if (!g.head) f.rect(20, 14 + b, 4, 4, hex("#fafafa"));
    else f.rect(21, 17 + b, 4, 4, hex("#fafafa"));
    f.ellipse(hx, hy, 4, 4, hex("#fafafa"));
    f.rect(hx - 1, hy - 6, 3, 2, hex("#e53935"));
    f.put(hx - 2, hy - 5, hex("#e53935"));
    f.put(hx + 2, hy - 5, hex("#c62828"));
    f.rect(hx + 4, hy - 1, 2, 2, hex("#ffb300"));
    f.put(hx + 4, hy + 1, hex("#f57c00"));
    f.rect(hx + 2, hy + 2, 2, 2, hex("#e53935"));
    f.put(hx + 1, hy - 2, hex("#212121"));
  }, hex("#4e3b2a"));
}

/**
 * Expects `xs` as two back legs followed by two front legs. `top` includes the bob and `bottom`
 * does not, so hooves stay on the ground when the body rises.
 */
function quadrupedLegs(f, g, xs, top, bottom, color, hoof) {
  xs.forEach((x, k) => {
    const dx = k < 2 ? g.back : g.front;
    const lift = dx > 0 ? g.lift : 0;
    for (let y = top; y <= bottom - lift; y++) {
      // Runs from 0 at the hip to 1 at the ground, so the leg slants by `dx` over its length. The
      // last two rows drawn are the hoof.
      const t = (y - top) / Math.max(1, bottom - top);
      f.rect(Math.round(x + dx * t), y, 2, 1, y >= bottom - lift - 1 ? hoof : color);
    }
  });
}

function cow() {
  return sheet((f, g) => {
    const b = g.bob;
    quadrupedLegs(f, g, [7, 11, 18, 22], 21 + b, 28, hex("#e8e8e8"), hex("#3e3e3e"));
    // tail
    f.line(4, 13 + b, 3, 20 + b, hex("#d9d9d9"));
    f.rect(2, 20 + b, 2, 2, hex("#3e3e3e"));
    // body with patches
    f.ellipse(14, 17 + b, 11, 6, (x, y, _nx, ny) => {
      // Patches are measured from centres that include the bob; otherwise they would slide over
      // the body in the last frame.
      const spot =
        Math.hypot(x - 9, y - 15 - b) < 3.2 ||
        Math.hypot(x - 17, y - 19 - b) < 2.6 ||
        Math.hypot(x - 21, y - 13 - b) < 2;
      if (spot) return hex("#2b2b2b");
      return ny > 0.5 ? hex("#d8d8d8") : hex("#f7f7f7");
    });
    f.ellipse(16, 23 + b, 2, 1.2, hex("#f48fb1"));
    // head, lowered when grazing
    const hy = 12 + g.head * 6 + b;
    // Ears, horns, eye and muzzle hang on `hy`, which goes from 12 to 18 when the cow grazes.
    f.rect(23, hy, 6, 7, hex("#f7f7f7"));
    f.rect(23, hy, 2, 3, hex("#2b2b2b"));
    f.rect(25, hy + 5, 5, 3, hex("#f8bbd0"));
    f.put(28, hy + 6, hex("#8d4a5c"));
    f.put(26, hy + 2, hex("#212121"));
    f.rect(21, hy + 1, 2, 2, hex("#2b2b2b"));
    f.put(24, hy - 1, hex("#e0d6b8"));
    f.put(27, hy - 1, hex("#e0d6b8"));
    f.put(27, hy - 2, hex("#c9bd96"));
  }, hex("#262626"));
}

function sheep() {
  return sheet((f, g) => {
    const b = g.bob;
    quadrupedLegs(f, g, [8, 11, 17, 20], 22 + b, 28, hex("#3a3a3a"), hex("#1e1e1e"));
    // wool: a lumpy cloud
    const wool = (x, y, _nx, ny) => {
      // Noise uses frame coordinates, so overlapping puffs share one continuous pattern. The
      // shadow below uses ny and hence falls on the underside of each puff.
      const v = noise(x, y, 4, 4, 161);
      if (ny > 0.55) return hex("#d9d9d9");
      return v > 0.62 ? hex("#ffffff") : v < 0.3 ? hex("#e4e4e4") : hex("#f2f2f2");
    };
    f.ellipse(14, 17 + b, 10, 6.5, wool);
    for (const [cx, cy, r] of [
      [7, 14, 3.5],
      [12, 11, 3.5],
      [18, 11, 3.5],
      [22, 15, 3.2],
      [6, 20, 3],
      [21, 21, 3],
    ]) {
      f.ellipse(cx, cy + b, r, r, wool);
    }
    const hy = 13 + g.head * 6 + b;
    f.ellipse(26, hy + 2, 3.2, 4, hex("#3f3f3f"));
    f.rect(22, hy, 3, 2, hex("#333333"));
    f.put(27, hy + 1, hex("#ffffff"));
    f.put(27, hy + 2, hex("#111111"));
    // Painted after the face, so the woolly forelock overlaps it.
    f.ellipse(24, hy - 1, 2.5, 2, hex("#f5f5f5"));
  }, hex("#2a2a2a"));
}

function pig() {
  return sheet((f, g) => {
    const b = g.bob;
    // The legs end at row 27, one above those of the cow and the sheep.
    quadrupedLegs(f, g, [8, 11, 18, 21], 22 + b, 27, hex("#ec8fb0"), hex("#8d4a5c"));
    // curly tail
    f.put(4, 15 + b, hex("#e07aa0"));
    f.put(3, 14 + b, hex("#e07aa0"));
    f.put(3, 13 + b, hex("#e07aa0"));
    f.put(4, 12 + b, hex("#e07aa0"));
    f.ellipse(14, 18 + b, 10, 6, (x, y, nx, ny) => {
      // A light patch along the top of the back that stops short of the shoulder, where nx reaches
      // 0.4.
      if (ny < -0.55 && nx < 0.4) return hex("#f8bbd0");
      if (ny > 0.5) return hex("#e681a6");
      return hash(x, y, 171) < 0.06 ? hex("#f06f9c") : hex("#f497b8");
    });
    const hy = 16 + g.head * 4 + b;
    f.ellipse(24, hy, 5, 5, (_x, _y, nx, ny) => (nx + ny < -0.7 ? hex("#f8bbd0") : hex("#f497b8")));
    f.rect(28, hy - 1, 3, 4, hex("#f06292"));
    f.put(29, hy, hex("#8d4a5c"));
    f.put(29, hy + 2, hex("#8d4a5c"));
    f.put(25, hy - 2, hex("#212121"));
    f.rect(21, hy - 6, 3, 2, hex("#e681a6"));
    f.put(22, hy - 7, hex("#e681a6"));
    f.put(25, hy + 3, hex("#d35c8a"));
    f.put(26, hy + 3, hex("#d35c8a"));
  }, hex("#6e2d45"));
}

// ---------------------------------------------------------------- catalogue

const tiles = [
  { id: 1, name: "Grass", type: "tile", draw: grass, cost: 10, animalTargetScore: 1 },
  { id: 2, name: "Dirt", type: "tile", draw: dirt, cost: 10 },
  { id: 3, name: "Sand", type: "tile", draw: sand, cost: 10 },
  { id: 4, name: "Water", type: "tile", draw: water, cost: 15, animalTargetScore: 1.5 },
  { id: 5, name: "Stone", type: "tile", draw: stone, cost: 15 },
  { id: 6, name: "Snow", type: "tile", draw: snow, cost: 15 },
  { id: 7, name: "Flowers", type: "tile", draw: flowers, cost: 20, animalTargetScore: 2.5 },
  { id: 8, name: "Wood", type: "tile", draw: wood, cost: 20 },
  { id: 9, name: "Brick", type: "tile", draw: brick, cost: 25 },
  { id: 10, name: "Tree", type: "tile", draw: tree, cost: 40, supply: 2000, animalTargetScore: 2 },
  { id: 11, name: "Wall", type: "tile", draw: wall, cost: 250, supply: 1000, isDestructible: false },
  {
    id: 12,
    name: "Lava",
    type: "defense",
    draw: lava,
    cost: 150,
    canAttack: true,
    health: 200,
    damage: 10,
    range: 2,
    supply: 500,
  },
  {
    id: 13,
    name: "Trap",
    type: "defense",
    draw: trap,
    cost: 100,
    canAttack: true,
    health: 100,
    damage: 25,
    range: 1,
    supply: 500,
  },
  { id: 20, name: "Zombie", type: "monster", draw: zombie, cost: 300, health: 100, damage: 10 },
  { id: 21, name: "Chicken", type: "animal", draw: chicken, cost: 50, supply: 200, health: 20 },
  { id: 22, name: "Cow", type: "animal", draw: cow, cost: 120, health: 60 },
  { id: 23, name: "Sheep", type: "animal", draw: sheep, cost: 100, health: 40 },
  { id: 24, name: "Pig", type: "animal", draw: pig, cost: 80, supply: 300, health: 40 },
  { id: 30, name: "Spawner", type: "entity", draw: spawner, cost: 0, isDestructible: false },
];

/**
 * Ids come from the position, so append new colours at the end to keep the existing ids. Cost
 * defaults to 5 and supply to 0: Red becomes id 104 at 5, and Gold id 116 at 25 with a supply of
 * 300.
 */
const colors = [
  ["White", "#FFFFFF"],
  ["Light Gray", "#BDBDBD"],
  ["Gray", "#757575"],
  ["Black", "#212121"],
  ["Red", "#E53935"],
  ["Orange", "#FB8C00"],
  ["Yellow", "#FDD835"],
  ["Lime", "#C0CA33"],
  ["Green", "#43A047"],
  ["Teal", "#00897B"],
  ["Sky Blue", "#29B6F6"],
  ["Blue", "#1E88E5"],
  ["Navy", "#283593"],
  ["Purple", "#8E24AA"],
  ["Pink", "#EC407A"],
  ["Brown", "#6D4C41"],
  ["Gold", "#FFC107", 25, 300],
  ["Glass", "#66BBDEFB", 15],
].map(([name, value, cost = 5, supply = 0], n) => ({ id: 100 + n, name, value, cost, supply }));

// ---------------------------------------------------------------- logo

/** A 3 × 3 mark of world tiles with rounded corners and a zombie striding out of it. */
function logo(images) {
  const img = new Img(400, 200);
  const grid = [
    ["Grass", "Flowers", "Water"],
    ["Sand", "Lava", "Stone"],
    ["Brick", "Trap", "Wood"],
  ];
  // A tile drawn at double size is 64 pixels, plus a gap of 2.
  const step = 66;
  grid.forEach((row, r) => {
    row.forEach((name, c) => {
      const ox = 4 + c * step;
      const oy = 2 + r * step;
      const tile = images.get(name);
      for (let y = 0; y < 64; y++) {
        for (let x = 0; x < 64; x++) {
          // Distance past the centre of the nearest corner's circle, 0 outside the corners. Pixel
          // (0, 0) gives 72, above 36, and is cut; (0, 6) gives 36 and stays.
          const cx = Math.max(6 - x, x - 57, 0);
          const cy = Math.max(6 - y, y - 57, 0);
          if (cx * cx + cy * cy > 36) continue;
          img.put(ox + x, oy + y, tile.get(x >> 1, y >> 1));
        }
      }
    });
  });
  const z = images.get("Zombie");
  img.blit(z, 222, 20, 5);
  const chicken = images.get("Chicken");
  const hen = new Img(S, S);
  // The offset of minus one frame brings the sheet's second frame into view and clips the others,
  // so the logo shows a single hen.
  hen.blit(chicken, -S, 0);
  img.blit(hen, 146, 132, 2);
  return img;
}

// ---------------------------------------------------------------- app icons

/**
 * The install icon: the logo's 3 × 3 tile mark with the zombie in front, square. A maskable icon fills
 * the whole square with the theme red and keeps the mark inside the central 80 % circle that launchers
 * may cut out; the plain one has rounded corners and a transparent outside.
 */
function appIcon(images, size, maskable) {
  const img = new Img(size, size);
  const red = hex("#FF4C4C");
  const radius = size * 0.18;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if (!maskable) {
        // The same corner test as in the logo, but measured from pixel centres because the radius
        // is fractional here.
        const cx = Math.max(radius - x - 0.5, x + 0.5 - (size - radius), 0);
        const cy = Math.max(radius - y - 0.5, y + 0.5 - (size - radius), 0);
        if (cx * cx + cy * cy > radius * radius) continue;
      }
      img.put(x, y, red);
    }
  }
  const grid = [
    ["Grass", "Flowers", "Water"],
    ["Sand", "Lava", "Stone"],
    ["Brick", "Trap", "Wood"],
  ];
  // The mark's diagonal stays inside the safe circle (radius 0.4 × size) when maskable.
  const markSize = Math.round(size * (maskable ? 0.54 : 0.72));
  // For the 32-pixel icon the mark is 23, the gap would round to 0 and is held at 1, the cell is 7
  // and the origin 5.
  const gap = Math.max(1, Math.round(markSize / 48));
  const cell = Math.floor((markSize - 2 * gap) / 3);
  const origin = Math.round((size - (cell * 3 + gap * 2)) / 2);
  grid.forEach((row, r) => {
    row.forEach((name, c) => {
      const tile = images.get(name);
      const ox = origin + c * (cell + gap);
      const oy = origin + r * (cell + gap);
      for (let y = 0; y < cell; y++) {
        for (let x = 0; x < cell; x++)
          img.put(ox + x, oy + y, tile.get(Math.floor((x * S) / cell), Math.floor((y * S) / cell)));
      }
    });
  });
  const zombie = images.get("Zombie");
  const zCell = Math.round(cell * 1.6);
  // The zombie is 1.6 cells wide. A fifth of it sticks out past the mark's right side, and its
  // feet are level with the bottom.
  const zx = origin + cell * 3 + gap * 2 - Math.round(zCell * 0.8);
  const zy = origin + cell * 3 + gap * 2 - zCell;
  for (let y = 0; y < zCell; y++) {
    for (let x = 0; x < zCell; x++) {
      // Nearest-pixel sampling, which copes with sizes that are no multiple of 32, unlike the
      // whole-number scaling of `blit`.
      const c = zombie.get(Math.floor((x * S) / zCell), Math.floor((y * S) / zCell));
      if (c[3] > 0) img.put(zx + x, zy + y, c);
    }
  }
  return img;
}

// ---------------------------------------------------------------- write

function write(path, bytes) {
  // Creates missing parent folders, so the script also works when the assets folder does not exist
  // yet.
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
}

/**
 * Filled by the loop below and read by name in `logo` and `appIcon`, which therefore have to run
 * after it. Renaming a tile that their grids use breaks the lookup.
 */
const images = new Map();
const catalogue = { tiles: [], colors };
for (const { draw, ...tile } of tiles) {
  const img = draw();
  images.set(tile.name, img);
  // The lowercased name is both the file name and part of `assetPath`, so names must stay unique.
  const file = tile.name.toLowerCase();
  write(join(publicDir, "assets", "tiles", `${file}.png`), encodePng(img));
  // an animal's fallback colour is that of its first frame
  const avg = tile.type === "animal" ? img.average(0, 0, S, S) : img.average();
  const entry = {
    id: tile.id,
    name: tile.name,
    type: tile.type,
    assetPath: `assets/tiles/${file}.png`,
    fallbackColor: toHex(avg),
    cost: tile.cost,
  };
  // Optional keys are copied just where the tile defines them; Dirt gets none of these. The two
  // loops around `supply` also fix the key order in the JSON.
  for (const key of ["canAttack", "health", "damage", "range"]) if (key in tile) entry[key] = tile[key];
  // supply 0 means unlimited
  entry.supply = tile.supply ?? 0;
  for (const key of ["isDestructible", "animalTargetScore"]) if (key in tile) entry[key] = tile[key];
  catalogue.tiles.push(entry);
}

// Written after the loop, when the tile list is complete.
write(join(publicDir, "assets", "config", "tiles.json"), `${JSON.stringify(catalogue, null, 2)}\n`);
write(join(publicDir, "assets", "logo.png"), encodePng(logo(images)));
for (const [file, size, maskable] of [
  // The page's favicon: fetched beside the first script, so it stays a few hundred bytes.
  ["icon-32.png", 32, false],
  ["icon-192.png", 192, false],
  ["icon-512.png", 512, false],
  ["icon-maskable-512.png", 512, true],
]) {
  write(join(publicDir, "assets", "icons", file), encodePng(appIcon(images, size, maskable)));
}
console.log(
  `wrote ${tiles.length} tile images, tiles.json (${colors.length} colours), logo.png and four app icons`,
);
