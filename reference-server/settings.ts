// Settings of the reference server, read from the environment.
import { existsSync } from 'node:fs';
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
  /** KOVIRA_FRAMEWORK_CLIENT: a livewire.js of 3.x or 4.x to run the demo on instead of the stand-in. */
  frameworkClient?: { file: string; updatePath?: string };
}

// A path of the site itself: no scheme, host, query or fragment.
const UPDATE_PATH_PATTERN = /^\/(?!\/)[A-Za-z0-9._~\-\/]*$/;

export function readServerSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const port = Number(env.PORT || DEFAULT_PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not ${JSON.stringify(env.PORT)}`);
  const settings: ServerSettings = { host: env.HOST || DEFAULT_HOST, port, dataFile: env.KOVIRA_DATA_FILE || DEFAULT_DATA_FILE };
  const file = env.KOVIRA_FRAMEWORK_CLIENT;
  const updatePath = env.KOVIRA_FRAMEWORK_UPDATE_PATH || undefined;
  if (updatePath !== undefined && !UPDATE_PATH_PATTERN.test(updatePath)) {
    throw new Error(`KOVIRA_FRAMEWORK_UPDATE_PATH must be a path of the site such as /livewire/update, not ${JSON.stringify(updatePath)}`);
  }
  if (file) {
    if (!existsSync(file)) throw new Error(`KOVIRA_FRAMEWORK_CLIENT points at ${file}, which does not exist`);
    settings.frameworkClient = { file, updatePath };
  }
  return settings;
}
