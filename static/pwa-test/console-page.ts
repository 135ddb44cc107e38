// Renders the test console page from its template. The two files it takes from a public CDN
// are pinned to the installed npm versions and carry Subresource Integrity hashes computed
// from the same files in node_modules, which the CDN serves byte for byte: a changed file
// on the CDN is refused by the browser instead of being run.
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { TEST_CONSOLE_PATH } from '../../server-interface/paths.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const CONSOLE_TEMPLATE = join(root, 'static', 'source', 'pwa-test.html');

export const CDN_BASE = 'https://cdn.jsdelivr.net/npm/';

/** A file of an npm package, loaded from the CDN. */
export interface CdnFile {
  packageName: string;
  file: string;
}

export const ICON_FONT_STYLESHEET: CdnFile = { packageName: '@tabler/icons-webfont', file: 'dist/tabler-icons.min.css' };
// The .all build carries its own styles, so the page needs no second file from the CDN.
export const TOAST_LIBRARY_SCRIPT: CdnFile = { packageName: 'sweetalert2', file: 'dist/sweetalert2.all.min.js' };

export interface PinnedFile {
  url: string;
  integrity: string;
}

function cdnUrl(asset: CdnFile, version: string): string {
  return `${CDN_BASE}${asset.packageName}@${version}/${asset.file}`;
}

export function sriHash(content: Uint8Array): string {
  return 'sha384-' + createHash('sha384').update(content).digest('base64');
}

/** Pins a CDN file to the installed package, which must be the version package.json names. */
export async function pinCdnFile(asset: CdnFile, projectRoot = root): Promise<PinnedFile> {
  const packageDir = join(projectRoot, 'node_modules', ...asset.packageName.split('/'));
  const installed = JSON.parse(await readFile(join(packageDir, 'package.json'), 'utf8')).version as string;
  const project = JSON.parse(await readFile(join(projectRoot, 'package.json'), 'utf8'));
  const wanted = project.dependencies?.[asset.packageName] ?? project.devDependencies?.[asset.packageName];
  if (wanted !== installed) {
    throw new Error(
      `${asset.packageName}: package.json asks for ${wanted ?? 'nothing'} but ${installed} is installed; ` +
        'run npm install so the CDN pin and its integrity hash match the installed file',
    );
  }
  return { url: cdnUrl(asset, installed), integrity: sriHash(await readFile(join(packageDir, asset.file))) };
}

export interface ConsolePageAssets {
  iconFont: PinnedFile;
  toastLibrary: PinnedFile;
}

function htmlAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Fills the template's {{NAME}} placeholders; a placeholder without a value fails the build. */
export function renderConsolePage(template: string, assets: ConsolePageAssets): string {
  const values: Record<string, string> = {
    ICON_FONT_URL: assets.iconFont.url,
    ICON_FONT_INTEGRITY: assets.iconFont.integrity,
    TOAST_LIBRARY_URL: assets.toastLibrary.url,
    TOAST_LIBRARY_INTEGRITY: assets.toastLibrary.integrity,
  };
  return template.replace(/\{\{(\w+)\}\}/g, (_whole, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`test console template: no value for {{${name}}}`);
    return htmlAttribute(value);
  });
}

export async function writeConsolePage(publicDir: string): Promise<void> {
  const [template, iconFont, toastLibrary] = await Promise.all([
    readFile(CONSOLE_TEMPLATE, 'utf8'),
    pinCdnFile(ICON_FONT_STYLESHEET),
    pinCdnFile(TOAST_LIBRARY_SCRIPT),
  ]);
  await writeFile(join(publicDir, TEST_CONSOLE_PATH), renderConsolePage(template, { iconFont, toastLibrary }));
}
