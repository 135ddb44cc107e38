// Someone else's change after an action was made: the server asks rather than replays the gesture
// over it; the same queue's own earlier actions, and a second person who did the same, never count.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ReferenceServer } from '../../reference-server/app.ts';
import { CAPTURE_TIME_TOLERANCE_MS, judgeCall, type CallFacts } from '../../reference-server/conflicts.ts';
import { ACTION_OUTCOME_HEADER, ACTION_VIEW_HEADER, APPLY_ANYWAY_HEADER, readConflict, viewHeaderText } from '../../server-interface/action-basis.ts';
import { CAPTURED_AT_HEADER } from '../../server-interface/paths.ts';
import { applicationServer, callBody, updateHeaders, visit, type Visit } from './server-fixture.ts';

describe('the judgement of one call', () => {
  const T = 1_000_000;
  // The first millisecond that counts as after the capture: a change at exactly T plus the
  // tolerance still counts as before it, as one of the rows checks.
  const after = T + CAPTURE_TIME_TOLERANCE_MS + 1;
  // The device is on while the user meant it to be off, so a later change by another session is a
  // conflict unless a row says otherwise. Session 'a' is the one whose call is judged.
  const base: CallFacts = { sessionId: 'a', capturedAt: T, applyAnyway: false, current: { is_on: true }, meant: { is_on: false }, changes: [] };
  // Each row gives only the facts that differ from base. In the row with three changes the latest
  // stands in the middle of the list, so the one named must be found by its time and not by its
  // position.
  it.each<[string, Partial<CallFacts>, ReturnType<typeof judgeCall>]>([
    ['nobody changed it since', {}, { kind: 'apply' }],
    ['someone else changed it after the capture: the latest such change is named', { changes: [{ at: after, sessionId: 'b' }, { at: after + 30, sessionId: 'c' }, { at: after + 10, sessionId: 'b' }] }, { kind: 'conflict', change: { at: after + 30, sessionId: 'c' } }],
    ['someone else changed it before the capture', { changes: [{ at: T - 10, sessionId: 'b' }, { at: T, sessionId: 'b' }] }, { kind: 'apply' }],
    ['someone else changed it within the clock\'s tolerance after the capture', { changes: [{ at: T + CAPTURE_TIME_TOLERANCE_MS, sessionId: 'b' }] }, { kind: 'apply' }],
    ['only this queue changed it after the capture', { changes: [{ at: after, sessionId: 'a' }] }, { kind: 'apply' }],
    ['someone else did what this user meant', { current: { is_on: false }, changes: [{ at: after, sessionId: 'b' }] }, { kind: 'unchanged' }],
    ['the user chose to apply it over the other change', { applyAnyway: true, changes: [{ at: after, sessionId: 'b' }] }, { kind: 'apply' }],
    ['the request did not say when it was made', { capturedAt: undefined, changes: [{ at: after, sessionId: 'b' }] }, { kind: 'apply' }],
    ['no view stated: judged by time alone', { meant: undefined, current: { is_on: false }, changes: [{ at: after, sessionId: 'b' }] }, { kind: 'conflict', change: { at: after, sessionId: 'b' } }],
  ])('%s', (_name, facts, verdict) => {
    // The row's facts are spread last and win. An explicit undefined also overrides, which is how
    // the rows without a capture time or a meant state remove the value from base.
    expect(judgeCall({ ...base, ...facts })).toEqual(verdict);
  });
});

const DOOR = 'lock.zagreb_ulazna_vrata';

