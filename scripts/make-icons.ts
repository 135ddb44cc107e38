// Renders static/icon.svg into the PNG icons and the favicon with the machine's Chromium.
// Run once after changing the artwork and commit the output:
//   npx tsx scripts/make-icons.ts
import { readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from './chromium.ts';
import { encodePng } from './png.ts';

const staticDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'static');

const PNG_ICONS: ReadonlyArray<[number, string]> = [
  [192, 'icon-192.png'],
  [512, 'icon-512.png'],
];
const FAVICON_SIZES = [16, 32, 48];

/** An ICO file holding PNG images (understood by every browser since Windows Vista's format). */
function encodeIco(images: ReadonlyArray<{ size: number; png: Buffer }>): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // 1 = icon
  header.writeUInt16LE(images.length, 4);
  const entries: Buffer[] = [];
  // Image data starts after the 6-byte header and one 16-byte entry per image: with the three
  // favicon sizes, at 6 + 16 * 3 = 54.
  let offset = 6 + 16 * images.length;
  for (const { size, png } of images) {
    const entry = Buffer.alloc(16);
    entry.writeUInt8(size >= 256 ? 0 : size, 0); // 0 stands for 256
    entry.writeUInt8(size >= 256 ? 0 : size, 1);
    entry.writeUInt8(0, 2); // no palette
    entry.writeUInt8(0, 3);
    entry.writeUInt16LE(1, 4); // colour planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    entries.push(entry);
    // Each image starts where the one before it ends: PNGs of 300, 700 and 900 bytes get the
    // offsets 54, 354 and 1054.
    offset += png.length;
  }
  // The PNGs must follow in the order of the entries, with nothing between them, or the stored
  // offsets point at the wrong bytes.
  return Buffer.concat([header, ...entries, ...images.map((image) => image.png)]);
}

async function main(): Promise<void> {
  const svg = await readFile(join(staticDir, 'icon.svg'), 'utf8');
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    const source = 'data:image/svg+xml;base64,' + Buffer.from(svg).toString('base64');
    // The browser draws the artwork; the pixels are encoded here, with a palette where they allow it.
    const render = async (size: number, truecolour = false): Promise<Buffer> => {
      const pixels = await page.evaluate(
        async ([src, side]) => {
          const image = new Image(side, side);
          image.src = src;
          await image.decode();
          const canvas = document.createElement('canvas');
          canvas.width = canvas.height = side;
          const context = canvas.getContext('2d')!;
          context.drawImage(image, 0, 0, side, side);
          return Array.from(context.getImageData(0, 0, side, side).data);
        },
        [source, size] as const,
      );
      return encodePng(size, size, Uint8Array.from(pixels), { truecolour });
    };
    for (const [size, file] of PNG_ICONS) {
      await writeFile(join(staticDir, file), await render(size));
    }
    const favicons = [];
    for (const size of FAVICON_SIZES) favicons.push({ size, png: await render(size, true) });
    await writeFile(join(staticDir, 'favicon.ico'), encodeIco(favicons));
  } finally {
    await browser.close();
  }
  console.log(`wrote ${PNG_ICONS.map(([, file]) => file).join(', ')} and favicon.ico into static/`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await main();
}
