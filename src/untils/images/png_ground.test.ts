import sharp from 'sharp';

import { onWhiteGround } from './png_ground';

// A 4 × 2 picture: the left column see-through, the next half see-through, the rest opaque red.
const width = 4;
const height = 2;
const rgba = Buffer.alloc(width * height * 4);
for (let y = 0; y < height; y++) {
  for (let x = 0; x < width; x++) {
    const at = (y * width + x) * 4;
    // Alpha by column is 0, 128, 255, 255, the same in both rows.
    rgba.set([200, 0, 0, x === 0 ? 0 : x === 1 ? 128 : 255], at);
  }
}
const picture = () => sharp(rgba, { raw: { width, height, channels: 4 } });

async function pixelsOf(png: Uint8Array) {
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  // Only the first row is kept: 4 pixels, so 12 numbers for an RGB result.
  return { channels: info.channels, row: [...data.subarray(0, width * info.channels)] };
}

describe('onWhiteGround', () => {
  test.each([
    { what: 'RGBA, filtered rows', png: () => picture().png({ adaptiveFiltering: true }) },
    { what: 'RGBA, 16 bits a sample', png: () => picture().toColourspace('rgb16').png() },
    { what: 'a palette with transparency', png: () => picture().png({ palette: true }) },
    { what: 'RGBA in stored blocks', png: () => picture().png({ compressionLevel: 0 }) },
  ])('$what comes out opaque, see-through pixels over white', async ({ png }) => {
    const out = onWhiteGround(new Uint8Array(await png().toBuffer()));
    expect(out).not.toBeNull();
    const { channels, row } = await pixelsOf(out!);
    expect(channels).toBe(3);
    const [clear, half, solid] = [row.slice(0, 3), row.slice(3, 6), row.slice(9, 12)];
    expect(clear).toEqual([255, 255, 255]);
    // Half of the red, half of the white.
    for (const [channel, expected] of half.map((v, i) => [v, [228, 127, 127][i]])) {
      expect(Math.abs(channel - expected)).toBeLessThanOrEqual(3);
    }
    expect(solid[0]).toBeGreaterThan(190);
    expect(solid[1]).toBeLessThan(10);
  });

  test('grey with alpha keeps its grey and whitens what is see-through', async () => {
    const png = await picture().greyscale().png().toBuffer();
    const { row } = await pixelsOf(onWhiteGround(new Uint8Array(png))!);
    expect(row.slice(0, 3)).toEqual([255, 255, 255]);
    // A set of size one means red, green and blue of the last pixel are equal.
    expect(new Set(row.slice(9, 12)).size).toBe(1);
  });

  test.each([
    {
      what: 'an opaque RGB picture',
      bytes: async () =>
        sharp({ create: { width: 3, height: 3, channels: 3, background: '#123456' } })
          .png()
          .toBuffer(),
    },
    {
      what: 'an RGBA picture with nothing see-through',
      // This one has an alpha channel, so it is decoded in full before the null.
      bytes: async () =>
        sharp({ create: { width: 3, height: 3, channels: 4, background: '#123456ff' } })
          .png()
          .toBuffer(),
    },
    { what: 'an interlaced PNG', bytes: () => picture().png({ progressive: true }).toBuffer() },
    { what: 'a JPEG', bytes: () => picture().jpeg().toBuffer() },
    {
      what: 'a cut-off PNG',
      // Sixty bytes reach past the signature and header (33 bytes), so the refusal comes from the
      // image data.
      bytes: async () => (await picture().png().toBuffer()).subarray(0, 60),
    },
  ])('$what gives nothing to draw', async ({ bytes }) => {
    expect(onWhiteGround(new Uint8Array(await bytes()))).toBeNull();
  });
});
