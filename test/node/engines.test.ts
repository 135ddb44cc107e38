// `npm ci` warns EBADENGINE when a package in the tree wants a Node.js that our own
// `engines` claim includes but the package does not; this keeps the claim and the tree in step.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..', '..');
const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as {
  packages: Record<string, { version?: string; engines?: { node?: string } | string[] }>;
};
const claimed = lock.packages['']?.engines;
const ourRange = !Array.isArray(claimed) ? claimed?.node : undefined;

describe('Node.js engines', () => {
  it('the project claims a Node.js range, and the lockfile records the same one as package.json', () => {
    const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { engines: { node: string } };
    expect(ourRange).toBe(manifest.engines.node);
    expect(semver.validRange(ourRange)).not.toBeNull();
  });

  it('every installed package accepts every Node.js version the project claims', () => {
    const refusing = Object.entries(lock.packages)
      .filter(([path]) => path !== '')
      .flatMap(([path, entry]) => {
        const wanted = !Array.isArray(entry.engines) ? entry.engines?.node : undefined;
        if (!wanted || semver.subset(ourRange!, wanted)) return [];
        return [`${path.replace(/^.*node_modules\//, '')}@${entry.version} wants node ${wanted}`];
      });
    expect(refusing).toEqual([]);
  });

  it('the README names the same major releases as the claim', () => {
    const readme = readFileSync(join(root, 'README.md'), 'utf8');
    const named = /With Node\.js ([\d, or]+) \(/.exec(readme)?.[1].match(/\d+/g)?.map(Number);
    const covered = Array.from({ length: 20 }, (_, i) => 16 + i).filter((major) => semver.intersects(ourRange!, `${major}.x`));
    expect(named).toEqual(covered);
  });
});
