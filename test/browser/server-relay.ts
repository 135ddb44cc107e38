// A relay in front of the reference server that a test can stop forwarding while the browser
// stays online: it resets every connection (a server down, a proxy dropping it) or holds them
// unanswered (a hanging cell, a half-open socket).
import { connect, createServer, type Server, type Socket } from 'node:net';

export type RelayMode = 'forward' | 'reset' | 'hang';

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
