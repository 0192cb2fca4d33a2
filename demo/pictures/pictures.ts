/*
 * Turns a text key and a size into PNG bytes with no stored artwork. The key seeds a random
 * generator, whose draws choose colours and shapes; these are painted onto a raster in layers,
 * gradient first, then blocks, then the disc, and the result is encoded. The size table gives
 * callers the width and height to pass.
 */
import { deriveSeed, SeededRandom } from '../catalogue/random';
import { encodePng, Raster } from './png';

type Rgb = [number, number, number];

/**
 * Hue is in degrees, the other two in 0..1. For `hsl(0, 1, 0.5)`, `a` is 0.5 and `f` gives 255 for
 * offset 0 and 0 for offsets 8 and 4: pure red.
 */
function hsl(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/**
 * Draws a deterministic abstract picture: a diagonal gradient, a few translucent blocks and a disc.
 * The same key and size always give the same bytes.
 */
export function drawPicture(key: string, width: number, height: number): Buffer {
  // Every later value comes from this one sequence, so adding, removing or reordering a draw
  // changes the pictures of all keys.
  const rnd = new SeededRandom(deriveSeed(0x51c7, key));
  const hue = rnd.int(0, 359);
  const top = hsl(hue, 0.55, 0.45);
  const bottom = hsl((hue + rnd.int(40, 160)) % 360, 0.6, 0.18);
  const img = new Raster(width, height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const t = Math.min(1, (y / height) * 0.8 + (x / width) * 0.2);
      img.set(
        x,
        y,
        Math.round(top[0] + (bottom[0] - top[0]) * t),
        Math.round(top[1] + (bottom[1] - top[1]) * t),
        Math.round(top[2] + (bottom[2] - top[2]) * t),
      );
    }
  }
  const blocks = rnd.int(3, 6);
  for (let b = 0; b < blocks; b++) {
    const colour = hsl((hue + rnd.int(0, 359)) % 360, 0.7, rnd.next() * 0.5 + 0.3);
    const bw = Math.round(width * (0.15 + rnd.next() * 0.45));
    const bh = Math.round(height * (0.08 + rnd.next() * 0.3));
    // Blocks may hang over the edges; `blend` ignores the pixels outside.
    const bx = rnd.int(-bw / 3, width - bw / 2);
    const by = rnd.int(-bh / 3, height - bh / 2);
    const alpha = 0.25 + rnd.next() * 0.35;
    for (let y = by; y < by + bh; y++) for (let x = bx; x < bx + bw; x++) img.blend(x, y, colour, alpha);
  }
  const cx = rnd.int(0, width);
  const cy = rnd.int(0, Math.round(height * 0.6));
  const radius = Math.round(Math.min(width, height) * (0.12 + rnd.next() * 0.2));
  const disc = hsl((hue + 180) % 360, 0.8, 0.7);
  for (let y = cy - radius; y <= cy + radius; y++) {
    for (let x = cx - radius; x <= cx + radius; x++) {
      const d = Math.hypot(x - cx, y - cy);
      // The outer 1.5 pixels are fainter, which softens the rim.
      if (d <= radius) img.blend(x, y, disc, d > radius - 1.5 ? 0.3 : 0.55);
    }
  }
  return encodePng(img);
}

export const PICTURE_SIZES: Record<string, [number, number]> = {
  poster: [200, 280],
  poster_big: [400, 560],
  prev: [320, 180],
  orig: [960, 540],
  avatar: [96, 96],
  photo: [300, 400],
  wide: [640, 360],
  role: [160, 224],
};
