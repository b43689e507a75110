import { PNG } from 'pngjs';

export type Rgb = readonly [number, number, number];
export type Point = readonly [number, number];

function distanceToSegment(px: number, py: number, a: Point, b: Point): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const lengthSquared = dx * dx + dy * dy;
  let t = lengthSquared === 0 ? 0 : ((px - a[0]) * dx + (py - a[1]) * dy) / lengthSquared;
  t = Math.max(0, Math.min(1, t));
  const x = a[0] + t * dx - px;
  const y = a[1] + t * dy - py;
  return Math.sqrt(x * x + y * y);
}

/** A small RGBA canvas with anti-aliased strokes, enough for captchas and icons. */
export class Raster {
  private readonly _pixels: Buffer;
  private readonly _mask: Float32Array;

  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb,
  ) {
    this._pixels = Buffer.alloc(width * height * 4);
    this._mask = new Float32Array(width * height);
    for (let i = 0; i < width * height; i += 1) {
      this._pixels[i * 4] = background[0];
      this._pixels[i * 4 + 1] = background[1];
      this._pixels[i * 4 + 2] = background[2];
      this._pixels[i * 4 + 3] = 255;
    }
  }

  blend(x: number, y: number, colour: Rgb, alpha: number): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height || alpha <= 0) return;
    const i = (y * this.width + x) * 4;
    const a = Math.min(1, alpha);
    for (let c = 0; c < 3; c += 1) {
      this._pixels[i + c] = Math.round(this._pixels[i + c] * (1 - a) + colour[c] * a);
    }
  }

  /** Paints by coverage: `coverage(x, y)` gives 0..1 for the pixel centre (x + .5, y + .5). */
  paint(
    box: { x0: number; y0: number; x1: number; y1: number },
    colour: Rgb,
    alpha: number,
    coverage: (x: number, y: number) => number,
  ): void {
    const x0 = Math.max(0, Math.floor(box.x0));
    const y0 = Math.max(0, Math.floor(box.y0));
    const x1 = Math.min(this.width - 1, Math.ceil(box.x1));
    const y1 = Math.min(this.height - 1, Math.ceil(box.y1));
    for (let y = y0; y <= y1; y += 1) {
      for (let x = x0; x <= x1; x += 1) {
        this.blend(x, y, colour, alpha * coverage(x + 0.5, y + 0.5));
      }
    }
  }

  /** One stroke through the points; joints are painted once, so translucent strokes stay even. */
  strokePolyline(points: readonly Point[], lineWidth: number, colour: Rgb, alpha = 1): void {
    if (points.length === 0) return;
    const half = lineWidth / 2;
    const xs = points.map((p) => p[0]);
    const ys = points.map((p) => p[1]);
    const x0 = Math.max(0, Math.floor(Math.min(...xs) - half - 1));
    const y0 = Math.max(0, Math.floor(Math.min(...ys) - half - 1));
    const x1 = Math.min(this.width - 1, Math.ceil(Math.max(...xs) + half + 1));
    const y1 = Math.min(this.height - 1, Math.ceil(Math.max(...ys) + half + 1));
    const mask = this._mask;
    for (let s = 0; s < Math.max(1, points.length - 1); s += 1) {
      const a = points[s];
      const b = points[Math.min(s + 1, points.length - 1)];
      const sx0 = Math.max(x0, Math.floor(Math.min(a[0], b[0]) - half - 1));
      const sy0 = Math.max(y0, Math.floor(Math.min(a[1], b[1]) - half - 1));
      const sx1 = Math.min(x1, Math.ceil(Math.max(a[0], b[0]) + half + 1));
      const sy1 = Math.min(y1, Math.ceil(Math.max(a[1], b[1]) + half + 1));
      for (let y = sy0; y <= sy1; y += 1) {
        for (let x = sx0; x <= sx1; x += 1) {
          const cover = half + 0.5 - distanceToSegment(x + 0.5, y + 0.5, a, b);
          const i = y * this.width + x;
          if (cover > mask[i]) mask[i] = Math.min(1, cover);
        }
      }
    }
    for (let y = y0; y <= y1; y += 1) {
      for (let x = x0; x <= x1; x += 1) {
        const i = y * this.width + x;
        if (mask[i] > 0) {
          this.blend(x, y, colour, alpha * mask[i]);
          mask[i] = 0;
        }
      }
    }
  }

  toPng(): Buffer {
    const png = new PNG({ width: this.width, height: this.height });
    this._pixels.copy(png.data);
    return PNG.sync.write(png);
  }
}

/** Points of an elliptic arc; angles in degrees, 0 = right, 90 = down (y grows downwards). */
export function arc(
  cx: number,
  cy: number,
  rx: number,
  ry: number,
  from: number,
  to: number,
  steps = 18,
): Point[] {
  const points: Point[] = [];
  for (let i = 0; i <= steps; i += 1) {
    const angle = ((from + ((to - from) * i) / steps) * Math.PI) / 180;
    points.push([cx + rx * Math.cos(angle), cy + ry * Math.sin(angle)]);
  }
  return points;
}
