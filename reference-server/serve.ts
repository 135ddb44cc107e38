// Serves the built demo site on HOST:PORT until SIGINT or SIGTERM; `npm start` calls it after the build.
import { buildServer } from './app.ts';
import type { ServerSettings } from './settings.ts';

export async function serve(settings: ServerSettings): Promise<void> {
  const { app } = await buildServer({ dataFile: settings.dataFile, frameworkClient: settings.frameworkClient, origin: settings.origin });
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    await app.close();
    throw error;
  }
  const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const address = app.server.address();
  const boundPort = address && typeof address === 'object' ? address.port : settings.port;
  console.log(`KOVIRA demo site: http://${shownHost}:${boundPort}/`);
  console.log(`State: ${settings.dataFile} · Ctrl-C stops the server`);
  if (settings.frameworkClient) console.log(`Framework client: ${settings.frameworkClient.file}`);

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    // Closing the app closes the database too, so the data file is left consistent.
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop('SIGINT'));
  process.once('SIGTERM', () => void stop('SIGTERM'));
}
