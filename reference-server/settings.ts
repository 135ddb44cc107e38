// Settings of the reference server, read from the environment.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const DEFAULT_HOST = '127.0.0.1';
const DEFAULT_PORT = 8080;
const DEFAULT_DATA_FILE = join(root, 'data', 'kovira.sqlite');

export interface ServerSettings {
  host: string;
  port: number;
  /** The SQLite file holding the server's state; created and seeded on first start. */
  dataFile: string;
  /** KOVIRA_FRAMEWORK_CLIENT: a livewire.js of 3.x or 4.x to run the demo on instead of the stand-in. */
  frameworkClient?: { file: string; updatePath?: string };
  /**
   * KOVIRA_SERVER_ORIGIN: the origin browsers reach the site at, when it is not the loopback address
   * the server listens on (behind a proxy, say); requests naming any other Host are refused.
   */
  origin?: string;
}

// A path of the site itself: no scheme, host, query or fragment.
const UPDATE_PATH_PATTERN = /^\/(?!\/)[A-Za-z0-9._~\-\/]*$/;

/** A setting or an address that cannot work: its message is the one line `npm start` prints. */
export class StartError extends Error {}

export function readServerSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const portText = env.PORT || String(DEFAULT_PORT);
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
  if (!(port <= 65535)) {
    throw new StartError(`PORT must be a port number from 0 to 65535, not ${JSON.stringify(env.PORT)}: try PORT=${DEFAULT_PORT + 1} npm start`);
  }
  const settings: ServerSettings = { host: env.HOST || DEFAULT_HOST, port, dataFile: env.KOVIRA_DATA_FILE || DEFAULT_DATA_FILE };
  const origin = env.KOVIRA_SERVER_ORIGIN || undefined;
  if (origin !== undefined) {
    if (!/^https?:\/\/[^/?#]+$/.test(origin)) {
      throw new StartError(`KOVIRA_SERVER_ORIGIN must be an origin such as https://kovira.example, not ${JSON.stringify(origin)}`);
    }
    settings.origin = origin;
  }
  const file = env.KOVIRA_FRAMEWORK_CLIENT;
  const updatePath = env.KOVIRA_FRAMEWORK_UPDATE_PATH || undefined;
  if (updatePath !== undefined && !UPDATE_PATH_PATTERN.test(updatePath)) {
    throw new StartError(`KOVIRA_FRAMEWORK_UPDATE_PATH must be a path of the site such as /livewire/update, not ${JSON.stringify(updatePath)}`);
  }
  if (file) {
    if (!existsSync(file)) throw new StartError(`KOVIRA_FRAMEWORK_CLIENT points at ${file}, which does not exist`);
    settings.frameworkClient = { file, updatePath };
  }
  return settings;
}

/** The line to print when the server cannot listen on HOST:PORT, or undefined for a fault of ours. */
export function describeListenFailure(error: unknown, { host, port }: Pick<ServerSettings, 'host' | 'port'>): string | undefined {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  switch (code) {
    case 'EADDRINUSE':
      return `Port ${port} on ${host} is already in use, perhaps by another npm start: stop that one, or choose another port, e.g. PORT=${port === 65535 ? port - 1 : port + 1} npm start`;
    case 'EACCES':
      return `Port ${port} on ${host} needs privileges this user lacks: choose a port above 1023, e.g. PORT=${DEFAULT_PORT} npm start`;
    case 'EADDRNOTAVAIL':
      return `HOST=${host} is not an address of this machine: choose one it has, e.g. HOST=${DEFAULT_HOST} npm start`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_NONAME':
    case 'EAI_FAIL':
      return `HOST=${host} is not a host name this machine can look up: choose an address, e.g. HOST=${DEFAULT_HOST} npm start`;
    default:
      return undefined;
  }
}
