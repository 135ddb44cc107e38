// Renders the manifest, robots file and sitemap into the site root.
import type { BuildSettings } from '../scripts/build-settings.ts';

export async function writeInstallFiles(_publicDir: string, _settings: BuildSettings): Promise<void> {
  // Filled in with the install metadata.
}
