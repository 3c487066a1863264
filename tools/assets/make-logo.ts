// App logo: a tape reel on the violet-to-blue brand gradient, with the tape
// leaving the reel as a sound wave. 512×512 RGBA PNG.
// Usage: node --import tsx tools/assets/make-logo.ts OUT.png [SIZE] [--maskable]
// --maskable: a full-bleed square with the artwork shrunk into the central 80 % circle that
// launchers keep whatever mask (circle, squircle, teardrop) they cut the icon with.
import { writeFileSync } from 'node:fs';
import {
  Raster,
  circle,
  graphStroke,
  hex,
  intersect,
  mix,
  ramp,
  ring,
  roundedBox,
  smoothstep,
  subtract,
  union,
  type Rgb,
  type Sdf,
} from './lib/raster.ts';

const VIOLET = hex(0xff9d4edd);
const VIOLET_DEEP = hex(0xff7b2cbf);
const BLUE = hex(0xff42a5f5);
const BLUE_DEEP = hex(0xff1976d2);
const WHITE: Rgb = [1, 1, 1];

/** Share of the icon's width the artwork may use in a maskable icon (safe zone: a circle of 40 % radius). */
const MASKABLE_ARTWORK = 0.8;

function drawLogo(size: number, maskable = false): Raster {
  const img = new Raster(size, size);
  const k = maskable ? MASKABLE_ARTWORK : 1;
  const s = (size * k) / 512; // the design is laid out on a 512 grid
  const o = (size * (1 - k)) / 2; // the artwork's offset from the corner
  const c = size / 2;

  // Full-bleed rounded square; its corners fall outside the circle the splash crops to. A maskable
  // icon fills the whole square and the launcher cuts its own shape.
  const plate = roundedBox(c, c, c, c, maskable ? 0 : 112 * s);
  // A strict 45° gradient: every row repeats the previous one shifted by a pixel,
  // which deflate stores as back-references, keeping the PNG small.
  img.fill(plate, (x, y) => ramp([VIOLET, VIOLET_DEEP, BLUE_DEEP], (Math.floor(x) + Math.floor(y)) / (2 * size - 2)));

  const rx = o + 236 * s;
  const ry = o + 224 * s;
  const R = 144 * s;

  // The tape leaves the bottom of the reel and swings into a sound wave towards the right edge.
  const tapeY = ry + R - 15 * s;
  const x0 = rx + 10 * s;
  const x1 = o + 468 * s;
  const wave = (x: number): number => {
    const u = Math.min(1, Math.max(0, (x - x0) / (x1 - x0)));
    // Amplitude swells in from the tangent point, then eases down like a decaying tone.
    const env = smoothstep(0.15, 0.45, u) * (1 - 0.35 * u);
    return tapeY + 4 * s * u + 34 * s * env * Math.sin(Math.max(0, u - 0.2) * Math.PI * 3.5);
  };
  const tapeAll: Sdf = graphStroke(wave, x0, x1, 13 * s);

  // Soft drop shadow under reel and tape, kept tight so the PNG stays small.
  const shadowShape = union(circle(rx + 4 * s, ry + 12 * s, R), tapeAll);
  img.fill(intersect(shadowShape, plate), [0.1, 0.02, 0.22], { alpha: 0.3, feather: 16 * s });

  // Three windows: the annulus between hub and rim minus three straight spokes,
  // corners rounded by insetting the shape and growing it back by `round`.
  const rIn = 46 * s;
  const rOut = 120 * s;
  const round = 12 * s;
  const spokeHalf = 19 * s;
  const spokeDirs = [0, 1, 2].map((k) => -Math.PI / 2 + (k * 2 * Math.PI) / 3).map((a) => [Math.cos(a), Math.sin(a)] as const);
  const windowsSdf: Sdf = (x, y) => {
    const px = x - rx;
    const py = y - ry;
    const rr = Math.hypot(px, py);
    const radial = Math.max(rIn + round - rr, rr - (rOut - round));
    let spoke = Infinity;
    for (const [dx, dy] of spokeDirs) {
      const t = Math.max(0, px * dx + py * dy);
      spoke = Math.min(spoke, Math.hypot(px - dx * t, py - dy * t) - spokeHalf);
    }
    return Math.max(radial, round - spoke) - round;
  };
  const flange = subtract(circle(rx, ry, R), windowsSdf, circle(rx, ry, 12 * s));
  img.fill(union(flange, subtract(tapeAll, circle(rx, ry, R - 1 * s))), (_x, y) => mix(WHITE, [0.88, 0.86, 1], smoothstep(ry - R, ry + R, y)));

  // Wound tape seen through the windows, with a gap to the rim showing it is part-played.
  img.fill(intersect(windowsSdf, circle(rx, ry, 100 * s)), mix(VIOLET_DEEP, [0.08, 0.03, 0.18], 0.5), { alpha: 0.92 });
  for (const r of [62, 76, 90]) {
    img.fill(intersect(windowsSdf, ring(rx, ry, r * s, 0.9 * s)), mix(VIOLET, WHITE, 0.35), { alpha: 0.3 });
  }

  // Hub: a raised ring around the spindle hole.
  img.fill(ring(rx, ry, 30 * s, 2 * s), mix(BLUE, VIOLET, 0.5), { alpha: 0.45 });

  // Accent ring near the flange rim.
  img.fill(ring(rx, ry, R - 11 * s, 2 * s), mix(BLUE, VIOLET, 0.5), { alpha: 0.5 });
  return img;
}

const args = process.argv.slice(2);
const maskable = args.includes('--maskable');
const [out, sizeArg] = args.filter((a) => a !== '--maskable');
if (!out) throw new Error('usage: make-logo.ts OUT.png [SIZE] [--maskable]');
writeFileSync(out, drawLogo(Number(sizeArg ?? 512), maskable).toPng(4));
