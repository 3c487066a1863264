// Animated background for screens with white text on top: pulsing rings, flowing
// waveform lines and an equaliser, violet and blue on the app's dark background.
// Every motion has a whole number of cycles per loop, so the last frame leads
// seamlessly into the first. Frames are piped to ffmpeg as raw RGB, which builds
// one global palette (palettegen) so unchanged pixels stay identical between
// frames and the GIF encoder can skip them.
// Usage: node --import tsx tools/assets/make-gif.ts OUT.gif [--png FRAME OUT.png]
// (--png also writes one frame, undithered, for a quick look.)
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { Raster, capsule, circle, hex, mix, ramp, ring, roundedBox, smoothstep, type Rgb } from './lib/raster.ts';

const W = 270;
const H = 480;
const FPS = 12;
const SECONDS = 3;
const FRAMES = FPS * SECONDS;

const BG = hex(0xff0f0f0f);
const VIOLET = hex(0xff9d4edd);
const VIOLET_DEEP = hex(0xff7b2cbf);
const BLUE = hex(0xff42a5f5);
const BLUE_DEEP = hex(0xff1976d2);

const TAU = Math.PI * 2;

/** The parts that never move, drawn once and copied into each frame. */
function background(): Raster {
  const img = new Raster(W, H);
  const top: Rgb = [0.085, 0.05, 0.12];
  const bottom: Rgb = [0.045, 0.055, 0.085];
  img.fillAll((_x, y) => {
    const t = y / H;
    return t < 0.5 ? mix(top, BG, t * 2) : mix(BG, bottom, (t - 0.5) * 2);
  });
  // A wide violet haze behind the rings and a blue one under the equaliser.
  img.glow(circle(W / 2, H * 0.36, 10), VIOLET_DEEP, 95, 0.22);
  img.glow(circle(W / 2, H * 0.36, 24), VIOLET, 10, 0.42);
  img.glow(roundedBox(W / 2, H * 0.93, W * 0.4, 4, 4), BLUE_DEEP, 45, 0.12);
  return img;
}

function copy(src: Raster): Raster {
  const img = new Raster(W, H);
  img.r.set(src.r);
  img.g.set(src.g);
  img.b.set(src.b);
  img.a.set(src.a);
  return img;
}

