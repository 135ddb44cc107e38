// The order the user's taps reach the server in: an update goes behind the waiting actions of its
// own component, and a request the client gathered from several taps is kept as one action a tap.
import { describe, expect, it } from 'vitest';
import { componentsOfBody, goesBehindQueue, type StreamRecord } from '../../queue/component-stream.ts';
import { oneRequestPerCall } from '../../queue/formats/client-calls.ts';
import { viewOfCall } from '../../page/offline-manager/call-view.ts';

/**
 * The snapshot is itself a JSON string, so a client body carries JSON inside JSON and the
 * component's id sits two parses deep.
 */
const snapshot = (id: string, name = 'device-list') => JSON.stringify({ data: {}, memo: { id, name }, checksum: 'c' });
const clientBody = (...components: Array<{ id: string; calls?: unknown[]; updates?: unknown }>) =>
  JSON.stringify({ _token: 't', components: components.map(({ id, calls = [], updates = {} }) => ({ snapshot: snapshot(id), updates, calls })) });
const kept = (body: string, status: StreamRecord['status'] = 'pending'): StreamRecord => ({ data: {}, status, request: { body } });
/**
 * The counterpart of kept: there the component can be found solely through the request body, here
 * solely through the fingerprint in data.
 */
const standIn = (id: string, status: StreamRecord['status'] = 'pending'): StreamRecord => ({ data: { fingerprint: { id, name: 'device-list' } }, status });
const toggle = (id: string) => ({ method: 'toggleDevice', params: [id] });

describe('an update of a component whose actions wait goes behind them', () => {
  // Each row gives the new body, the queue and whether the update must wait. One shared component
  // is enough: a request for a and th waits behind a queued th. Records with status refused or
  // expired don't count, so a queue of just those lets the update go at once. Where no component
  // can be read, from the body or from a kept record, the answer is false and not an error.
  it.each<[string, unknown, StreamRecord[], boolean]>([
    ['the client\'s "+" while two "+" of the same thermostat wait', JSON.parse(clientBody({ id: 'th' })), [kept(clientBody({ id: 'th' })), kept(clientBody({ id: 'th' }))], true],
    ['a stand-in tap while a tap of its component waits', { fingerprint: { id: 'dev' } }, [standIn('dev')], true],
    ['another component\'s actions wait: it goes now', { fingerprint: { id: 'scenes' } }, [standIn('dev')], false],
    ['one of the request\'s components has an action waiting', JSON.parse(clientBody({ id: 'a' }, { id: 'th' })), [kept(clientBody({ id: 'th' }))], true],
    ['the only action of the component is set apart for the user', { fingerprint: { id: 'dev' } }, [standIn('dev', 'refused'), standIn('dev', 'expired')], false],
    ['an empty queue', { fingerprint: { id: 'dev' } }, [], false],
    ['an update naming no component cannot be placed', { updates: [] }, [standIn('dev')], false],
    ['a kept body that is not JSON names no component', { fingerprint: { id: 'dev' } }, [kept('not json')], false],
  ])('%s', (_name, body, queue, behind) => {
    expect(goesBehindQueue(componentsOfBody(body), queue)).toBe(behind);
  });
});

describe('a request the client sent for several taps becomes one action per tap', () => {
  const parts = (text: string) => oneRequestPerCall(text).map((part) => ({ ...part, body: JSON.parse(part.text) }));

  it('four switches in one request: four requests, in tap order, each with the token and the component', () => {
    const taps = ['light.a', 'light.b', 'climate.c', 'lock.d'].map(toggle);
    // updates is an empty array here, not an object; the check below expects it back as an array
    // in every part.
    const split = parts(clientBody({ id: 'dev', calls: taps, updates: [] }));
    expect(split.map((part) => part.params)).toEqual(taps.map((tap) => tap.params));
    for (const part of split) {
      expect(part.body._token).toBe('t');
      expect(part.body.components).toEqual([{ snapshot: snapshot('dev'), updates: [], calls: [expect.objectContaining({ method: 'toggleDevice' })] }]);
    }
  });

  it('a component\'s property updates go with its first call only; a component without calls goes with the first request', () => {
    // Two calls in the body give two requests. quiet has no call of its own, so its filter update
    // rides with createScene; deleteScene then goes alone with scenes, whose updates have already
    // gone out and so become an empty object. Repeating them would send the name Kino twice.
    const text = clientBody({ id: 'quiet', updates: { filter: 'x' } }, { id: 'scenes', updates: { name: 'Kino' }, calls: [{ method: 'createScene', params: [] }, { method: 'deleteScene', params: [3] }] });
    const split = parts(text);
    expect(split.map((part) => part.body.components.map((c: { updates: unknown; calls: unknown[] }) => [c.updates, c.calls.length]))).toEqual([
      [[{ filter: 'x' }, 0], [{ name: 'Kino' }, 1]],
      [[{}, 1]],
    ]);
  });

  // The count is the number of requests: one call gives one, while no call or a foreign body gives
  // an empty list, and the loop below then has nothing to compare.
  it.each([
    ['one call', clientBody({ id: 'dev', calls: [toggle('light.a')] }), 1],
    ['no call', clientBody({ id: 'dev' }), 0],
    ['not the client\'s body', '{"updates":[]}', 0],
  ])('%s: the body stays as it was', (_name, text, count) => {
    const split = oneRequestPerCall(text);
    expect(split).toHaveLength(count);
    for (const part of split) expect(part.text).toBe(text);
  });
});

describe('what a tap states the view showed', () => {
  // Answers undefined for an entity it does not list, which stands for a device absent from the
  // page.
  const rendered = (entity: string) => ({ 'lock.d': false, 'light.a': true } as Record<string, boolean>)[entity];
  // The expected state starts from the rendered one and flips once per earlier tap on the same
  // device: lock.d is rendered false, one waiting tap makes it true, two make it false again. Taps
  // on light.a and refused taps don't flip it. With no rendered state, or for another method,
  // there is no view at all.
  it.each<[string, { method: string; params: unknown[] }, Array<{ method: string; params: unknown[]; status?: string }>, unknown]>([
    ['the first tap: the state the server rendered', toggle('lock.d'), [], { 'lock.d': { is_on: false } }],
    ['a second tap: the state the first leads to', toggle('lock.d'), [toggle('lock.d')], { 'lock.d': { is_on: true } }],
    ['a third, after another device\'s tap', toggle('lock.d'), [toggle('lock.d'), toggle('light.a'), toggle('lock.d')], { 'lock.d': { is_on: false } }],
    ['a tap set apart is not shown as made', toggle('lock.d'), [{ ...toggle('lock.d'), status: 'refused' }], { 'lock.d': { is_on: false } }],
    ['a device the page never rendered', toggle('switch.x'), [], undefined],
    ['a call that is not a switch tap', { method: 'adjustTemperature', params: [1, 0.5] }, [], undefined],
  ])('%s', (_name, call, before, view) => {
    expect(viewOfCall(call, rendered, before)).toEqual(view);
  });
});
