// Full-screen portrait illustration: a DJ on a stage under light beams, an LED
// wall behind, speaker stacks sending out sound waves and a crowd in front.
// The picture lies under a dark shade with text at the bottom, so the detail
// sits in the upper two thirds and the crowd fades into the dark.
// Usage: node --import tsx tools/assets/make-illustration.ts OUT.png [WIDTH]
import { writeFileSync } from 'node:fs';
import {
  Raster,
  capsule,
  circle,
  ellipse,
  hex,
  mix,
  polygon,
  ramp,
  ring,
  rng,
  roundedBox,
  smoothUnion,
  smoothstep,
  taperedCapsule,
  union,
  type Box,
  type Rgb,
  type Sdf,
} from './lib/raster.ts';

const VIOLET = hex(0xff9d4edd);
const VIOLET_DEEP = hex(0xff7b2cbf);
const BLUE = hex(0xff42a5f5);
const BLUE_DEEP = hex(0xff1976d2);
const TEAL = hex(0x26c6da);
const BG = hex(0xff0f0f0f);
const INK: Rgb = [0.03, 0.022, 0.05];

interface Rim {
  /** Direction the light comes from (unit vector, screen coordinates). */
  dx: number;
  dy: number;
  col: Rgb;
}

/**
 * Fills a silhouette and lights its edge from the given directions: pixels just
 * inside the outline get the rim colour weighted by how much the outline faces it.
 */
function silhouette(img: Raster, sdf: Sdf, body: Rgb, rims: readonly Rim[], width: number, bounds: Box, strength = 1): void {
  img.fill(sdf, body, { bounds });
  const x0 = Math.max(0, Math.floor(bounds.x0));
  const y0 = Math.max(0, Math.floor(bounds.y0));
  const x1 = Math.min(img.width, Math.ceil(bounds.x1));
  const y1 = Math.min(img.height, Math.ceil(bounds.y1));
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const px = x + 0.5;
      const py = y + 0.5;
      const d = sdf(px, py);
      if (d > 0.5 || d < -width) continue;
      const nx = sdf(px + 1, py) - sdf(px - 1, py);
      const ny = sdf(px, py + 1) - sdf(px, py - 1);
      const nl = Math.hypot(nx, ny) || 1;
      const edge = (1 - smoothstep(0, width, -d)) * Math.min(1, 0.5 - d);
      for (const r of rims) {
        const facing = Math.max(0, (nx * r.dx + ny * r.dy) / nl);
        img.blend(y * img.width + x, r.col, strength * edge * facing ** 1.5);
      }
    }
  }
}

