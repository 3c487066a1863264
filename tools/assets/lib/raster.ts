import { encodePng } from './png.ts';

/** A colour as sRGB components in 0..1. */
export type Rgb = readonly [number, number, number];

/** Accepts 0xRRGGBB or the app's 0xAARRGGBB theme constants (alpha is ignored). */
export function hex(c: number): Rgb {
  return [((c >>> 16) & 0xff) / 255, ((c >>> 8) & 0xff) / 255, (c & 0xff) / 255];
}

export function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

export function scale(c: Rgb, k: number): Rgb {
  return [c[0] * k, c[1] * k, c[2] * k];
}

export const clamp01 = (v: number): number => (v < 0 ? 0 : v > 1 ? 1 : v);

export function smoothstep(e0: number, e1: number, x: number): number {
  const t = clamp01((x - e0) / (e1 - e0));
  return t * t * (3 - 2 * t);
}

/** Piecewise-linear gradient through evenly spaced stops, t in 0..1. */
export function ramp(stops: readonly Rgb[], t: number): Rgb {
  const x = clamp01(t) * (stops.length - 1);
  const i = Math.min(stops.length - 2, Math.floor(x));
  return mix(stops[i], stops[i + 1], x - i);
}

/** Signed distance in pixels: negative inside the shape. */
export type Sdf = (x: number, y: number) => number;
export type Paint = Rgb | ((x: number, y: number) => Rgb);

export interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface FillOptions {
  /** Opacity 0..1 multiplied into the coverage. */
  alpha?: number;
  /** Edge softness in pixels; 1 is a crisp anti-aliased edge. */
  feather?: number;
  /** Only pixels inside this box are evaluated (speed only; it must contain the shape). */
  bounds?: Box;
}

/**
 * A floating-point RGBA canvas. Shapes are described by signed distance
 * functions, so edge coverage comes from the distance at each pixel centre and
 * every edge is anti-aliased without supersampling.
 */
