// The reference application server: a stand-in for the real application server that
// serves dist/public/ at the site root and answers the endpoints the client layer uses.
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import { readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { COMPONENT_UPDATE_PATH, IDEMPOTENCY_KEY_HEADER, PUSH_TOKENS_PATH, SERVER_CHECK_ANSWER_HEADER, SERVER_CHECK_ANSWER_VALUE, SERVER_CHECK_PATH, TEST_CONSOLE_PATH, TRACK_EVENT_PATH } from '../server-interface/paths.ts';
import { CDN_BASE } from '../static/pwa-test/console-page.ts';
import { allowedHosts, isAllowedHost } from './allowed-hosts.ts';
import { INLINE_SCRIPTS_FILE, inlineScriptHashes } from './inline-scripts.ts';
import { securityHeaders } from './security-headers.ts';
import { IN_PROGRESS_ANSWER, IN_PROGRESS_RETRY_AFTER_SECONDS, KeysInProgress } from './idempotency.ts';
import { Recorder, type InjectedFault } from './recorder.ts';
import { registerApplication, type ApplicationHandlers } from './application.ts';
import { readServerSettings } from './settings.ts';
import { ApplicationState } from './state.ts';
import { FRAMEWORK_SCRIPT_PATH } from './pages.ts';
import { staticCacheControl } from './static-caching.ts';
import { publishedInProduction } from './published-files.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const distDir = process.env.KOVIRA_DIST_DIR || join(root, 'dist');

export interface ServerOptions {
  /** The built site root; defaults to dist/public. */
  publicDir?: string;
  /** Extra pages (path -> HTML) that tests need, served like any page of the site. */
  extraPages?: Record<string, string>;
  /**
   * Extra scripts (path -> JavaScript source) that tests need, such as a fixture worker; a
   * function is asked at each request, for a worker script that changes with a new release.
   */
  extraScripts?: Record<string, string | (() => string)>;
  /**
   * 'application' (the default) applies component updates to the server's state;
   * 'echo' records them and answers every one with 200, for tests of the client alone.
   */
  componentUpdates?: 'application' | 'echo';
  /**
   * The SQLite file of the server's state (':memory:' for none on disk). Defaults to
   * KOVIRA_DATA_FILE or data/kovira.sqlite in 'application' mode, to ':memory:' in 'echo' mode.
   */
  dataFile?: string;
  /**
   * The framework's own client (a 3.x or 4.x livewire.js) served in place of the stand-in, with the
   * pages in its markup; `updatePath` is where it posts its updates (default "/livewire/update").
   */
  frameworkClient?: FrameworkClientOptions;
  /** Seed an empty database with the demo homes (default true). */
  seed?: boolean;
  /**
   * Test mode: every POST is recorded (a bounded list) and may get an injected fault, and the
   * source maps, the build's own JSON and the design review page are served. Off for `npm start`,
   * so that a site copied from this one keeps no requests (cookies and bodies) in memory and
   * publishes no sources.
   */
  testMode?: boolean;
  /**
   * The site's origin as browsers reach it ("https://kovira.example"); a request naming another
   * Host is refused. Without it, the loopback names of the port the server listens on.
   */
  origin?: string;
  logger?: boolean;
  /** False: the sign-out's answer goes without Clear-Site-Data, as an engine that ignores it sees it (tests only). */
  clearSiteData?: boolean;
}

interface FrameworkClientOptions {
  file: string;
  updatePath?: string;
}

/** True for a body in the framework client's format: a JSON object with a `components` list. */
function clientFormatBody(body: unknown): boolean {
  try {
    return Array.isArray((JSON.parse(String(body)) as { components?: unknown } | null)?.components);
  } catch {
    return false;
  }
}

function readInlineScripts(file: string): Record<string, string[]> {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as Record<string, string[]>;
  } catch {
    // A site without the build's list (a test's own folder) runs no inline script of a static page.
    return {};
  }
}

export interface ReferenceServer {
  app: FastifyInstance;
  recorder: Recorder;
  /** The persistent state, for tests that look at what the server applied; closed with the app. */
  state: ApplicationState;
}

