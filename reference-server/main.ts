// `npm start`: serves the demo site (after the build) on HOST:PORT, 127.0.0.1:8080 by default.
import { buildServer } from './app.ts';
import { readServerSettings } from './settings.ts';

const settings = readServerSettings();
const { app } = await buildServer({ dataFile: settings.dataFile, frameworkClient: settings.frameworkClient });
await app.listen({ host: settings.host, port: settings.port });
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
