// The decisions behind the offline cycle with the framework's own client: which calls are its
// updates, what one of them stores, what the page answers, and what the worker sends back.
import { describe, expect, it } from 'vitest';
import { clientQueuedReply, componentUpdateHeaderOf, readClientRequest } from '../../queue/formats/client.ts';
import { readUpdateBody } from '../../queue/formats/capture.ts';
import { formatOfBody } from '../../queue/formats/format.ts';
import { captureFor } from '../../queue/formats/handlers.ts';
import { postsToUpdatePath, updatePathFrom } from '../../page/offline-manager/update-path.ts';

const PAGE = 'http://127.0.0.1:4000/dashboard';

const snapshot = (id: string, name = 'device-list') => JSON.stringify({ data: {}, memo: { id, name }, checksum: 'sig' });
const component = (id: string, calls: unknown[], updates: Record<string, unknown> = {}, name?: string) => ({ snapshot: snapshot(id, name), updates, calls });
const bodyText = (...components: unknown[]) => JSON.stringify({ _token: 'tok', components });
const read = (text: string, url = '/livewire/update', header = '', updatePath = '/livewire/update') => {
  const body = readUpdateBody({ body: text });
  if (formatOfBody(body.body) !== 'client') throw new Error('not in the client format');
  return readClientRequest(body, url, PAGE, header, updatePath);
};

describe('the update path the page configures for the client', () => {
  it.each([
    ['the script attribute', '/livewire-1a2b3c4d/update', '/other/update', '/livewire-1a2b3c4d/update'],
    ['the script config when there is no attribute', null, '/app/livewire/update', '/app/livewire/update'],
    ['an absolute address on the page origin', 'http://127.0.0.1:4000/lw/update?x=1', undefined, '/lw/update'],
    ['an address on another origin', 'https://elsewhere.example/livewire/update', undefined, undefined],
    ['neither', null, undefined, undefined],
    ['a config uri that is not text', null, 42, undefined],
  ])('from %s', (_name, attribute, configUri, expected) => {
    expect(updatePathFrom(attribute, configUri, PAGE)).toBe(expected);
  });

  it.each([
    ['the configured path', '/livewire-1a2b3c4d/update', true],
    ['the configured path with a query', '/livewire-1a2b3c4d/update?page=2', true],
    ['the configured path as an absolute address of the page origin', 'http://127.0.0.1:4000/livewire-1a2b3c4d/update', true],
    ['the configured path on another origin', 'http://127.0.0.1:4001/livewire-1a2b3c4d/update', false],
    ['another path', '/livewire-1a2b3c4d/upload', false],
    ['a path that only starts with it', '/livewire-1a2b3c4d/update/more', false],
  ])('a call to %s is a component update: %s', (_name, url, expected) => {
    expect(postsToUpdatePath(url, PAGE, '/livewire-1a2b3c4d/update')).toBe(expected);
  });

  it('recognises nothing by path where the page configures none', () => {
    expect(postsToUpdatePath('/livewire-1a2b3c4d/update', PAGE, undefined)).toBe(false);
  });
});

