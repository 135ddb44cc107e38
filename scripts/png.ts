// A PNG encoder for the icons: losslessly, with a palette where the image has at most 256
// colours (an icon's flat artwork and its smoothed edges), which takes about half the bytes of
// the browser's own truecolour screenshot. Pure: pixels in, file out.
import { crc32, deflateSync } from 'node:zlib';

const SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
const PALETTE_COLOURS = 256;

function chunk(type: string, data: Buffer): Buffer {
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/** Rows of `bytesPerPixel`-wide samples, each after its filter byte (none: a palette's indices compress best so). */
function imageData(width: number, height: number, bytesPerPixel: number, samples: Uint8Array): Buffer {
  const stride = width * bytesPerPixel;
  const rows = Buffer.alloc(height * (stride + 1));
  for (let y = 0; y < height; y++) rows.set(samples.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  return deflateSync(rows, { level: 9 });
}

/**
 * `rgba`: `width` × `height` pixels, four bytes each, row by row. `truecolour` keeps every pixel's
 * four bytes, for readers that take nothing else (an ICO file's images, by Windows' rules).
 */
export function encodePng(width: number, height: number, rgba: Uint8Array, { truecolour = false } = {}): Buffer {
  if (rgba.length !== width * height * 4) throw new Error(`${width}×${height} pixels take ${width * height * 4} bytes, not ${rgba.length}`);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per sample

  const view = new DataView(rgba.buffer, rgba.byteOffset, rgba.byteLength);
  const palette = new Map<number, number>();
  const indices = new Uint8Array(width * height);
  for (let i = 0; i < indices.length && !truecolour && palette.size <= PALETTE_COLOURS; i++) {
    const colour = view.getUint32(4 * i);
    let index = palette.get(colour);
    if (index === undefined) palette.set(colour, (index = palette.size));
    indices[i] = index;
  }
  if (truecolour || palette.size > PALETTE_COLOURS) {
    header[9] = 6; // truecolour with alpha
    return Buffer.concat([SIGNATURE, chunk('IHDR', header), chunk('IDAT', imageData(width, height, 4, rgba)), chunk('IEND', Buffer.alloc(0))]);
  }
  header[9] = 3; // indexed
  const colours = Buffer.alloc(3 * palette.size);
  const alphas = Buffer.alloc(palette.size);
  for (const [colour, index] of palette) {
    colours.writeUIntBE(colour >>> 8, 3 * index, 3);
    alphas[index] = colour & 0xff;
  }
  const opaque = alphas.every((alpha) => alpha === 0xff);
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('PLTE', colours),
    ...(opaque ? [] : [chunk('tRNS', alphas)]),
    chunk('IDAT', imageData(width, height, 1, indices)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
