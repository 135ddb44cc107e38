// The audit's findings against the reference server as `npm start` runs it (production mode),
// each one a case that must now fail.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type ReferenceServer } from '../../reference-server/app.ts';
import { Recorder } from '../../reference-server/recorder.ts';

let site: string;
let production: ReferenceServer;

beforeAll(async () => {
  site = mkdtempSync(join(tmpdir(), 'kovira-site-'));
  mkdirSync(join(site, 'js'));
  writeFileSync(join(site, 'js', 'app.js'), 'void 0;\n//# sourceMappingURL=app.js.map\n');
  writeFileSync(join(site, 'js', 'app.js.map'), '{"version":3,"sources":["../../shell/app.ts"]}');
  production = await buildServer({ dataFile: ':memory:', publicDir: site });
});
afterAll(async () => {
  await production.app.close();
  rmSync(site, { recursive: true, force: true });
});

describe('what the server keeps and publishes in production mode', () => {
  it('serves the scripts but not their source maps', async () => {
    expect((await production.app.inject({ url: '/js/app.js' })).statusCode).toBe(200);
    expect((await production.app.inject({ url: '/js/app.js.map' })).statusCode).toBe(404);
  });

  it('keeps no record of the requests it receives, cookies and bodies included', async () => {
    for (let i = 0; i < 3; i++) {
      await production.app.inject({
        method: 'POST',
        url: '/livewire/update',
        headers: { 'content-type': 'application/json', cookie: 'kovira_session=someone' },
        payload: JSON.stringify({ pad: 'x'.repeat(1000) }),
      });
    }
    expect(production.recorder.received).toEqual([]);
  });

  it('in test mode keeps only the latest requests', () => {
    const recorder = new Recorder(3);
    for (let i = 1; i <= 5; i++) recorder.record({ method: 'POST', path: '/p', url: '/p', headers: {}, body: String(i), receivedAt: i });
    expect(recorder.received.map((r) => r.body)).toEqual(['3', '4', '5']);
  });
});
