/*
 * Draws one PNG icon for each entry of the demo colour table and hands them out by file name.
 */
import { DEMO_ICON_COLOURS } from './demo_data.ts';
import { arc, Raster } from './raster.ts';

const SIZE = 96;

/** A demo site icon: a rounded square in the colour with a white "Q". */
function renderIcon(colour: readonly [number, number, number]): Buffer {
  const raster = new Raster(SIZE, SIZE, [255, 255, 255]);
  const radius = 22;
  raster.paint({ x0: 0, y0: 0, x1: SIZE, y1: SIZE }, colour, 1, (x, y) => {
    // Distance to the nearest corner circle's centre, zero along an axis between the centres. At
    // (0, 48) dx is 22 and dy 0, giving coverage 0.5; at (0, 0) the distance is about 31, giving
    // 0, so the corner stays white.
    const dx = Math.max(radius - x, 0, x - (SIZE - radius));
    const dy = Math.max(radius - y, 0, y - (SIZE - radius));
    return Math.max(0, Math.min(1, radius + 0.5 - Math.sqrt(dx * dx + dy * dy)));
  });
  raster.strokePolyline(arc(48, 46, 22, 22, 0, 360, 40), 9, [255, 255, 255]);
  raster.strokePolyline(
    [
      [56, 56],
      [72, 72],
    ],
    9,
    [255, 255, 255],
  );
  return raster.toPng();
}

let icons: Map<string, Buffer> | undefined;

export function demoIcon(name: string): Buffer | undefined {
  // The first call draws them all; later calls share the same buffers, so callers must not write
  // to them.
  if (!icons) {
    icons = new Map(
      Object.entries(DEMO_ICON_COLOURS).map(([key, colour]) => [`${key}.png`, renderIcon(colour)]),
    );
  }
  return icons.get(name);
}
