/*
 * Round-trips pixels through the PNG encoder: an image is built from a colour function, encoded,
 * read back by a small independent decoder, and compared byte for byte with what went in. The
 * decoder also checks the format as it walks the file, so a wrong signature, chunk checksum or
 * filter byte fails the test by itself. The colour type is part of the comparison, which pins when
 * a palette is used and when four bytes a pixel are.
 */
import { crc32, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { encodePng } from '../../scripts/png.ts';

/** Reads back what the encoder writes (8-bit samples, no filter): its colour type and its pixels as RGBA. */
function decode(file: Buffer): { colourType: number; width: number; height: number; rgba: Uint8Array } {
  expect([...file.subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
  const chunks = new Map<string, Buffer>();
  for (let at = 8; at < file.length; ) {
    const length = file.readUInt32BE(at);
    // The checksum covers the type and the data but not the length field. For a 13-byte IHDR at 8,
    // this takes bytes 12 to 28, the checksum sits at 29, and the next chunk starts at 33.
    const typed = file.subarray(at + 4, at + 8 + length);
    expect(file.readUInt32BE(at + 8 + length), 'chunk CRC').toBe(crc32(typed));
    // Keyed by type, so a repeated type would replace the earlier one; the decoder relies on a
    // single IDAT.
    chunks.set(typed.subarray(0, 4).toString('latin1'), typed.subarray(4));
    at += 12 + length;
  }
  const header = chunks.get('IHDR')!;
  const [width, height, colourType] = [header.readUInt32BE(0), header.readUInt32BE(4), header[9]];
  const perPixel = colourType === 3 ? 1 : 4;
  const rows = inflateSync(chunks.get('IDAT')!);
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    expect(rows[y * (width * perPixel + 1)], 'filter byte').toBe(0);
    for (let x = 0; x < width; x++) {
      // Each row has one filter byte before its samples. In a palette image 7 wide a row takes 8
      // bytes, so x = 2, y = 1 is at 8 + 1 + 2 = 11.
      const sample = y * (width * perPixel + 1) + 1 + x * perPixel;
      const pixel = 4 * (y * width + x);
      if (colourType === 3) {
        const index = rows[sample];
        rgba.set(chunks.get('PLTE')!.subarray(3 * index, 3 * index + 3), pixel);
        // tRNS may be absent or shorter than the palette; entries it does not reach are opaque.
        rgba[pixel + 3] = chunks.get('tRNS')?.[index] ?? 255;
      } else rgba.set(rows.subarray(sample, sample + 4), pixel);
    }
  }
  return { colourType, width, height, rgba };
}

/** `width` × `height` pixels whose colour is `colour(i)` for the i-th. */
function image(width: number, height: number, colour: (i: number) => [number, number, number, number]): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) out.set(colour(i), 4 * i);
  return out;
}

describe('the icon encoder', () => {
  // The last case has 20 × 15 = 300 pixels, each of its own colour, which a palette of 256 cannot
  // hold.
  it.each([
    { name: 'flat artwork with smoothed edges', width: 7, height: 5, colour: (i: number) => [32, 107, 196 + (i % 3), 255] as [number, number, number, number], colourType: 3 },
    { name: 'some translucent pixels', width: 4, height: 4, colour: (i: number) => [255, 255, 255, i % 2 ? 255 : 128] as [number, number, number, number], colourType: 3 },
    { name: 'more than 256 colours', width: 20, height: 15, colour: (i: number) => [i & 255, i >> 8, 7, 255] as [number, number, number, number], colourType: 6 },
  ])('writes $name losslessly (colour type $colourType)', ({ width, height, colour, colourType }) => {
    const rgba = image(width, height, colour);
    expect(decode(encodePng(width, height, rgba))).toEqual({ colourType, width, height, rgba });
  });

  it('keeps four bytes a pixel when asked, and refuses pixels that do not fill the size', () => {
    const rgba = image(3, 2, () => [1, 2, 3, 255]);
    // One colour would fit a palette, so only the option can lead to type 6 here.
    expect(decode(encodePng(3, 2, rgba, { truecolour: true }))).toEqual({ colourType: 6, width: 3, height: 2, rgba });
    expect(() => encodePng(3, 3, rgba)).toThrow(/3×3 pixels take 36 bytes, not 24/);
  });
});
