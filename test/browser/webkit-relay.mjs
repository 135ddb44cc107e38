// A byte relay for the WebKit harness, run inside a network namespace: it accepts on one end
// (TCP host:port, or a Unix socket path, which reaches across namespaces) and opens the other
// end for each connection. A connection whose far end cannot be reached is closed at once,
// as a real network failure would end it.
//
//   node webkit-relay.mjs <listen> <target>    with  tcp:HOST:PORT  or  unix:PATH
import { createServer, connect } from 'node:net';

function parse(spec) {
  const [kind, ...rest] = spec.split(':');
  if (kind === 'unix' && rest.length) return { path: rest.join(':') };
  if (kind === 'tcp' && rest.length === 2) return { host: rest[0], port: Number(rest[1]) };
  throw new Error(`relay: bad end ${spec} (tcp:HOST:PORT or unix:PATH)`);
}

const [listenSpec, targetSpec] = process.argv.slice(2);
const listen = parse(listenSpec);
const target = parse(targetSpec);

const server = createServer((inbound) => {
  const outbound = connect(target);
  const end = () => {
    inbound.destroy();
    outbound.destroy();
  };
  inbound.on('error', end).on('close', end);
  outbound.on('error', end).on('close', end);
  inbound.pipe(outbound);
  outbound.pipe(inbound);
});
server.on('error', (error) => {
  process.stderr.write(`relay: ${error.message}\n`);
  process.exit(1);
});
// The harness waits for this line before it uses the relay.
server.listen(listen, () => process.stdout.write('relay: listening\n'));
