/*
 * Checks the connection logic as a step from a state and an input to a next state and a list of
 * effects, which the tests compare as short strings. A table goes through single steps, and two
 * longer tests feed each returned state into the next step. The second suite turns to messages
 * about a run's outcome: a guard decides which data counts as such a message, and a small hub
 * hands accepted outcomes to subscribers and to callers waiting for the next one.
 */
import { describe, expect, it } from 'vitest';
import { nextConnection, shownState, type Connection, type ConnectionInput } from '../../page/offline-manager/connection.ts';
import { isSyncComplete } from '../../server-interface/messages.ts';
import { runOutcomes } from '../../page/offline-manager/run-outcomes.ts';

/**
 * Turns effects into short strings and keeps their order: a run with now set becomes "run now",
 * otherwise "run", and kinds without a case of their own keep their bare name. Extra fields of
 * such kinds are therefore not compared.
 */
const kinds = (effects: ReturnType<typeof nextConnection>['effects']) =>
  effects.map((e) => (e.kind === 'run' ? `run${e.now ? ' now' : ''}` : e.kind === 'toast' ? `toast ${e.toast}` : e.kind === 'usage-event' ? `event ${e.event}` : e.kind));

describe('the connection', () => {
  const online: ConnectionInput = { kind: 'browser-online' };
  const offline: ConnectionInput = { kind: 'browser-offline' };
  // Each row is state, input, next state and effects in exact order. An empty list matters as much
  // as a full one: a repeated input, such as no-answer while unreachable, must not start the
  // checks or show a toast a second time.
  it.each<[Connection, ConnectionInput, Connection, string[]]>([
    ['offline', online, 'online', ['learn-server-clock', 'stop-checks', 'event online', 'run', 'toast reconnect']],
    ['online', offline, 'offline', ['stop-checks', 'event offline', 'toast offline']],
    // Offline ends the checks; the "online" event takes over.
    ['unreachable', offline, 'offline', ['stop-checks', 'event offline', 'toast offline']],
    ['checking', offline, 'offline', ['stop-checks', 'event offline', 'toast offline']],
    ['offline', offline, 'offline', []],
    ['online', online, 'online', []],
    ['online', { kind: 'no-answer' }, 'unreachable', ['start-checks', 'toast none']],
    // A run that met no answer from our server (a portal, a hung send), while its check was on the way.
    ['checking', { kind: 'no-answer', waitMs: 20_000 }, 'unreachable', ['start-checks', 'toast none']],
    // Only the checks' waits start again; the state stays.
    ['unreachable', { kind: 'delivered' }, 'unreachable', []],
    ['online', { kind: 'delivered' }, 'online', []],
    ['unreachable', { kind: 'no-answer' }, 'unreachable', []],
    // A capture offline never asks the server.
    ['offline', { kind: 'no-answer' }, 'offline', []],
    // A held-back run: one check, and a second run meanwhile asks nothing more.
    ['online', { kind: 'held-back' }, 'checking', ['check-once']],
    ['checking', { kind: 'held-back' }, 'checking', []],
    ['unreachable', { kind: 'held-back' }, 'unreachable', []],
    ['offline', { kind: 'held-back' }, 'offline', []],
    ['checking', { kind: 'check-unanswered' }, 'unreachable', ['start-checks', 'toast none']],
    // The server answers after a held-back run: what was held back goes by itself.
    ['checking', { kind: 'check-answered' }, 'online', ['run now']],
    // The server is back with no "online" event: the queue goes at once.
    ['unreachable', { kind: 'check-answered' }, 'online', ['stop-checks', 'run now', 'toast reconnect']],
    // A check answered after the browser went offline changes nothing.
    ['offline', { kind: 'check-answered' }, 'offline', []],
    ['online', { kind: 'check-answered' }, 'online', []],
    ['unreachable', { kind: 'check-unanswered' }, 'unreachable', []],
    // Catching up with an event missed.
    ['online', { kind: 'tab-shown', browserOnline: false }, 'offline', ['stop-checks', 'event offline', 'toast offline']],
    ['offline', { kind: 'tab-shown', browserOnline: true }, 'online', ['learn-server-clock', 'stop-checks', 'event online', 'run', 'toast reconnect']],
    ['unreachable', { kind: 'tab-shown', browserOnline: true }, 'unreachable', []],
    ['offline', { kind: 'tab-shown', browserOnline: false }, 'offline', []],
  ])('%s, %o: %s with %o', (state, input, next, effects) => {
    const step = nextConnection(state, input);
    expect(step.state).toBe(next);
    expect(kinds(step.effects)).toEqual(effects);
  });

  it('shows a check as online', () => {
    expect((['online', 'checking', 'offline', 'unreachable'] as const).map(shownState)).toEqual(['online', 'online', 'offline', 'unreachable']);
  });

  it('a server that resets through a deploy: held back, unanswered, answered again, and the queue goes', () => {
    // The state goes from online to checking, then to unreachable, stays there at the second
    // held-back, and returns to online. Only the last step may ask for a run.
    const inputs: ConnectionInput[] = [{ kind: 'held-back' }, { kind: 'check-unanswered' }, { kind: 'held-back' }, { kind: 'check-answered' }];
    let state: Connection = 'online';
    const runs: string[] = [];
    for (const input of inputs) {
      const step = nextConnection(state, input);
      state = step.state;
      runs.push(...kinds(step.effects).filter((k) => k.startsWith('run')));
    }
    expect([state, runs]).toEqual(['online', ['run now']]);
  });

  it('a server that answers its check but holds every run back: each answered check asks for one more run, never a loop', () => {
    let state: Connection = 'online';
    const effects: string[] = [];
    // A run follows from an answered check, and a check from a held-back run, so each round needs
    // a new input from outside to go on; no step sets off the next by itself.
    for (const input of [{ kind: 'held-back' }, { kind: 'check-answered' }, { kind: 'held-back' }, { kind: 'check-answered' }] as ConnectionInput[]) {
      const step = nextConnection(state, input);
      state = step.state;
      effects.push(...kinds(step.effects));
    }
    expect(effects).toEqual(['check-once', 'run now', 'check-once', 'run now']);
  });
});

