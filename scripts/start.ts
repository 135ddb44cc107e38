// `npm start`: builds the site and serves the demo, 127.0.0.1:8080 unless HOST/PORT say otherwise.
// A setting or an address that cannot work stops it before the build, with one line saying what
// to do and a non-zero exit; the build in use by a running server is left as it is.
import { createServer } from 'node:net';
import { serve } from '../reference-server/serve.ts';
import { StartError, describeListenFailure, readServerSettings, type ServerSettings } from '../reference-server/settings.ts';
import { buildAll } from './build.ts';

/** Binds HOST:PORT for a moment, so a busy port or a foreign host is found before the build. */
async function checkAddress({ host, port }: ServerSettings): Promise<void> {
  const probe = createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once('error', reject);
    probe.listen({ host, port, exclusive: true }, () => resolve());
  });
  await new Promise((resolve) => probe.close(resolve));
}

let settings: ServerSettings | undefined;
try {
  settings = readServerSettings();
  await checkAddress(settings);
  await buildAll();
  await serve(settings);
} catch (error) {
  const line = error instanceof StartError ? error.message : settings && describeListenFailure(error, settings);
  if (!line) throw error;
  console.error(line);
  process.exit(1);
}
