import { encodePng } from './png.ts';

export type Rgb = readonly [number, number, number];
export type Point = readonly [number, number];

/**
 * The segments of a polyline, long ones cut into pieces about `length` long. A stroke is painted
 * by the distance to the nearest piece, which is the distance to the segment itself; short pieces
 * keep the boxes that are scanned small, where one long slanted segment would scan a whole
 * picture.
 */
function pieces(points: readonly Point[], length: number): [Point, Point][] {
  if (points.length === 1) return [[points[0], points[0]]];
  const result: [Point, Point][] = [];
  for (let s = 0; s < points.length - 1; s += 1) {
    const [ax, ay] = points[s];
    const [bx, by] = points[s + 1];
    const count = Math.max(1, Math.ceil(Math.hypot(bx - ax, by - ay) / length));
    let from: Point = points[s];
    for (let i = 1; i <= count; i += 1) {
      const to: Point =
        i === count ? points[s + 1] : [ax + ((bx - ax) * i) / count, ay + ((by - ay) * i) / count];
      result.push([from, to]);
      from = to;
    }
  }
  return result;
}

/** A small RGBA canvas with anti-aliased strokes, enough for captchas and icons. */
export class Raster {
  private readonly _pixels: Buffer;
  /** Coverage of the stroke being drawn, 0 outside it. */
  private readonly _mask: Float32Array;
  /** The pixels with a coverage, in the order they got it. */
  private readonly _touched: Int32Array;

  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb,
  ) {
    this._pixels = Buffer.alloc(width * height * 4, Buffer.from([...background, 255]));
    this._mask = new Float32Array(width * height);
    this._touched = new Int32Array(width * height);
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
    const reach = half + 1;
    const { width, height } = this;
    const mask = this._mask;
    const touched = this._touched;
    let count = 0;
    // A pixel is covered while its centre is nearer the stroke's middle line than half + 0.5.
    const limit = (half + 0.5) ** 2;
    for (const [[ax, ay], [bx, by]] of pieces(points, lineWidth + 2)) {
      const x0 = Math.max(0, Math.floor(Math.min(ax, bx) - reach));
      const y0 = Math.max(0, Math.floor(Math.min(ay, by) - reach));
      const x1 = Math.min(width - 1, Math.ceil(Math.max(ax, bx) + reach));
      const y1 = Math.min(height - 1, Math.ceil(Math.max(ay, by) + reach));
      const dx = bx - ax;
      const dy = by - ay;
      const lengthSquared = dx * dx + dy * dy;
      const inverse = lengthSquared === 0 ? 0 : 1 / lengthSquared;
      for (let y = y0; y <= y1; y += 1) {
        const py = y + 0.5 - ay;
        for (let x = x0; x <= x1; x += 1) {
          // Distance from the pixel centre to the nearest point of the piece.
          const px = x + 0.5 - ax;
          const t = Math.max(0, Math.min(1, (px * dx + py * dy) * inverse));
          const ex = t * dx - px;
          const ey = t * dy - py;
          const squared = ex * ex + ey * ey;
          if (squared >= limit) continue;
          const cover = half + 0.5 - Math.sqrt(squared);
          const i = y * width + x;
          if (cover > mask[i]) {
            // Each pixel is listed once, when it is first covered; the list is painted below.
            if (mask[i] === 0) touched[count++] = i;
            mask[i] = Math.min(1, cover);
          }
        }
      }
    }
    for (let k = 0; k < count; k += 1) {
      const i = touched[k];
      this.blend(i % width, Math.floor(i / width), colour, alpha * mask[i]);
      mask[i] = 0;
    }
  }

  /** The picture as an RGB PNG. */
  toPng(): Buffer {
    return encodePng(this._pixels, this.width, this.height);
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