describe("a run's outcome, as any sender tells it", () => {
  // results must be an object with numeric counts: success given as the string "1" is turned down,
  // while heldBack may be missing or present. Data that is no object, such as null or the bare
  // type name, gives false without throwing.
  it.each<[unknown, boolean]>([
    [{ type: 'SYNC_COMPLETE', results: { success: 1, failed: 0, total: 1 } }, true],
    [{ type: 'SYNC_COMPLETE', results: { success: 0, failed: 2, total: 2, heldBack: 2 } }, true],
    [{ type: 'SYNC_COMPLETE' }, false],
    [{ type: 'SYNC_COMPLETE', results: { success: '1', failed: 0, total: 1 } }, false],
    [{ type: 'SYNC_COMPLETE', results: null }, false],
    [{ type: 'CACHE_ASSETS', urls: [] }, false],
    ['SYNC_COMPLETE', false],
    [null, false],
  ])('%o: %s', (data, valid) => {
    expect(isSyncComplete(data)).toBe(valid);
  });

  it('reaches every subscriber, and next() ends at the first outcome or the limit', async () => {
    const outcomes = runOutcomes();
    const heard: number[] = [];
    outcomes.subscribe((r) => heard.push(r.success));
    const next = outcomes.next(1000);
    const none = outcomes.next(0);
    // Malformed results must be dropped here; were they passed on, next would end early and heard
    // would gain a second entry.
    outcomes.tell({ type: 'SYNC_COMPLETE', results: 'no' });
    // Lets the timer of the 0 limit fire before the valid outcome comes, so none ends undefined
    // and not with a result.
    await new Promise((r) => setTimeout(r, 5));
    outcomes.tell({ type: 'SYNC_COMPLETE', results: { success: 3, failed: 0, total: 3 } });
    expect(await none).toBeUndefined();
    expect((await next)?.success).toBe(3);
    expect(heard).toEqual([3]);
  });
});