describe('what an offline update in the client format stores', () => {
  it('one action for the whole request, the request kept byte for byte: its first call gives its data, and more than one declared call makes it "unknown"', () => {
    const text = bodyText(
      component('a', [], { filter: 'on' }),
      component('b', [{ path: '', method: 'toggleDevice', params: ['light.kitchen'] }, { path: '', method: 'deleteScene', params: [4] }]),
    );
    const decision = read(text, '/livewire/update?x=1', '');
    expect(decision).toEqual({
      kind: 'store',
      action: {
        type: 'unknown',
        data: { entity_id: 'light.kitchen', scene_id: 'light.kitchen' },
        method: 'toggleDevice',
        params: ['light.kitchen'],
        request: { path: '/livewire/update?x=1', componentUpdateHeader: '', body: text, updatePath: '/livewire/update' },
      },
      reply: clientQueuedReply([{ snapshot: snapshot('a'), calls: [] }, { snapshot: snapshot('b'), calls: [1, 2] }]),
    });
  });

  it.each([
    ['a 4.x call with metadata', { method: 'deleteScene', params: [7], metadata: {} }, 'scene-list', 'delete_scene', { entity_id: 7, scene_id: 7 }],
    ['a declared method on a component that does not declare it', { method: 'deleteScene', params: [7] }, 'device-list', 'unknown', { entity_id: 7, scene_id: 7 }],
    ['a method nobody declared', { method: 'increment', params: [] }, 'scene-list', 'unknown', {}],
  ])('%s', (_name, call, name, type, data) => {
    const decision = read(bodyText(component('a', [call], {}, name)), '/livewire-1a2b3c4d/update', '1', '/livewire-1a2b3c4d/update');
    expect(decision.kind === 'store' && decision.action).toMatchObject({ type, data, request: { componentUpdateHeader: '1', updatePath: '/livewire-1a2b3c4d/update' } });
  });

  it.each([
    ['no calls in any component', bodyText(component('a', []), component('b', []))],
    ['no components', bodyText()],
  ])('sends on, without an error, a request with %s', (_name, text) => {
    expect(read(text)).toEqual({ kind: 'pass' });
  });

  it.each([
    ['a component that is not an object', bodyText(5), /component 0 .* not an object/],
    ['a component without snapshot text', bodyText({ snapshot: { data: {} }, calls: [] }), /no snapshot text/],
    ['calls that are not a list', bodyText({ snapshot: snapshot('a'), calls: {} }), /calls of component 0/],
    ['a call that is not an object', bodyText(component('a', [null])), /call 0 of component 0/],
    ['params that are not a list', bodyText(component('a', [{ method: 'toggleDevice', params: 'light.kitchen' }])), /params/],
  ])('refuses, with a clear error, a request with %s', (_name, text, error) => {
    expect(() => read(text)).toThrow(error);
  });

  it.each([
    ['to another origin', 'https://elsewhere.example/livewire/update', '/livewire/update', /another origin/],
    ['to a path the page did not configure', '/livewire/update', '/livewire-1a2b3c4d/update', /not to the configured update path/],
  ])('refuses a request %s, which the worker would never send', (_name, url, updatePath, error) => {
    expect(() => read(bodyText(component('a', [{ method: 'toggleDevice', params: [1] }])), url, '', updatePath)).toThrow(error);
  });

  it('keeps a request on a page whose configured path the site has not declared: its replay waits for the declaration', () => {
    const decision = read(bodyText(component('a', [{ method: 'toggleDevice', params: [1] }])), '/app-livewire/update', '', '/app-livewire/update');
    expect(decision).toMatchObject({ kind: 'store', action: { type: 'toggle_device', request: { path: '/app-livewire/update', updatePath: '/app-livewire/update' } } });
  });

  it('leaves bodies of the stand-in format to the stand-in reading, and refuses unreadable ones for both', () => {
    expect(formatOfBody(readUpdateBody({ body: JSON.stringify({ fingerprint: {}, updates: [] }) }).body)).toBe('stand-in');
    expect(formatOfBody(readUpdateBody({ body: JSON.stringify({ components: {} }) }).body)).toBe('stand-in');
    expect(() => readUpdateBody({ body: '{components:' })).toThrow(SyntaxError);
    expect(() => readUpdateBody(undefined)).toThrow(/no request options/);
  });

  it.each([
    ['the 3.x empty text', { 'Content-type': 'application/json', 'X-Livewire': '' }, ''],
    ['the 4.x value', { 'X-Livewire': '1' }, '1'],
    ['another letter case', { 'x-livewire': '1' }, '1'],
    ['a Headers instance', new Headers({ 'X-Livewire': '1' }), '1'],
    ['no such header', { 'Content-type': 'application/json' }, ''],
  ])('keeps the X-Livewire value as sent: %s', (_name, headers, expected) => {
    expect(componentUpdateHeaderOf({ headers })).toBe(expected);
  });
});

describe('the queued reply in the client shape', () => {
  it('repeats each snapshot in order, with one empty return per call and no assets', () => {
    const reply = clientQueuedReply([{ snapshot: 's1', calls: [] }, { snapshot: 's2', calls: [{}, {}] }]);
    expect(reply.status).toBe(200);
    expect(reply.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(reply.body).toBe('{"components":[{"snapshot":"s1","effects":{"returns":[]}},{"snapshot":"s2","effects":{"returns":[null,null]}}],"assets":[]}');
  });
});

describe('what a capture keeps for the replay of its format', () => {
  const standIn = JSON.stringify({ fingerprint: { id: 'c1' }, serverMemo: {}, updates: [{ type: 'callMethod', payload: { method: 'toggleDevice', params: [1] } }] });
  const client = bodyText(component('a', [{ method: 'toggleDevice', params: [1] }]));
  it.each([
    ['the stand-in\'s: the page\'s token as it is when the record is written', standIn, { csrfToken: 'tok-at-write' }],
    ['the client\'s: the request as sent, whose body carries its token', client,
      { request: { path: '/livewire/update', componentUpdateHeader: '', body: client, updatePath: '/livewire/update' } }],
  ])('%s', (_name, text, kept) => {
    const read = readUpdateBody({ body: text });
    let token = 'tok-at-capture';
    const decision = captureFor(formatOfBody(read.body))({ read, urlText: '/livewire/update', pageUrl: PAGE, options: { body: text }, updatePath: '/livewire/update', csrfToken: () => token });
    // An online attempt keeps the update only once the server has not answered.
    token = 'tok-at-write';
    expect(decision.kind === 'store' && decision.kept()).toStrictEqual(kept);
  });
});