/** Applies an injected fault; true when it has answered (or dropped) the request itself. */
async function applyFault(fault: InjectedFault | undefined, reply: FastifyReply): Promise<boolean> {
  if (!fault) return false;
  switch (fault.kind) {
    case 'delay':
      await new Promise((resolve) => setTimeout(resolve, fault.ms));
      return false;
    case 'status':
      // Connection: close keeps the browser from silently resending on a fresh socket.
      reply.code(fault.status).header('Connection', 'close').type(fault.contentType ?? 'text/plain').send(fault.body ?? `injected ${fault.status}`);
      return true;
    case 'redirect':
      reply.redirect(fault.location, fault.status ?? 303);
      return true;
    case 'drop':
      reply.hijack();
      reply.raw.socket?.destroy();
      return true;
    case 'reset':
      reply.hijack();
      reply.raw.socket?.resetAndDestroy();
      return true;
    case 'partial': {
      const cut = (body: Buffer) => {
        reply.raw.write(body.subarray(0, fault.bytes ?? Math.floor(body.length / 2)));
        // Let the written part leave before the close, so the browser sees a body cut short.
        setTimeout(() => reply.raw.socket?.destroy(), 50);
      };
      if (fault.status === undefined) {
        reply.header('Connection', 'close');
        takeOwnAnswerBody(reply, cut);
        return false;
      }
      const body = Buffer.from(`injected ${fault.status}, cut short`);
      reply.hijack();
      reply.raw.writeHead(fault.status, { 'Content-Type': 'text/plain', 'Content-Length': body.length, Connection: 'close' });
      cut(body);
      return true;
    }
    case 'slow':
      takeOwnAnswerBody(reply, (body) => {
        const pieces = 10;
        const size = Math.max(1, Math.ceil(body.length / pieces));
        let sent = 0;
        const next = () => {
          if (sent >= body.length) return void reply.raw.end();
          reply.raw.write(body.subarray(sent, sent + size));
          sent += size;
          setTimeout(next, fault.ms / pieces);
        };
        next();
      });
      return false;
    case 'stall': {
      const clientLeft = await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), fault.maxMs ?? 20_000);
        reply.raw.once('close', () => {
          clearTimeout(timer);
          resolve(true);
        });
      });
      if (clientLeft) reply.hijack();
      else reply.code(503).header('Connection', 'close').type('text/plain').send('stalled');
      return true;
    }
  }
}

/** Hands the body of the server's own answer to `send` instead of writing it whole. */
function takeOwnAnswerBody(reply: FastifyReply, send: (body: Buffer) => void): void {
  const raw = reply.raw;
  const end = raw.end;
  raw.end = ((chunk?: unknown) => {
    raw.end = end;
    send(chunk === undefined || chunk === null || typeof chunk === 'function' ? Buffer.alloc(0) : Buffer.from(chunk as string | Uint8Array));
    return raw;
  }) as typeof raw.end;
}