describe('two people on one home', () => {
  let server: ReferenceServer;
  let a: Visit;
  let b: Visit;
  // A new server and two new sessions for each test, so changes made by one test cannot count as
  // someone else's in the next.
  beforeEach(async () => {
    server = await applicationServer();
    a = await visit(server);
    b = await visit(server);
    // Each test starts with the door unlocked. This is set without a session and later than the
    // capture times used below, yet A's own queue must still go through, so it must not count as
    // another person's change.
    server.state.setDevice(DOOR, false);
  });
  afterEach(() => server.app.close());

  const door = () => server.state.getDevice(DOOR)!.is_on;
  /** The page's tap, live: no statement, a flip, as the stand-in sends it online. */
  const tap = (who: Visit, method = 'toggleDevice', params: unknown[] = [DOOR]) =>
    server.app.inject({ method: 'POST', url: '/livewire/update', headers: updateHeaders(who), payload: callBody(who.components[method === 'toggleDevice' ? 'device-list' : 'thermostats'], method, params) });
  /** A's queued call, replayed with what it was based on. */
  const replay = (capturedAt: number, view: Record<string, unknown> | undefined, extra: Record<string, string> = {}, method = 'toggleDevice', params: unknown[] = [DOOR]) =>
    server.app.inject({
      method: 'POST',
      url: '/livewire/update',
      headers: {
        ...updateHeaders(a),
        [CAPTURED_AT_HEADER]: new Date(capturedAt).toISOString(),
        ...(view ? { [ACTION_VIEW_HEADER]: viewHeaderText(view as never) } : {}),
        ...extra,
      },
      payload: callBody(a.components[method === 'toggleDevice' ? 'device-list' : 'thermostats'], method, params),
    });

  it('A locks offline, B locks meanwhile: nothing to do and nothing to ask, the answer says so', async () => {
    // Puts the capture a second further back than the tolerance, so that whatever B does now falls
    // clearly after it.
    const made = Date.now() - CAPTURE_TIME_TOLERANCE_MS - 1000;
    expect((await tap(b)).statusCode).toBe(200);
    // The view says what A saw when tapping: unlocked. Flipping that means A wanted it locked,
    // which B has already done, so the call is answered without being applied.
    const answer = await replay(made, { [DOOR]: { is_on: false } });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers[ACTION_OUTCOME_HEADER.toLowerCase()]).toBe('unchanged');
    // Replaying the flip itself would have unlocked the door here.
    expect(door()).toBe(true);
  });

  it('A locks offline, B locks then unlocks: refused with what the door is now; "apply anyway" locks it once', async () => {
    const made = Date.now() - CAPTURE_TIME_TOLERANCE_MS - 1000;
    // Two taps bring the door back to unlocked, the very state A saw. It is still a conflict,
    // because B changed it after the capture and it is not in the state A meant.
    await tap(b);
    await tap(b);
    const refused = await replay(made, { [DOOR]: { is_on: false } });
    expect(refused.statusCode).toBe(409);
    // Without a retry-after header nothing invites the client to send the same call again by
    // itself; the answer needs a decision.
    expect(refused.headers['retry-after']).toBeUndefined();
    const conflict = readConflict(refused.body)!;
    expect(conflict).toMatchObject({
      entity: DOOR,
      name: 'Brava ulaznih vrata',
      state: { is_on: false },
      stateText: 'otključana',
      summary: 'Brava ulaznih vrata je u međuvremenu promijenjena',
      changedBy: 'another session or device',
    });
    expect(Date.parse(conflict.changedAt)).toBeGreaterThan(made);
    expect(door()).toBe(false);

    // The same capture time and view as the refused call; only the added header changes the
    // outcome.
    const applied = await replay(made, { [DOOR]: { is_on: false } }, { [APPLY_ANYWAY_HEADER]: '1' });
    expect(applied.statusCode).toBe(200);
    expect(door()).toBe(true);
    // B's two taps and A's confirmed one. The refused attempt left no action behind.
    expect(server.state.appliedActions().filter((x) => x.method === 'toggleDevice')).toHaveLength(3);
  });

  it('A\'s own queue, nobody else acting: a switch twice and "+" three times, each as shown, none refused', async () => {
    const made = Date.now() - CAPTURE_TIME_TOLERANCE_MS - 1000;
    expect((await replay(made, { [DOOR]: { is_on: false } })).statusCode).toBe(200);
    expect(door()).toBe(true);
    // The first replay changed the door just now, well after made + 1 plus the tolerance, but it
    // came from the same session and so does not stand in the way. The view now says locked, as
    // A's page showed after the first tap.
    expect((await replay(made + 1, { [DOOR]: { is_on: true } })).statusCode).toBe(200);
    expect(door()).toBe(false);
    const start = server.state.getThermostat(1)!.setpoint;
    for (let step = 0; step < 3; step++) expect((await replay(made + 2 + step, undefined, {}, 'adjustTemperature', [1, 0.5])).statusCode).toBe(200);
    // Three steps of 0.5 add up to 1.5, so none was dropped as a repeat. They carry no view and
    // are judged by time and session alone.
    expect(server.state.getThermostat(1)!.setpoint).toBe(start + 1.5);
  });

  it('a step made before someone else moved the set point is refused, named in words', async () => {
    const made = Date.now() - CAPTURE_TIME_TOLERANCE_MS - 1000;
    await tap(b, 'adjustTemperature', [1, 0.5]);
    // A step has no view to compare, so B having made the same step does not make it "unchanged":
    // it is refused, and the answer gives the 21,5 °C that B's step left.
    const refused = await replay(made, undefined, {}, 'adjustTemperature', [1, 0.5]);
    expect(refused.statusCode).toBe(409);
    expect(readConflict(refused.body)).toMatchObject({ entity: 'thermostat.1', summary: 'Grijanje (Stan u centru) je u međuvremenu promijenjeno', stateText: '21,5 °C' });
  });

  it('a view that cannot be read is not stated: the tap flips as before', async () => {
    // The JSON lacks its closing brace. The header is passed as an extra because the view
    // parameter would be written out as well-formed text.
    const answer = await replay(Date.now(), undefined, { [ACTION_VIEW_HEADER]: '{"lock.zagreb_ulazna_vrata":true' });
    expect(answer.statusCode).toBe(200);
    expect(door()).toBe(true);
  });
});