export class Raster {
  readonly r: Float32Array;
  readonly g: Float32Array;
  readonly b: Float32Array;
  readonly a: Float32Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    const n = width * height;
    this.r = new Float32Array(n);
    this.g = new Float32Array(n);
    this.b = new Float32Array(n);
    this.a = new Float32Array(n);
  }

  private clip(bounds: Box | undefined): Box {
    const b = bounds ?? { x0: 0, y0: 0, x1: this.width, y1: this.height };
    return {
      x0: Math.max(0, Math.floor(b.x0)),
      y0: Math.max(0, Math.floor(b.y0)),
      x1: Math.min(this.width, Math.ceil(b.x1)),
      y1: Math.min(this.height, Math.ceil(b.y1)),
    };
  }

  /** Porter-Duff "over" of one pixel. */
  blend(i: number, c: Rgb, alpha: number): void {
    if (alpha <= 0) return;
    const a0 = this.a[i];
    const a1 = alpha + a0 * (1 - alpha);
    const k0 = (a0 * (1 - alpha)) / a1;
    const k1 = alpha / a1;
    this.r[i] = this.r[i] * k0 + c[0] * k1;
    this.g[i] = this.g[i] * k0 + c[1] * k1;
    this.b[i] = this.b[i] * k0 + c[2] * k1;
    this.a[i] = a1;
  }

  /** Additive light, for glows and beams on an opaque background. */
  addLight(i: number, c: Rgb, amount: number): void {
    if (amount <= 0) return;
    this.r[i] += c[0] * amount;
    this.g[i] += c[1] * amount;
    this.b[i] += c[2] * amount;
    if (this.a[i] < 1) this.a[i] = Math.min(1, this.a[i] + amount);
  }

  /** Paints every pixel (e.g. a background gradient). */
  fillAll(paint: (x: number, y: number) => Rgb): void {
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const c = paint(x + 0.5, y + 0.5);
        const i = y * this.width + x;
        this.r[i] = c[0];
        this.g[i] = c[1];
        this.b[i] = c[2];
        this.a[i] = 1;
      }
    }
  }

  fill(sdf: Sdf, paint: Paint, opts: FillOptions = {}): void {
    const alpha = opts.alpha ?? 1;
    const feather = opts.feather ?? 1;
    const b = this.clip(opts.bounds);
    for (let y = b.y0; y < b.y1; y++) {
      for (let x = b.x0; x < b.x1; x++) {
        const px = x + 0.5;
        const py = y + 0.5;
        const d = sdf(px, py);
        if (d >= feather * 0.5) continue;
        const cov = feather <= 1 ? clamp01(0.5 - d) : 1 - smoothstep(-feather * 0.5, feather * 0.5, d);
        const c = typeof paint === 'function' ? paint(px, py) : paint;
        this.blend(y * this.width + x, c, cov * alpha);
      }
    }
  }

  /**
   * Light falling off as exp(-distance / radius) outside the shape, full inside,
   * cut to zero by 4 radii so an animated glow only touches pixels near it.
   */
  glow(sdf: Sdf, paint: Paint, radius: number, intensity: number, bounds?: Box): void {
    const b = this.clip(bounds);
    for (let y = b.y0; y < b.y1; y++) {
      for (let x = b.x0; x < b.x1; x++) {
        const px = x + 0.5;
        const py = y + 0.5;
        const d = Math.max(0, sdf(px, py));
        if (d >= 4 * radius) continue;
        const k = intensity * Math.exp(-d / radius) * (1 - smoothstep(2.5 * radius, 4 * radius, d));
        if (k < 1 / 1024) continue;
        const c = typeof paint === 'function' ? paint(px, py) : paint;
        this.addLight(y * this.width + x, c, k);
      }
    }
  }

  /**
   * Quantises to 8 bits. `dither` adds a 4×4 ordered-dither offset of that many
   * LSBs, which hides banding in dark gradients at a small cost in file size.
   */
  toBytes(channels: 3 | 4, dither = 0): Uint8Array {
    const out = new Uint8Array(this.width * this.height * channels);
    const bayer = [0, 8, 2, 10, 12, 4, 14, 6, 3, 11, 1, 9, 15, 7, 13, 5];
    const q = (v: number, d: number): number => {
      // Pure black and pure white stay exact, so dithering never speckles them.
      if (v <= 0) return 0;
      if (v >= 1) return 255;
      return Math.max(0, Math.min(255, Math.round(v * 255 + d)));
    };
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const i = y * this.width + x;
        const o = i * channels;
        const d = dither ? ((bayer[(y & 3) * 4 + (x & 3)] + 0.5) / 16 - 0.5) * dither : 0;
        out[o] = q(this.r[i], d);
        out[o + 1] = q(this.g[i], d);
        out[o + 2] = q(this.b[i], d);
        if (channels === 4) out[o + 3] = q(this.a[i], 0);
      }
    }
    return out;
  }

  toPng(channels: 3 | 4, dither = 0): Buffer {
    return encodePng(this.width, this.height, this.toBytes(channels, dither), channels);
  }
}

// Signed distance primitives (Inigo Quilez's formulas), all in pixels.

export const circle =
  (cx: number, cy: number, r: number): Sdf =>
  (x, y) =>
    Math.hypot(x - cx, y - cy) - r;

export const ring =
  (cx: number, cy: number, r: number, halfWidth: number): Sdf =>
  (x, y) =>
    Math.abs(Math.hypot(x - cx, y - cy) - r) - halfWidth;

/** Axis-aligned box centred on (cx, cy) with half sizes hw, hh and corner radius rr. */
export const roundedBox =
  (cx: number, cy: number, hw: number, hh: number, rr: number): Sdf =>
  (x, y) => {
    const qx = Math.abs(x - cx) - hw + rr;
    const qy = Math.abs(y - cy) - hh + rr;
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - rr;
  };

/** A segment from (ax, ay) to (bx, by) with round caps of radius r. */
export const capsule =
  (ax: number, ay: number, bx: number, by: number, r: number): Sdf =>
  (x, y) => {
    const pax = x - ax;
    const pay = y - ay;
    const bax = bx - ax;
    const bay = by - ay;
    const h = clamp01((pax * bax + pay * bay) / (bax * bax + bay * bay));
    return Math.hypot(pax - bax * h, pay - bay * h) - r;
  };

/** A capsule whose radius goes from ra at a to rb at b (a tapered limb). */
export const taperedCapsule =
  (ax: number, ay: number, bx: number, by: number, ra: number, rb: number): Sdf =>
  (x, y) => {
    const pax = x - ax;
    const pay = y - ay;
    const bax = bx - ax;
    const bay = by - ay;
    const h = clamp01((pax * bax + pay * bay) / (bax * bax + bay * bay));
    return Math.hypot(pax - bax * h, pay - bay * h) - (ra + (rb - ra) * h);
  };