export async function buildServer(options: ServerOptions = {}): Promise<ReferenceServer> {
  const testMode = options.testMode ?? false;
  const recorder = new Recorder();
  const app = Fastify({ logger: options.logger ?? false, bodyLimit: 256 * 1024 });
  const publicDir = options.publicDir ?? join(distDir, 'public');
  const mode = options.componentUpdates ?? 'application';
  const state = new ApplicationState(
    options.dataFile ?? (mode === 'echo' ? ':memory:' : readServerSettings().dataFile),
    { seed: options.seed },
  );
  app.addHook('onClose', async () => state.close());

  // Before anything else: a request naming another host is not for this site.
  let hosts: ReturnType<typeof allowedHosts> | undefined;
  app.addHook('onRequest', async (request, reply) => {
    if (!hosts || hosts.hosts.size === 0) {
      const address = app.server.address();
      hosts = allowedHosts(options.origin, address && typeof address === 'object' ? address.port : undefined);
    }
    // Requests injected without a listening server and without an origin set are not checked.
    if (hosts.hosts.size === 0) return;
    if (!isAllowedHost(request.headers.host, hosts)) {
      return reply.code(421).type('text/plain; charset=utf-8').send('This server does not answer for that host');
    }
  });

  const testPages = new Set(Object.keys(options.extraPages ?? {}));
  const staticInlineScripts = readInlineScripts(join(distDir, 'reference', INLINE_SCRIPTS_FILE));
  app.addHook('onSend', async (request, reply, payload) => {
    const type = String(reply.getHeader('content-type') ?? '');
    const path = request.url.split('?')[0];
    const inlineScripts = type.startsWith('text/html')
      ? typeof payload === 'string'
        ? inlineScriptHashes(payload)
        : (staticInlineScripts[path] ?? [])
      : [];
    const headers = securityHeaders({
      inlineScripts,
      extraOrigins: path === TEST_CONSOLE_PATH ? [new URL(CDN_BASE).origin] : [],
      // The framework's own client evaluates its attribute expressions as code.
      allowEval: options.frameworkClient !== undefined,
    });
    // A test's own pages load what the test needs, another origin's files included.
    if (testPages.has(path)) delete (headers as Partial<typeof headers>)['Content-Security-Policy'];
    reply.headers(headers);
    return payload;
  });
  // After the hook above, which reads a page's markup for its inline scripts. Rendered pages and
  // JSON answers are compressed as they go; static files are served from the build's own
  // compressed copies (below), which this leaves alone.
  await app.register(fastifyCompress, { encodings: ['br', 'gzip'] });

  // Keep the raw body text: tests assert the exact bytes the client sent.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body));
  // Any other body type reaches the handlers too, so it is recorded and refused with a clear message.
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));

  app.addHook('onRequest', async (request) => {
    if (request.method === 'POST') (request as FastifyRequest & { receivedAt?: number }).receivedAt = Date.now();
  });

  const record = (request: FastifyRequest): void => {
    if (!testMode) return;
    recorder.record({
      method: request.method,
      path: request.url.split('?')[0],
      url: request.url,
      headers: request.headers,
      body: typeof request.body === 'string' ? request.body : JSON.stringify(request.body ?? null),
      receivedAt: Date.now(),
    });
  };
  const recordAndFault = async (request: FastifyRequest, reply: FastifyReply): Promise<boolean> => {
    if (!testMode) return false;
    record(request);
    return applyFault(recorder.takeFault(request.url.split('?')[0]), reply);
  };

  const client = options.frameworkClient;
  const updatePath = client?.updatePath ?? COMPONENT_UPDATE_PATH;
  const application: ApplicationHandlers | undefined =
    mode === 'application' ? await registerApplication(app, state, client ? { updatePath } : undefined, { clearSiteData: options.clearSiteData }) : undefined;

  // The stand-in's format keeps its path; the client's own posts to its configured one. A key is
  // held from arrival to answer, so an injected delay or stall is a slow application of it. It is
  // held for the cookies it came with, as kept answers are for their session: another visitor
  // sending the same key learns nothing of it.
  const inProgress = new KeysInProgress();
  for (const path of new Set([COMPONENT_UPDATE_PATH, updatePath])) {
    app.post(path, async (request, reply) => {
      const sent = request.headers[IDEMPOTENCY_KEY_HEADER.toLowerCase()];
      const key = typeof sent === 'string' ? `${request.headers.cookie ?? ''}\0${sent}` : undefined;
      if (typeof key === 'string' && !inProgress.claim(key)) {
        record(request);
        const { status, body } = IN_PROGRESS_ANSWER;
        return reply.code(status).header('Retry-After', String(IN_PROGRESS_RETRY_AFTER_SECONDS)).type('application/json').send(body);
      }
      try {
        if (await recordAndFault(request, reply)) return reply;
        if (application) return application.componentUpdate(request, reply);
        // Each format gets the shape of its own answer, which is what a replay checks for.
        return reply.type('application/json').send(clientFormatBody(request.body) ? { components: [], assets: [] } : { effects: {} });
      } finally {
        if (typeof key === 'string') inProgress.release(key);
      }
    });
  }
  // Asked while the pages find no server: the header tells our answer from a portal's.
  app.get(SERVER_CHECK_PATH, async (request, reply) => {
    if (await recordAndFault(request, reply)) return reply;
    return reply.code(204).header('Cache-Control', 'no-store').header(SERVER_CHECK_ANSWER_HEADER, SERVER_CHECK_ANSWER_VALUE).send();
  });
  app.post(TRACK_EVENT_PATH, async (request, reply) => {
    if (await recordAndFault(request, reply)) return reply;
    if (application) return application.trackEvent(request, reply);
    return reply.code(204).send();
  });
  app.post(PUSH_TOKENS_PATH, async (request, reply) => {
    if (await recordAndFault(request, reply)) return reply;
    if (application) return application.pushToken(request, reply);
    return reply.code(201).send({ ok: true });
  });

  for (const [path, html] of Object.entries(options.extraPages ?? {})) {
    app.get(path, async (_request, reply) => reply.type('text/html; charset=utf-8').send(html));
  }

  for (const [path, source] of Object.entries(options.extraScripts ?? {})) {
    app.get(path, async (_request, reply) => reply.type('text/javascript; charset=utf-8').send(typeof source === 'function' ? source() : source));
  }

  // Tests of the client alone get a bare root page; the application renders its own.
  if (!application) {
    app.get('/', async (_request, reply) =>
      reply.type('text/html; charset=utf-8').send('<!doctype html><html lang="hr"><head><meta charset="utf-8"><title>KOVIRA</title></head><body>KOVIRA</body></html>'),
    );
  }

  const allowedPath = (pathName: string) => testMode || publishedInProduction(pathName);
  // Stand-ins of the component framework and the native shell, apart from the product.
  if (client) {
    // Read once: the file is served as it was at start, like any deployed script.
    const script = readFileSync(client.file);
    app.get(FRAMEWORK_SCRIPT_PATH, async (_request, reply) => reply.type('text/javascript; charset=utf-8').send(script));
  } else {
    await app.register(fastifyStatic, { root: join(distDir, 'reference', 'livewire'), prefix: '/livewire/', decorateReply: false, allowedPath });
  }
  await app.register(fastifyStatic, { root: join(distDir, 'reference'), prefix: '/stand-ins/', decorateReply: false, allowedPath });
  await app.register(fastifyStatic, { root: join(distDir, 'reference', 'demo'), prefix: '/demo/', decorateReply: false, allowedPath });
  await app.register(fastifyStatic, {
    root: publicDir,
    prefix: '/',
    cacheControl: false,
    // The build's brotli and gzip copies, where the browser takes them.
    preCompressed: true,
    setHeaders: (response, file) => response.setHeader('Cache-Control', staticCacheControl(relative(publicDir, file))),
    // The maps are written beside the build for the developer's tools, not for every visitor.
    allowedPath,
  });

  return { app, recorder, state };
}
