// Application mode: the pages, the session and its CSRF token, and the answers to the
// component updates, usage events and push-token uploads, all against the persistent state.
import fastifyCookie from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { EXPIRED_PAGE, EXPIRED_PAGE_STATUS, answerClientUpdate } from './client-components.ts';
import { isClientFormat, parseClientUpdate } from './client-request.ts';
import { answerComponentUpdate, type ActionBasis } from './components.ts';
import { ACTION_OUTCOME_HEADER, ACTION_VIEW_HEADER, APPLY_ANYWAY_HEADER, OUTCOME_UNCHANGED, readViewHeader } from '../server-interface/action-basis.ts';
import { parseComponentUpdate } from './component-request.ts';
import { answerOnce } from './idempotency.ts';
import { PAGES, SESSION_TOKEN_PATH, SIGN_OUT_PATH, renderPage, renderSignedOutPage, type FrameworkClientPages } from './pages.ts';
import { checkComponentUpdate, checkCsrfToken, hasHeader, isJsonContentType, tokenRefusal, type GuardDecision } from './request-guard.ts';
import { CAPTURED_AT_HEADER, COMPONENT_UPDATE_HEADER, IDEMPOTENCY_KEY_HEADER } from '../server-interface/paths.ts';
import { COMPONENT_STATE_LIFETIME_MS, sessionStateKeys } from './component-state.ts';
import { readJson } from './json-body.ts';
import { accountCookieValue, accountFromCookie, accountOf, newAccount, newSession, publicAccountId, sessionCookieValue, sessionFromCookie, type Session } from './sessions.ts';
import type { ApplicationState } from './state.ts';

const SESSION_COOKIE = 'kovira_session';
const ACCOUNT_COOKIE = 'kovira_account';
/** How long the device keeps its account across sessions: the demo's stand-in for staying signed in. */
const ACCOUNT_LIFETIME_S = 365 * 24 * 60 * 60;

const NOT_FOUND_PAGE =
  '<!doctype html><html lang="hr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
  '<title>Stranica nije pronađena · KOVIRA</title></head><body><h1>Stranica nije pronađena</h1>' +
  '<p><a href="/">Početna stranica</a></p></body></html>';

const PLATFORMS = ['android', 'ios', 'web'];
const EVENT_TYPES = ['online', 'offline'];
const MAX_TOKEN_LENGTH = 4096;
const MAX_PLATFORM_LENGTH = 32;
/** A usage event's metadata, as JSON text: the layer sends a timestamp or two. */
export const MAX_EVENT_METADATA_BYTES = 1024;
/** Usage events one session may leave on the server. */
export const MAX_EVENTS_PER_SESSION = 500;
/** Device tokens one session may bind: a person has a phone or two. */
export const MAX_PUSH_TOKENS_PER_SESSION = 5;

export interface ApplicationHandlers {
  componentUpdate(request: FastifyRequest, reply: FastifyReply): FastifyReply;
  trackEvent(request: FastifyRequest, reply: FastifyReply): FastifyReply;
  pushToken(request: FastifyRequest, reply: FastifyReply): FastifyReply;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function headerValue(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}

function bodyText(request: FastifyRequest): string {
  return typeof request.body === 'string' ? request.body : '';
}

function refuse(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).type('application/json').send({ error });
}

function refused(reply: FastifyReply, decision: GuardDecision): FastifyReply | undefined {
  return decision.ok ? undefined : refuse(reply, decision.status, decision.error);
}

/** The JSON object of a page request's body, or the reason it is not one. */
function readJsonObject(request: FastifyRequest): Record<string, unknown> | string {
  if (!isJsonContentType(request.headers)) return 'The body must be sent as application/json';
  const json = readJson(bodyText(request));
  if (!json.ok) return json.error;
  return isRecord(json.value) ? json.value : 'The body is not a JSON object';
}

/** The body as JSON when it is (and not nested past reason), else undefined. */
function jsonBody(request: FastifyRequest): unknown {
  const json = readJson(bodyText(request));
  return json.ok ? json.value : undefined;
}

/**
 * What a component update says it was based on. A capture time or a view that cannot be read is
 * taken as not stated: the call is then applied as a plain gesture, as before.
 */
export function actionBasis(request: FastifyRequest): ActionBasis {
  const captured = Date.parse(headerValue(request, CAPTURED_AT_HEADER) ?? '');
  return {
    ...(Number.isFinite(captured) ? { capturedAt: captured } : {}),
    view: readViewHeader(headerValue(request, ACTION_VIEW_HEADER)) ?? {},
    applyAnyway: headerValue(request, APPLY_ANYWAY_HEADER) !== undefined,
  };
}

/** What the browser is told to forget of the site at sign-out: its caches, cookies and storage (the queue with it). */
const CLEAR_SITE_DATA = '"cache", "cookies", "storage"';