export const ellipse =
  (cx: number, cy: number, rx: number, ry: number): Sdf =>
  (x, y) => {
    // Scaled-circle approximation: exact on the axes, good enough for soft shapes.
    const k = Math.hypot((x - cx) / rx, (y - cy) / ry);
    return (k - 1) * Math.min(rx, ry);
  };

/** Convex or concave polygon (even-odd rule), vertices as [x, y] pairs. */
export const polygon =
  (pts: readonly (readonly [number, number])[]): Sdf =>
  (x, y) => {
    let d = Infinity;
    let inside = false;
    for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
      const [xi, yi] = pts[i];
      const [xj, yj] = pts[j];
      const ex = xj - xi;
      const ey = yj - yi;
      const wx = x - xi;
      const wy = y - yi;
      const h = clamp01((wx * ex + wy * ey) / (ex * ex + ey * ey));
      d = Math.min(d, Math.hypot(wx - ex * h, wy - ey * h));
      if (yi > y !== yj > y && x < (ex * (y - yi)) / ey + xi) inside = !inside;
    }
    return inside ? -d : d;
  };

export const union =
  (...shapes: Sdf[]): Sdf =>
  (x, y) => {
    let d = Infinity;
    for (const s of shapes) d = Math.min(d, s(x, y));
    return d;
  };

/** Polynomial smooth minimum: joins shapes with a fillet of about k pixels. */
export const smoothUnion =
  (k: number, ...shapes: Sdf[]): Sdf =>
  (x, y) => {
    let d = shapes[0](x, y);
    for (let i = 1; i < shapes.length; i++) {
      const e = shapes[i](x, y);
      const h = clamp01(0.5 + (0.5 * (e - d)) / k);
      d = e + (d - e) * h - k * h * (1 - h);
    }
    return d;
  };

export const subtract =
  (base: Sdf, ...holes: Sdf[]): Sdf =>
  (x, y) => {
    let d = base(x, y);
    for (const h of holes) d = Math.max(d, -h(x, y));
    return d;
  };

export const intersect =
  (...shapes: Sdf[]): Sdf =>
  (x, y) => {
    let d = -Infinity;
    for (const s of shapes) d = Math.max(d, s(x, y));
    return d;
  };

/** Stroke of half-width hw along y = f(x), using the first-order distance |y - f| / sqrt(1 + f'^2). */
export const curveStroke =
  (f: (x: number) => number, hw: number): Sdf =>
  (x, y) => {
    const e = 0.5;
    const slope = (f(x + e) - f(x - e)) / (2 * e);
    return Math.abs(y - f(x)) / Math.sqrt(1 + slope * slope) - hw;
  };

/** Deterministic PRNG, so regenerated pictures are byte-identical. */
export { mulberry32 as rng } from '../../../src/audio/dsp/prng.ts';

/**
 * Stroke of half-width hw along y = f(x) for x in [x0, x1], with round caps,
 * as the exact distance to a polyline sampled every `step` pixels. Only
 * segments within `reach` pixels in x are searched; beyond that the result is
 * a lower bound, which is fine for fills and glows narrower than `reach`.
 */
export function graphStroke(f: (x: number) => number, x0: number, x1: number, hw: number, reach = hw + 40, step = 1): Sdf {
  const n = Math.max(1, Math.ceil((x1 - x0) / step));
  const xs = new Float64Array(n + 1);
  const ys = new Float64Array(n + 1);
  for (let i = 0; i <= n; i++) {
    xs[i] = x0 + ((x1 - x0) * i) / n;
    ys[i] = f(xs[i]);
  }
  const dx = (x1 - x0) / n;
  return (x, y) => {
    const i0 = Math.max(0, Math.floor((x - reach - x0) / dx));
    const i1 = Math.min(n - 1, Math.ceil((x + reach - x0) / dx));
    if (i0 > i1) return Math.hypot(x - (x < x0 ? x0 : x1), y - (x < x0 ? ys[0] : ys[n])) - hw;
    let best = Infinity;
    for (let i = i0; i <= i1; i++) {
      const ax = xs[i];
      const ay = ys[i];
      const bx = xs[i + 1] - ax;
      const by = ys[i + 1] - ay;
      const h = clamp01(((x - ax) * bx + (y - ay) * by) / (bx * bx + by * by));
      const d = (x - ax - bx * h) ** 2 + (y - ay - by * h) ** 2;
      if (d < best) best = d;
    }
    return Math.sqrt(best) - hw;
  };
}
