import { arc, type Point } from './raster.ts';

/** Width of a glyph relative to its height. */
export const DIGIT_ASPECT = 0.6;

/**
 * Our own stroke font for the ten digits: each glyph is a few polylines in a box 0.6 wide and
 * 1 high, y downwards.
 */
const glyphs: Record<string, Point[][]> = {
  '0': [arc(0.3, 0.5, 0.28, 0.48, 0, 360, 32)],
  '1': [
    [
      [0.12, 0.22],
      [0.36, 0.02],
      [0.36, 0.98],
    ],
  ],
  '2': [[...arc(0.3, 0.28, 0.26, 0.25, 195, 380, 16), [0.04, 0.97], [0.58, 0.97]]],
  '3': [arc(0.3, 0.27, 0.25, 0.24, 205, 450, 18), arc(0.3, 0.74, 0.28, 0.24, 270, 520, 18)],
  '4': [
    [
      [0.44, 0.98],
      [0.44, 0.02],
      [0.02, 0.7],
      [0.6, 0.7],
    ],
  ],
  '5': [[[0.54, 0.03], [0.12, 0.03], [0.08, 0.46], ...arc(0.3, 0.7, 0.27, 0.28, 235, 520, 18)]],
  '6': [
    [
      [0.5, 0.04],
      [0.3, 0.16],
      [0.12, 0.38],
      [0.03, 0.66],
    ],
    arc(0.3, 0.71, 0.27, 0.27, 0, 360, 28),
  ],
  '7': [
    [
      [0.02, 0.03],
      [0.58, 0.03],
      [0.22, 0.98],
    ],
  ],
  '8': [arc(0.3, 0.26, 0.22, 0.23, 0, 360, 26), arc(0.3, 0.73, 0.27, 0.25, 0, 360, 28)],
};
glyphs['9'] = glyphs['6'].map((line) => line.map(([x, y]) => [DIGIT_ASPECT - x, 1 - y] as Point));

/**
 * The strokes of `digit` placed with its box centre at (cx, cy), `height` pixels high and turned
 * by `angle` radians.
 */
export function digitStrokes(
  digit: string,
  cx: number,
  cy: number,
  height: number,
  angle: number,
): Point[][] {
  const lines = glyphs[digit];
  if (!lines) throw new Error(`no glyph for "${digit}"`);
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  return lines.map((line) =>
    line.map(([x, y]) => {
      const dx = (x - DIGIT_ASPECT / 2) * height;
      const dy = (y - 0.5) * height;
      return [cx + dx * cos - dy * sin, cy + dx * sin + dy * cos] as Point;
    }),
  );
}
