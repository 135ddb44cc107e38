// The injected faults must do on the wire what they claim, or the browser cases prove nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import { buildServer, type ReferenceServer } from '../../reference-server/app.ts';
import type { InjectedFault } from '../../reference-server/recorder.ts';
import { COMPONENT_UPDATE_PATH } from '../../server-interface/paths.ts';

let server: ReferenceServer;
let port: number;

// The server listens on a real port, because a reset or a body cut short can only be seen on an
// actual connection. Port 0 lets the system pick a free one, which is read back afterwards.
beforeAll(async () => {
  server = await buildServer({ componentUpdates: 'echo', dataFile: ':memory:', testMode: true });
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  port = (server.app.server.address() as { port: number }).port;
});
// The optional chaining covers a setup that failed before the server existed.
afterAll(async () => server?.app.close());

interface WireOutcome {
  text: string;
  ended: 'close' | 'reset';
  /** How many separate reads the answer took. */
  chunks: number;
}

/** Sends one raw POST and reports every byte received and how the connection ended. */
function post(waitMs = 5000): Promise<WireOutcome> {
  // Plain ASCII, so body.length is also the byte count that Content-Length needs.
  const body = '{"fingerprint":{},"serverMemo":{},"updates":[]}';
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    let chunks = 0;
    // A connection counts as closed normally unless ECONNRESET is reported before its 'close'
    // event.
    let ended: WireOutcome['ended'] = 'close';
    // Fails with the text received so far instead of hanging when the server does not end the
    // connection. The 'close' event that follows destroy() then resolves a promise already
    // settled, which has no effect.
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no end within ${waitMs} ms; got ${JSON.stringify(text)}`));
    }, waitMs);
    socket.on('data', (chunk) => {
      // latin1 turns each byte into one character, so lengths of this text can be compared with
      // Content-Length.
      text += chunk.toString('latin1');
      chunks += 1;
    });
    // Does not settle the promise: Node emits 'close' after 'error', and the outcome is reported
    // there.
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNRESET') ended = 'reset';
    });
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ text, ended, chunks });
    });
    // 'Connection: close' asks the server to end the connection after its answer, which is the
    // event this promise waits for.
    socket.write(
      `POST ${COMPONENT_UPDATE_PATH} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
    );
  });
}

const bodyOf = (text: string) => text.slice(text.indexOf('\r\n\r\n') + 4);
/**
 * Gives NaN when the header is missing, and each comparison below then fails.
 */
const announcedLength = (text: string) => Number(/content-length: (\d+)/i.exec(text)?.[1]);

describe('injected faults on the wire', () => {
  // Each check looks at the raw outcome of one fault. The stall limited to 300 ms must answer 503,
  // well within the 5000 ms that post waits.
  const cases: Array<{ fault: InjectedFault; check: (o: WireOutcome) => void }> = [
    { fault: { kind: 'reset' }, check: (o) => expect(o).toMatchObject({ text: '', ended: 'reset' }) },
    {
      fault: { kind: 'partial' },
      // Cut short means fewer bytes than announced, but at least one, so that the client has begun
      // to read a body.
      check: (o) => {
        expect(o.text).toMatch(/^HTTP\/1\.1 200 /);
        expect(o.text).toMatch(/connection: close/i);
        expect(bodyOf(o.text).length).toBeLessThan(announcedLength(o.text));
        expect(bodyOf(o.text).length).toBeGreaterThan(0);
      },
    },
    {
      fault: { kind: 'partial', status: 500, bytes: 3 },
      // With bytes: 3 exactly three characters of the body arrive, while the header still
      // announces the longer whole.
      check: (o) => {
        expect(o.text).toMatch(/^HTTP\/1\.1 500 /);
        expect(bodyOf(o.text)).toBe('inj');
        expect(announcedLength(o.text)).toBeGreaterThan(3);
      },
    },
    {
      fault: { kind: 'slow', ms: 400 },
      // Nothing is missing here, unlike in a partial answer; the body just arrives in at least
      // five separate reads.
      check: (o) => {
        expect(o.text).toMatch(/^HTTP\/1\.1 200 /);
        expect(bodyOf(o.text).length).toBe(announcedLength(o.text));
        expect(o.chunks).toBeGreaterThanOrEqual(5);
      },
    },
    { fault: { kind: 'stall', maxMs: 300 }, check: (o) => expect(o.text).toMatch(/^HTTP\/1\.1 503 /) },
  ];

  it.each(cases)('$fault.kind $fault.status answers as it claims', async ({ fault, check }) => {
    // The fault must be set before the request, as it applies to the next one on this path.
    server.recorder.injectNext(COMPONENT_UPDATE_PATH, fault);
    check(await post());
    // Used up: the next request is answered normally.
    expect((await post()).text).toMatch(/^HTTP\/1\.1 200 /);
  });

  it('a stalled request is dropped unanswered once its client gives up', async () => {
    // Without maxMs no answer is due while the client waits.
    server.recorder.injectNext(COMPONENT_UPDATE_PATH, { kind: 'stall' });
    const socket = connect(port, '127.0.0.1');
    let received = '';
    socket.on('data', (chunk) => (received += chunk.toString()));
    socket.write(`POST ${COMPONENT_UPDATE_PATH} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}`);
    const before = server.recorder.on(COMPONENT_UPDATE_PATH).length;
    await expect.poll(() => server.recorder.on(COMPONENT_UPDATE_PATH).length).toBeGreaterThanOrEqual(before);
    // Gives an answer that should not come the time to arrive before the client leaves.
    await new Promise((r) => setTimeout(r, 100));
    socket.destroy();
    // Gives the server time to notice the closed connection before the next request.
    await new Promise((r) => setTimeout(r, 100));
    expect(received).toBe('');
    // The stall was used up by the dropped request, so this one is answered normally.
    expect((await post()).text).toMatch(/^HTTP\/1\.1 200 /);
  });
});