/**
 * `framework`: pages in the markup of the framework's own client, for its update path; without it
 * they are rendered for the stand-in. `clearSiteData` false leaves the header off the sign-out's
 * answer, as an engine that ignores it sees the answer (tests only).
 */
export async function registerApplication(
  app: FastifyInstance,
  state: ApplicationState,
  framework?: FrameworkClientPages,
  { clearSiteData = true }: { clearSiteData?: boolean } = {},
): Promise<ApplicationHandlers> {
  const secret = state.secret();
  await app.register(fastifyCookie);

  // The cookie names the session and carries the server's signature; only a sign-out is stored.
  const sessionOf = (request: FastifyRequest): Session | undefined => {
    const session = sessionFromCookie(secret, request.cookies[SESSION_COOKIE]);
    return session && !state.isSessionEnded(session.id) ? session : undefined;
  };

  // Pages start a session when the visitor has none (or one this server did not sign, or one that ended).
  const pageSession = (request: FastifyRequest, reply: FastifyReply): Session => {
    const known = sessionOf(request);
    if (known) return known;
    const knownAccount = accountFromCookie(secret, request.cookies[ACCOUNT_COOKIE]);
    const account = knownAccount ?? newAccount();
    const session = newSession(secret, account);
    // Kept across a browser restart as long as its pages' state lasts, so a queue left when the
    // browser closed is still this session's when it opens again.
    reply.setCookie(SESSION_COOKIE, sessionCookieValue(secret, session), {
      path: '/',
      httpOnly: true,
      sameSite: 'lax',
      // Secure whenever the site is served over HTTPS (plain HTTP is for this machine only).
      secure: 'auto',
      maxAge: COMPONENT_STATE_LIFETIME_MS / 1000,
    });
    if (!knownAccount) reply.setCookie(ACCOUNT_COOKIE, accountCookieValue(secret, account), { path: '/', httpOnly: true, sameSite: 'lax', secure: 'auto', maxAge: ACCOUNT_LIFETIME_S });
    return session;
  };

  for (const [path, definition] of Object.entries(PAGES)) {
    app.get(path, async (request, reply) => {
      const session = definition.sessionFree ? { id: '', csrfToken: '' } : pageSession(request, reply);
      const markup = renderPage(definition, {
        state,
        secret,
        sessionId: session.id,
        csrfToken: session.csrfToken,
        account: session.id ? publicAccountId(secret, accountOf(session)) : '',
        path,
        query: request.query as Record<string, unknown>,
        framework,
      });
      // Pages carry a per-session token: never let a shared cache keep them.
      return reply.header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(markup);
    });
  }

  // The token of a page rendered without the session, fetched once it is online.
  app.get(SESSION_TOKEN_PATH, async (request, reply) =>
    {
      const session = pageSession(request, reply);
      return reply.header('Cache-Control', 'no-store').type('application/json').send({ csrfToken: session.csrfToken, account: publicAccountId(secret, accountOf(session)) });
    },
  );

  /** A page's JSON post: the session's token first, then a JSON object body. */
  const checkedPageRequest = (
    request: FastifyRequest,
    reply: FastifyReply,
  ): { session: Session | undefined; body: Record<string, unknown> } | FastifyReply => {
    const session = sessionOf(request);
    const denied = refused(reply, checkCsrfToken(request.headers, session?.csrfToken));
    if (denied) return denied;
    const body = readJsonObject(request);
    return typeof body === 'string' ? refuse(reply, 400, body) : { session, body };
  };

  // A form post from the layout: the token in the body, as a form sends it.
  app.post(SIGN_OUT_PATH, async (request, reply) => {
    const session = sessionOf(request);
    const sent = new URLSearchParams(bodyText(request)).get('_token') ?? request.headers['x-csrf-token'];
    const error = tokenRefusal(sent, session?.csrfToken);
    if (error || !session) return refuse(reply, 403, error ?? 'No session');
    state.endSession(session.id);
    // Whatever the browser kept for this session goes too: pages, queued actions, the worker. The
    // answer's page has the layer do the same itself, for the engines that ignore the header.
    if (clearSiteData) reply.header('Clear-Site-Data', CLEAR_SITE_DATA);
    return reply
      .header('Cache-Control', 'no-store')
      .clearCookie(SESSION_COOKIE, { path: '/' })
      .clearCookie(ACCOUNT_COOKIE, { path: '/' })
      .type('text/html; charset=utf-8')
      .send(renderSignedOutPage());
  });

  // A page that does not exist is still a page: the worker shows whatever a navigation gets.
  app.setNotFoundHandler((request, reply) => {
    if (request.method === 'GET' && (request.headers.accept ?? '').includes('text/html')) {
      return reply.code(404).type('text/html; charset=utf-8').send(NOT_FOUND_PAGE);
    }
    return refuse(reply, 404, `No route for ${request.method} ${request.url.split('?')[0]}`);
  });

  return {
    componentUpdate(request, reply) {
      const session = sessionOf(request);
      // The client's own format carries its token in the body, and is checked by it.
      const body = jsonBody(request);
      if (isClientFormat(body)) {
        if (!hasHeader(request.headers, COMPONENT_UPDATE_HEADER)) return refuse(reply, 403, `A component update needs the header ${COMPONENT_UPDATE_HEADER}`);
        if (!isJsonContentType(request.headers)) return refuse(reply, 415, 'A component update must be sent as application/json');
        const parsed = parseClientUpdate(body);
        if (!parsed.ok) return refuse(reply, 400, parsed.error);
        // The session and its token before the key: a key is looked up only for who may act.
        if (tokenRefusal(parsed.request.token, session?.csrfToken) || !session) {
          return reply.code(EXPIRED_PAGE_STATUS).type('text/html; charset=utf-8').send(EXPIRED_PAGE);
        }
        // Snapshots are signed with the session's own keys, so one copied from another session, or kept too long, fails.
        const keys = sessionStateKeys(secret, session.id);
        const answer = answerOnce(state, accountOf(session), headerValue(request, IDEMPOTENCY_KEY_HEADER), bodyText(request), () =>
          answerClientUpdate(state, keys, parsed.request, session.id, actionBasis(request)),
        );
        if (answer.replayed) reply.header('Idempotent-Replayed', 'true');
        if (answer.unchanged) reply.header(ACTION_OUTCOME_HEADER, OUTCOME_UNCHANGED);
        return reply.code(answer.status).type(answer.type ?? 'application/json').send(answer.body);
      }
      const denied = refused(reply, checkComponentUpdate(request.headers, session?.csrfToken));
      if (denied || !session) return denied ?? refuse(reply, 419, 'No session');
      const parsed = parseComponentUpdate(bodyText(request));
      if (!parsed.ok) return refuse(reply, 400, parsed.error);
      const answer = answerOnce(state, accountOf(session), headerValue(request, IDEMPOTENCY_KEY_HEADER), bodyText(request), () =>
        answerComponentUpdate(state, secret, session.id, parsed.request, actionBasis(request)),
      );
      if (answer.replayed) reply.header('Idempotent-Replayed', 'true');
      if (answer.unchanged) reply.header(ACTION_OUTCOME_HEADER, OUTCOME_UNCHANGED);
      return reply.code(answer.status).type('application/json').send(answer.body);
    },

    trackEvent(request, reply) {
      const checked = checkedPageRequest(request, reply);
      if (!('body' in checked)) return checked;
      const { session, body } = checked;
      const { event_type: eventType, platform, metadata = {} } = body;
      if (typeof eventType !== 'string' || !EVENT_TYPES.includes(eventType)) {
        return refuse(reply, 422, `event_type must be one of ${EVENT_TYPES.join(', ')}`);
      }
      if (typeof platform !== 'string' || !platform || platform.length > MAX_PLATFORM_LENGTH) {
        return refuse(reply, 422, `platform must be a name of at most ${MAX_PLATFORM_LENGTH} characters`);
      }
      if (!isRecord(metadata)) return refuse(reply, 422, 'metadata must be an object');
      if (Buffer.byteLength(JSON.stringify(metadata)) > MAX_EVENT_METADATA_BYTES) {
        return refuse(reply, 413, `metadata must be at most ${MAX_EVENT_METADATA_BYTES} bytes as JSON`);
      }
      if (state.countTrackEvents(session?.id ?? null) >= MAX_EVENTS_PER_SESSION) {
        return refuse(reply, 429, `This session has sent ${MAX_EVENTS_PER_SESSION} usage events`);
      }
      state.recordTrackEvent({ sessionId: session?.id ?? null, eventType, platform, metadata });
      return reply.code(204).send();
    },

    pushToken(request, reply) {
      const checked = checkedPageRequest(request, reply);
      if (!('body' in checked)) return checked;
      const { session, body } = checked;
      const { token, platform } = body;
      if (typeof token !== 'string' || !token.trim() || token.length > MAX_TOKEN_LENGTH) {
        return refuse(reply, 422, `token must be a non-empty text of at most ${MAX_TOKEN_LENGTH} characters`);
      }
      if (typeof platform !== 'string' || !PLATFORMS.includes(platform)) {
        return refuse(reply, 422, `platform must be one of ${PLATFORMS.join(', ')}`);
      }
      if (state.countPushTokens(session?.id ?? null) >= MAX_PUSH_TOKENS_PER_SESSION && !state.hasPushToken(token)) {
        return refuse(reply, 429, `This session has bound ${MAX_PUSH_TOKENS_PER_SESSION} device tokens`);
      }
      const outcome = state.savePushToken({ token, platform, sessionId: session?.id ?? null });
      if (outcome === 'taken') return refuse(reply, 409, 'This device token belongs to another session');
      return reply.code(outcome === 'created' ? 201 : 200).send({ ok: true });
    },
  };
}
