// A relay in front of the reference server that a test can stop forwarding while the browser
// stays online: it resets every connection (a server down, a proxy dropping it), holds them
// unanswered (a hanging cell, a half-open socket), or answers every request itself as a login
// Wi-Fi's portal does.
import { connect, createServer, type Server, type Socket } from 'node:net';

/** How a login Wi-Fi's portal answers every request in the server's place. */
export type PortalKind = '200 page' | 'same-origin 302' | 'cross-origin 302' | '200 JSON of another shape';
export const PORTAL_KINDS: readonly PortalKind[] = ['200 page', 'same-origin 302', 'cross-origin 302', '200 JSON of another shape'];

export type RelayMode = 'forward' | 'reset' | 'hang' | `portal: ${PortalKind}`;

/** Where the portal sends a same-origin redirect; it answers its login page there. */
export const PORTAL_LOGIN_PATH = '/portal/login';
export const PORTAL_PAGE = '<!doctype html><html><head><title>Hotel Wi-Fi</title></head><body><h1>Prijava na Wi-Fi</h1><form method="post" action="/portal/login"><button>Spoji se</button></form></body></html>';

/** The whole HTTP answer the portal gives to a request for `path`. */
function portalAnswer(kind: PortalKind, path: string): string {
  const answer = (head: string, type: string, body: string) =>
    `HTTP/1.1 ${head}\r\nContent-Type: ${type}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${body}`;
  const redirect = (location: string) => `HTTP/1.1 302 Found\r\nLocation: ${location}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`;
  if (kind === 'same-origin 302') return path === PORTAL_LOGIN_PATH ? answer('200 OK', 'text/html; charset=utf-8', PORTAL_PAGE) : redirect(PORTAL_LOGIN_PATH);
  if (kind === 'cross-origin 302') return redirect('http://portal.invalid/login');
  if (kind === '200 JSON of another shape') return answer('200 OK', 'application/json', '{"status":"login_required","portal":"Hotel Wi-Fi"}');
  return answer('200 OK', 'text/html; charset=utf-8', PORTAL_PAGE);
}

/** Reads one request head and answers it as the portal, then closes. */
function answerAsPortal(socket: Socket, kind: PortalKind): void {
  let head = '';
  socket.on('data', (chunk) => {
    if (head.includes('\r\n\r\n')) return;
    head += chunk.toString('latin1');
    if (!head.includes('\r\n\r\n')) return;
    const path = head.split(' ')[1]?.split('?')[0] ?? '/';
    socket.end(portalAnswer(kind, path));
  });
}

export interface Relay {
  readonly server: Server;
  /** Open connections end with a change: a socket kept alive would carry the next request past it. */
  setMode(mode: RelayMode): void;
  close(): Promise<void>;
}

/** A TCP reset where the socket has one; a Unix socket can only be closed. */
function cut(socket: Socket): void {
  try {
    socket.resetAndDestroy();
  } catch {
    socket.destroy();
  }
}

/** Relays each accepted connection to the socket `connectTarget` opens, as the mode says. */
export function createRelay(connectTarget: () => Socket): Relay {
  let mode: RelayMode = 'forward';
  const sockets = new Set<Socket>();
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  };
  const server = createServer((inbound) => {
    track(inbound);
    inbound.on('error', () => inbound.destroy());
    if (mode === 'reset') return cut(inbound);
    // Read and never answered; ended when the mode changes.
    if (mode === 'hang') return void inbound.resume();
    if (mode.startsWith('portal: ')) return answerAsPortal(inbound, mode.slice('portal: '.length) as PortalKind);
    const outbound = connectTarget();
    track(outbound);
    const end = () => {
      inbound.destroy();
      outbound.destroy();
    };
    inbound.on('close', end);
    outbound.on('error', end).on('close', end);
    inbound.pipe(outbound);
    outbound.pipe(inbound);
  });
  return {
    server,
    setMode(next) {
      mode = next;
      for (const socket of sockets) cut(socket);
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** A relay on a free 127.0.0.1 port to 127.0.0.1:targetPort; its origin is what the browser opens. */
export async function startRelay(targetPort: () => number): Promise<Relay & { origin: string }> {
  const relay = createRelay(() => connect({ host: '127.0.0.1', port: targetPort() }));
  await new Promise<void>((resolve, reject) => relay.server.once('error', reject).listen(0, '127.0.0.1', resolve));
  const address = relay.server.address();
  if (!address || typeof address === 'string') throw new Error('relay did not bind a TCP port');
  return Object.assign(relay, { origin: `http://127.0.0.1:${address.port}` });
}