function frame(bg: Raster, f: number): Raster {
  const img = copy(bg);
  const p = f / FRAMES; // loop phase 0..1

  // Glowing rings around the orb: dim static rings with bright comets running round
  // them. Only the comets move, so most ring pixels repeat from frame to frame.
  const cx = W / 2;
  const cy = H * 0.36;
  const rings = [
    { r: 46, turns: 1, tail: 2.2, col: VIOLET },
    { r: 76, turns: -1, tail: 1.8, col: mix(VIOLET, BLUE, 0.5) },
    { r: 106, turns: 2, tail: 1.5, col: BLUE },
  ];
  for (const [k, rg] of rings.entries()) {
    const head = TAU * (rg.turns * p + k * 0.37);
    const dir = Math.sign(rg.turns);
    const y0 = Math.max(0, Math.floor(cy - rg.r - 10));
    const y1 = Math.min(H, Math.ceil(cy + rg.r + 10));
    for (let y = y0; y < y1; y++) {
      for (let x = Math.max(0, Math.floor(cx - rg.r - 10)); x < Math.min(W, Math.ceil(cx + rg.r + 10)); x++) {
        const dx = x + 0.5 - cx;
        const dy = y + 0.5 - cy;
        const d = Math.abs(Math.hypot(dx, dy) - rg.r);
        if (d > 9) continue;
        // Angle behind the head, 0..2π, in the direction of travel.
        let behind = dir * (head - Math.atan2(dy, dx));
        behind = ((behind % TAU) + TAU) % TAU;
        const comet = Math.exp(-behind / (rg.tail * 0.5)) * (1 - smoothstep(rg.tail * 1.6, rg.tail * 2, behind));
        const i = y * W + x;
        const core = Math.max(0, 1 - Math.max(0, d - 0.6));
        img.addLight(i, rg.col, 0.16 * core + comet * (0.8 * core + 0.45 * Math.exp(-d / 2.5)));
        if (comet > 0.5) img.addLight(i, [1, 1, 1], (comet - 0.5) * 1.2 * core);
      }
    }
  }
  // The orb's glow is part of the background; only its rim breathes, twice per loop.
  const breathe = 0.5 + 0.5 * Math.cos(TAU * 2 * p);
  const orbBounds = { x0: cx - 34, y0: cy - 34, x1: cx + 34, y1: cy + 34 };
  img.fill(circle(cx, cy, 23 + 2 * breathe), (x, y) => mix(mix(VIOLET, BLUE, (x - cx + y - cy) / 80 + 0.5), [1, 1, 1], 0.15), {
    alpha: 0.9,
    bounds: orbBounds,
  });
  img.fill(ring(cx, cy, 13 + 1.5 * breathe, 1.5), [1, 1, 1], { alpha: 0.55, bounds: orbBounds });

  // Flowing waveform lines: travelling sines under a taper so they fade at the edges.
  const wy = H * 0.62;
  const lines = [
    { amp: 26, k: 1.5, speed: 1, phase: 0, col: VIOLET, w: 1.3 },
    { amp: 18, k: 2.0, speed: -1, phase: 1.3, col: BLUE, w: 1.1 },
    { amp: 12, k: 3.0, speed: 2, phase: 2.1, col: mix(VIOLET, BLUE, 0.5), w: 0.9 },
  ];
  const lineBounds = { x0: 0, y0: wy - 60, x1: W, y1: wy + 60 };
  for (const l of lines) {
    const f = (x: number): number => {
      const u = x / W;
      const taper = Math.sin(Math.PI * u) ** 1.2;
      return wy + l.amp * taper * Math.sin(TAU * (l.k * u + l.speed * p) + l.phase) * (0.8 + 0.2 * Math.cos(TAU * p + l.phase));
    };
    const stroke = (x: number, y: number): number => {
      const slope = (f(x + 0.5) - f(x - 0.5)) / 1;
      return Math.abs(y - f(x)) / Math.sqrt(1 + slope * slope) - l.w;
    };
    const tint = (x: number): Rgb => mix(l.col, mix(VIOLET, BLUE, x / W), 0.5);
    img.glow(stroke, (x) => tint(x), 4.5, 0.32, lineBounds);
    img.fill(stroke, (x) => mix(tint(x), [1, 1, 1], 0.35), { alpha: 0.85, bounds: lineBounds });
  }

  // Equaliser: bars from a baseline, each mixing two whole-cycle sines, with a faded reflection.
  const bars = 15;
  const gap = 5;
  const barW = (W - 30 - gap * (bars - 1)) / bars;
  const base = H * 0.9;
  for (let i = 0; i < bars; i++) {
    const u = i / (bars - 1);
    const bx = 15 + i * (barW + gap) + barW / 2;
    const level =
      0.5 +
      0.3 * Math.sin(TAU * (2 * p + u * 0.9)) +
      0.2 * Math.sin(TAU * (3 * p - u * 1.7) + 1.1);
    const bell = 0.45 + 0.55 * Math.sin(Math.PI * (0.1 + 0.8 * u));
    const h = 8 + 70 * Math.max(0, level) * bell;
    const col = (y: number): Rgb => ramp([BLUE_DEEP, BLUE, VIOLET], (base - y) / 80);
    const bar = capsule(bx, base - barW / 2, bx, base - h + barW / 2, barW / 2);
    const bounds = { x0: bx - barW, y0: base - h - 12, x1: bx + barW, y1: base + 2 };
    img.glow(bar, (_x, y) => col(y), 5, 0.18, bounds);
    img.fill(bar, (_x, y) => col(y), { alpha: 0.9, bounds });
    const refl = capsule(bx, base + 3 + barW / 2, bx, base + 3 + h * 0.35, barW / 2);
    img.fill(
      refl,
      (_x, y) => col(2 * base - y),
      { alpha: 0.22, bounds: { x0: bx - barW, y0: base, x1: bx + barW, y1: base + h * 0.4 + 6 } },
    );
  }
  // Fade the reflection into the floor.
  for (let y = Math.floor(base); y < H; y++) {
    const k = smoothstep(base, H, y) * 0.85;
    for (let x = 0; x < W; x++) {
      const i = y * W + x;
      img.r[i] = img.r[i] * (1 - k) + bg.r[i] * k;
      img.g[i] = img.g[i] * (1 - k) + bg.g[i] * k;
      img.b[i] = img.b[i] * (1 - k) + bg.b[i] * k;
    }
  }
  return img;
}

const args = process.argv.slice(2);
const out = args[0];
if (!out) throw new Error('usage: make-gif.ts OUT.gif [--png FRAME OUT.png]');
const bg = background();
const pngAt = args.indexOf('--png');
if (pngAt >= 0) {
  writeFileSync(args[pngAt + 2], frame(bg, Number(args[pngAt + 1])).toPng(3));
}
const raw = Buffer.concat(Array.from({ length: FRAMES }, (_, f) => frame(bg, f).toBytes(3)));
const ff = spawnSync(
  'ffmpeg',
  [
    '-loglevel', 'error', '-y',
    '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', `${W}x${H}`, '-r', String(FPS), '-i', '-',
    '-vf',
    'split[a][b];[a]palettegen=max_colors=96:stats_mode=full:reserve_transparent=1[p];' +
      '[b][p]paletteuse=dither=bayer:bayer_scale=4:diff_mode=rectangle',
    '-loop', '0', '-fflags', '+bitexact', out,
  ],
  { input: raw, stdio: ['pipe', 'inherit', 'inherit'], maxBuffer: 1 << 30 },
);
if (ff.status !== 0) throw new Error(`ffmpeg exited with ${ff.status}`);
