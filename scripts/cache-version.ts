// The worker's cache version: a digest of the files it precaches and of its own code, so a build
// that changed any of them names a new cache and a build of the same content names the same one.
import { createHash } from 'node:crypto';

export interface VersionedFile {
  /** The file's path under the site root. */
  path: string;
  content: Uint8Array | string;
}

const VERSION_LENGTH = 16;

/** The digest of the files, whatever their order. */
export function cacheVersionOf(files: readonly VersionedFile[]): string {
  const hash = createHash('sha256');
  for (const { path, content } of [...files].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0))) {
    const bytes = typeof content === 'string' ? Buffer.from(content) : content;
    // Path and length first, so no two lists of files run together into the same bytes.
    hash.update(`${path}\0${bytes.byteLength}\0`).update(bytes);
  }
  return hash.digest('hex').slice(0, VERSION_LENGTH);
}
