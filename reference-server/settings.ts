// Settings of the reference server, read from the environment.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8080;
export const DEFAULT_DATA_FILE = join(root, 'data', 'kovira.sqlite');

export interface ServerSettings {
  host: string;
  port: number;
  /** The SQLite file holding the server's state; created and seeded on first start. */
  dataFile: string;
}

export function readServerSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const port = Number(env.PORT || DEFAULT_PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not ${JSON.stringify(env.PORT)}`);
  return { host: env.HOST || DEFAULT_HOST, port, dataFile: env.KOVIRA_DATA_FILE || DEFAULT_DATA_FILE };
}