function draw(W: number): Raster {
  const H = Math.round((W * 16) / 9);
  const s = W / 720; // laid out on a 720×1280 grid
  const img = new Raster(W, H);
  const rand = rng(20240611);

  // Night sky over the venue: deep violet at the top, the app's background below.
  img.fillAll((_x, y) => ramp([[0.07, 0.035, 0.12], [0.05, 0.03, 0.1], [0.04, 0.035, 0.08], BG, BG], y / H));

  // Light beams from the truss: soft-edged wedges of additive light that fade with distance.
  const trussY = 96 * s;
  const beams = [
    { x: 120, to: 40, spread: 0.07, col: VIOLET },
    { x: 240, to: 300, spread: 0.06, col: TEAL },
    { x: 480, to: 420, spread: 0.06, col: TEAL },
    { x: 600, to: 690, spread: 0.07, col: VIOLET },
    { x: 180, to: 560, spread: 0.045, col: BLUE_DEEP },
    { x: 540, to: 170, spread: 0.045, col: VIOLET_DEEP },
  ];
  // Truss with its lamps.
  img.fill(roundedBox(W / 2, trussY, W / 2 + 10, 9 * s, 3 * s), [0.09, 0.07, 0.13]);
  for (let i = 0; i < 24; i++) {
    const x = (i + 0.5) * (W / 24);
    img.fill(capsule(x - 9 * s, trussY - 8 * s, x + 9 * s, trussY + 8 * s, 1.3 * s), [0.16, 0.13, 0.22], { bounds: { x0: x - 14 * s, y0: trussY - 12 * s, x1: x + 14 * s, y1: trussY + 12 * s } });
  }
  for (const b of beams) {
    const x = b.x * s;
    const y = trussY + 12 * s;
    const bounds = { x0: x - 40 * s, y0: y - 40 * s, x1: x + 40 * s, y1: y + 40 * s };
    img.fill(roundedBox(x, y - 2 * s, 11 * s, 8 * s, 3 * s), [0.12, 0.1, 0.16], { bounds });
    img.glow(circle(x, y + 4 * s, 5 * s), b.col, 9 * s, 0.9, bounds);
    img.fill(circle(x, y + 4 * s, 4 * s), [1, 1, 1], { alpha: 0.9, bounds });
  }

  // LED wall: a grid of tiles showing a spectrum, lit columns brightest at their tips.
  const cols = 24;
  const rows = 13;
  const wallX0 = 132 * s;
  const wallX1 = 588 * s;
  const wallY0 = 250 * s;
  const wallY1 = 600 * s;
  const cw = (wallX1 - wallX0) / cols;
  const ch = (wallY1 - wallY0) / rows;
  img.fill(roundedBox(W / 2, (wallY0 + wallY1) / 2, (wallX1 - wallX0) / 2 + 10 * s, (wallY1 - wallY0) / 2 + 10 * s, 6 * s), [0.02, 0.015, 0.035]);
  for (let c = 0; c < cols; c++) {
    const u = c / (cols - 1);
    // A smooth, music-like spectrum: a bass hump, a presence bump and some ripple.
    const level = 0.25 + 0.55 * Math.exp(-(((u - 0.2) / 0.16) ** 2)) + 0.35 * Math.exp(-(((u - 0.68) / 0.14) ** 2)) + 0.12 * Math.sin(u * 19);
    const lit = Math.round(Math.min(rows, Math.max(1, level * rows)));
    for (let r = 0; r < rows; r++) {
      const cx = wallX0 + (c + 0.5) * cw;
      const cy = wallY1 - (r + 0.5) * ch;
      const tile = roundedBox(cx, cy, cw * 0.36, ch * 0.36, 2 * s);
      const bounds = { x0: cx - cw, y0: cy - ch, x1: cx + cw, y1: cy + ch };
      const on = r < lit;
      const col = ramp([BLUE_DEEP, BLUE, TEAL, VIOLET], r / (rows - 1));
      if (on) {
        const tip = r === lit - 1 ? 1 : 0.55;
        img.glow(tile, col, 3 * s, 0.25 * tip, bounds);
        img.fill(tile, mix(col, [1, 1, 1], r === lit - 1 ? 0.35 : 0), { alpha: 0.5 + 0.4 * tip, bounds });
      } else {
        img.fill(tile, mix(col, INK, 0.86), { bounds });
      }
    }
  }

  // Sound waves from the speaker stacks: arcs spreading up and inwards.
  const stacks = [
    { x: 92 * s, dir: 1 },
    { x: W - 92 * s, dir: -1 },
  ];
  for (const st of stacks) {
    const cy = 560 * s;
    for (let k = 0; k < 4; k++) {
      const r = (95 + k * 40) * s;
      const fade = 0.4 * (1 - k / 4);
      const arc: Sdf = (x, y) => {
        const a = Math.atan2(y - cy, (x - st.x) * st.dir);
        const inArc = Math.abs(a) - 0.72;
        return Math.max(ring(st.x, cy, r, 1.6 * s)(x, y), inArc * r);
      };
      const bounds = { x0: st.x - r - 20 * s, y0: cy - r - 20 * s, x1: st.x + r + 20 * s, y1: cy + r + 20 * s };
      const col = st.dir > 0 ? mix(VIOLET, TEAL, k / 4) : mix(BLUE, TEAL, k / 4);
      img.glow(arc, col, 6 * s, 0.25 * fade, bounds);
      img.fill(arc, mix(col, [1, 1, 1], 0.2), { alpha: fade, bounds });
    }
  }

  // Speaker stacks: cabinets with rimmed woofers and tweeters.
  for (const st of stacks) {
    const cab = (cy: number, hh: number): void => {
      const bounds = { x0: st.x - 80 * s, y0: cy - hh - 10 * s, x1: st.x + 80 * s, y1: cy + hh + 10 * s };
      silhouette(img, roundedBox(st.x, cy, 66 * s, hh, 8 * s), [0.05, 0.04, 0.08], [{ dx: -st.dir, dy: -0.4, col: st.dir > 0 ? VIOLET : BLUE }], 3 * s, bounds, 0.8);
    };
    const woofer = (cy: number, r: number): void => {
      const bounds = { x0: st.x - r - 12 * s, y0: cy - r - 12 * s, x1: st.x + r + 12 * s, y1: cy + r + 12 * s };
      img.fill(circle(st.x, cy, r), [0.02, 0.018, 0.03], { bounds });
      img.fill(ring(st.x, cy, r - 2 * s, 1.6 * s), st.dir > 0 ? VIOLET_DEEP : BLUE_DEEP, { alpha: 0.9, bounds });
      img.fill(ring(st.x, cy, r * 0.62, 1.2 * s), [0.2, 0.17, 0.28], { bounds });
      img.glow(circle(st.x, cy, r * 0.22), st.dir > 0 ? VIOLET : BLUE, 4 * s, 0.35, bounds);
      img.fill(circle(st.x, cy, r * 0.22), [0.1, 0.08, 0.14], { bounds });
    };
    cab(470 * s, 90 * s);
    woofer(505 * s, 44 * s);
    img.fill(circle(st.x, 420 * s, 15 * s), [0.02, 0.018, 0.03]);
    img.fill(ring(st.x, 420 * s, 14 * s, 1.3 * s), st.dir > 0 ? VIOLET : BLUE, { alpha: 0.8 });
    cab(690 * s, 124 * s);
    woofer(640 * s, 52 * s);
    woofer(752 * s, 52 * s);
  }

  // The beams cross in front of the wall and speakers, as light scattered by haze; the DJ stands in front of them.
  const floorY = 820 * s;
  for (const b of beams) {
    const ox = b.x * s;
    const oy = trussY + 10 * s;
    const ang = Math.atan2(floorY - oy, b.to * s - ox);
    const ux = Math.cos(ang);
    const uy = Math.sin(ang);
    for (let y = Math.floor(oy); y < H; y++) {
      for (let x = 0; x < W; x++) {
        const px = x + 0.5 - ox;
        const py = y + 0.5 - oy;
        const along = px * ux + py * uy;
        if (along <= 0) continue;
        const across = Math.abs(-px * uy + py * ux);
        const half = along * b.spread + 4 * s;
        const soft = 1 - smoothstep(half * 0.35, half, across);
        if (soft <= 0) continue;
        const fade = Math.exp(-along / (1000 * s)) * smoothstep(0, 30 * s, along);
        img.addLight(y * W + x, b.col, 0.2 * soft * fade);
      }
    }
  }

  // The DJ: head with headphones, one hand holding a cup to the ear, the other on the deck.
  const dj = { x: 360 * s, y: 520 * s };
  const head = ellipse(dj.x, dj.y, 34 * s, 40 * s);
  const hair = ellipse(dj.x - 2 * s, dj.y - 14 * s, 37 * s, 32 * s);
  const neck = roundedBox(dj.x, dj.y + 48 * s, 14 * s, 20 * s, 6 * s);
  const torso = polygon([
    [dj.x - 92 * s, dj.y + 200 * s],
    [dj.x - 80 * s, dj.y + 88 * s],
    [dj.x - 40 * s, dj.y + 64 * s],
    [dj.x + 40 * s, dj.y + 64 * s],
    [dj.x + 80 * s, dj.y + 88 * s],
    [dj.x + 92 * s, dj.y + 200 * s],
  ]);
  const band = (x: number, y: number): number => Math.max(ring(dj.x, dj.y - 2 * s, 44 * s, 5 * s)(x, y), y - dj.y + 4 * s);
  const cupL = roundedBox(dj.x - 42 * s, dj.y + 4 * s, 12 * s, 20 * s, 8 * s);
  const cupR = roundedBox(dj.x + 42 * s, dj.y + 4 * s, 12 * s, 20 * s, 8 * s);
  // Right arm raised: shoulder, elbow out to the side, hand at the right cup.
  const upperR = taperedCapsule(dj.x + 70 * s, dj.y + 96 * s, dj.x + 112 * s, dj.y + 40 * s, 20 * s, 15 * s);
  const foreR = taperedCapsule(dj.x + 112 * s, dj.y + 40 * s, dj.x + 58 * s, dj.y + 6 * s, 15 * s, 12 * s);
  const handR = ellipse(dj.x + 56 * s, dj.y + 4 * s, 14 * s, 17 * s);
  // Left arm down to the deck.
  const upperL = taperedCapsule(dj.x - 72 * s, dj.y + 96 * s, dj.x - 104 * s, dj.y + 168 * s, 20 * s, 16 * s);
  const foreL = taperedCapsule(dj.x - 104 * s, dj.y + 168 * s, dj.x - 70 * s, dj.y + 196 * s, 15 * s, 12 * s);
  const body = smoothUnion(10 * s, union(head, hair), neck, torso, upperR, foreR, upperL, foreL);
  const djShape = union(body, band, cupL, cupR, handR);
  const djBounds = { x0: dj.x - 170 * s, y0: dj.y - 70 * s, x1: dj.x + 170 * s, y1: dj.y + 230 * s };
  silhouette(
    img,
    djShape,
    INK,
    [
      { dx: -0.8, dy: -0.6, col: VIOLET },
      { dx: 0.8, dy: -0.6, col: TEAL },
    ],
    4 * s,
    djBounds,
  );
  // Light catching the headphone band.
  img.fill((x, y) => Math.max(ring(dj.x, dj.y - 2 * s, 47 * s, 1.2 * s)(x, y), y - dj.y + 10 * s), mix(VIOLET, [1, 1, 1], 0.4), { alpha: 0.7, bounds: djBounds });

  // DJ booth: a tapered desk with two turntables and a glowing front strip.
  const deskTop = 700 * s;
  const desk = polygon([
    [200 * s, deskTop],
    [520 * s, deskTop],
    [500 * s, 860 * s],
    [220 * s, 860 * s],
  ]);
  const deskBounds = { x0: 180 * s, y0: deskTop - 50 * s, x1: 540 * s, y1: 880 * s };
  silhouette(img, desk, [0.04, 0.032, 0.06], [{ dx: 0, dy: -1, col: BLUE }], 3 * s, deskBounds, 0.9);
  const strip = roundedBox(360 * s, 752 * s, 130 * s, 3 * s, 3 * s);
  img.glow(strip, (x) => ramp([VIOLET, BLUE, TEAL], (x - 230 * s) / (260 * s)), 8 * s, 0.5, deskBounds);
  img.fill(strip, (x) => mix(ramp([VIOLET, BLUE, TEAL], (x - 230 * s) / (260 * s)), [1, 1, 1], 0.4), { bounds: deskBounds });
  for (const tx of [282 * s, 438 * s]) {
    const ty = deskTop - 10 * s;
    img.fill(ellipse(tx, ty, 62 * s, 14 * s), [0.06, 0.05, 0.09], { bounds: deskBounds });
    img.fill((x, y) => Math.abs(ellipse(tx, ty, 52 * s, 11 * s)(x, y)) - 1.2 * s, mix(VIOLET, BLUE, tx > 360 * s ? 1 : 0), { alpha: 0.8, bounds: deskBounds });
    img.fill(ellipse(tx, ty, 6 * s, 2 * s), [1, 1, 1], { alpha: 0.8, bounds: deskBounds });
  }

  // Haze drifting across the stage floor.
  img.glow(roundedBox(W / 2, 830 * s, W / 2, 8 * s, 8 * s), [0.35, 0.25, 0.6], 40 * s, 0.12);

  // Dust in the beams.
  for (let i = 0; i < 70; i++) {
    const x = rand() * W;
    const y = (120 + rand() * 640) * s;
    const r = (0.8 + rand() * 2.2) * s;
    const col = [VIOLET, BLUE, TEAL][Math.floor(rand() * 3)];
    const bounds = { x0: x - 14 * s, y0: y - 14 * s, x1: x + 14 * s, y1: y + 14 * s };
    img.glow(circle(x, y, r), col, 2.5 * s, 0.25 + rand() * 0.3, bounds);
  }

  // The crowd: rows of backlit heads and shoulders, some hands up, darker towards the front.
  const crowdRows = [
    { y: 900, scale: 0.8, n: 11, tone: 0.09 },
    { y: 990, scale: 1.0, n: 9, tone: 0.05 },
    { y: 1100, scale: 1.3, n: 7, tone: 0.02 },
  ];
  for (const [ri, row] of crowdRows.entries()) {
    for (let i = 0; i < row.n; i++) {
      const k = row.scale * s;
      const x = ((i + 0.5 + (rand() - 0.5) * 0.6 + (ri % 2) * 0.5) / row.n) * W;
      const y = (row.y + (rand() - 0.5) * 24) * s;
      const hx = x + (rand() - 0.5) * 8 * k;
      const parts: Sdf[] = [
        ellipse(hx, y - 58 * k, 21 * k, 25 * k),
        roundedBox(x, y + 40 * k, 46 * k, 70 * k, 30 * k),
        roundedBox(hx, y - 22 * k, 9 * k, 16 * k, 6 * k),
      ];
      const pick = rand();
      if (pick < 0.45) {
        // One or both arms up, waving toward the stage.
        const side = rand() < 0.5 ? -1 : 1;
        const tilt = (rand() - 0.5) * 30 * k;
        parts.push(taperedCapsule(x + side * 32 * k, y + 4 * k, x + side * 50 * k + tilt, y - 116 * k, 15 * k, 10 * k));
        parts.push(ellipse(x + side * 50 * k + tilt, y - 126 * k, 11 * k, 14 * k));
        if (pick < 0.15) {
          parts.push(taperedCapsule(x - side * 32 * k, y + 4 * k, x - side * 46 * k - tilt, y - 106 * k, 15 * k, 10 * k));
          parts.push(ellipse(x - side * 46 * k - tilt, y - 116 * k, 11 * k, 14 * k));
        }
      }
      const person = smoothUnion(6 * k, ...parts);
      const tone: Rgb = mix(INK, [0.12, 0.09, 0.2], row.tone * 4);
      const bounds = { x0: x - 90 * k, y0: y - 160 * k, x1: x + 90 * k, y1: Math.min(H, y + 120 * k) };
      silhouette(
        img,
        person,
        tone,
        [
          { dx: 0, dy: -1, col: mix(VIOLET, BLUE, rand()) },
          { dx: x < W / 2 ? -0.7 : 0.7, dy: -0.7, col: TEAL },
        ],
        3 * k,
        bounds,
        0.9 - ri * 0.2,
      );
    }
  }
  // Everything below the crowd's shoulders sinks into the background colour.
  for (let y = 0; y < H; y++) {
    const k = smoothstep(1000 * s, 1280 * s, y) * 0.9;
    if (k <= 0) continue;
    for (let x = 0; x < W; x++) {
      const i = y * W + x;
      img.r[i] += (BG[0] - img.r[i]) * k;
      img.g[i] += (BG[1] - img.g[i]) * k;
      img.b[i] += (BG[2] - img.b[i]) * k;
    }
  }
  return img;
}

const [out, widthArg] = process.argv.slice(2);
if (!out) throw new Error('usage: make-illustration.ts OUT.png [WIDTH]');
// 540×960 keeps the PNG under 250 KB; the layout scales to any width.
writeFileSync(out, draw(Number(widthArg ?? 540)).toPng(3));
