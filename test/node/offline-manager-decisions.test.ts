/*
 * Pins the offline manager's decisions as tables of input and expected result: which request is a
 * component update, what is stored of it, what reply and toasts follow, where a toast goes and
 * what a sign-out does. Most cases hand plain values to one function and compare what it returns.
 * The cases about repeated events keep one object through several steps and supply the time
 * themselves, by a hand-moved clock or as millisecond arguments, so no test waits. Croatian texts
 * are compared letter by letter, so a change of wording or plural form has to be made here as
 * well.
 */
import { describe, expect, it } from 'vitest';
import { keptCaptureToast, reconnectToast, refusedCaptureToast } from '../../page/offline-manager/capture-toasts.ts';
import { completionToast, queueBearsOut, tabToast } from '../../page/offline-manager/completion-toast.ts';
import { ConnectionToasts, quietRepeats } from '../../page/offline-manager/connection-toasts.ts';
import type { ConnectionState as Connection } from '../../page/offline-manager/connection.ts';
import { platformFromUserAgent } from '../../page/offline-manager/platform-detection.ts';
import { isComponentUpdate, requestUrlText } from '../../page/offline-manager/request-classification.ts';
import { queuedReply, readStandInUpdate } from '../../queue/formats/stand-in.ts';
import { readUpdateBody } from '../../queue/formats/capture.ts';
import { clearingNotice, signOutOfflineText, signOutQuestion, signOutStep, signedOutText } from '../../page/offline-manager/sign-out.ts';
import { STORAGE_WAIT_LIMIT_MS, storageWaitStep } from '../../page/offline-manager/storage-wait.ts';
import { createTabRuns } from '../../page/offline-manager/sync.ts';
import { toastPosition } from '../../page/offline-manager/toast-placement.ts';
import { queueKnowledge } from '../../page/offline-manager/live-tap-view.ts';
import { parseMethodCall } from '../../stand-ins/framework/method-call.ts';

// The capture reads the body once, then the stand-in's format from it.
const readCapturedAction = (options: unknown) => readStandInUpdate(readUpdateBody(options).body);

const call = (method: unknown, params: unknown) => ({ type: 'callMethod', payload: { method, params } });
/**
 * The body is text, as a real request sends it. Its fingerprint and serverMemo reappear in the
 * stored data, in this order, which the key order check below depends on.
 */
const bodyWith = (updates: unknown, extra: Record<string, unknown> = {}) =>
  ({ body: JSON.stringify({ fingerprint: { id: 'c1' }, serverMemo: { checksum: 'x' }, ...extra, updates }) });

// The URL counts when the path stands anywhere in its text, even in the query or fragment. The
// header counts only as a property spelled X-Livewire that holds the text "true"; a Headers
// instance or a list of pairs does not expose it that way, so both give false.
describe('which offline requests count as component updates', () => {
  it.each([
    ['the update path', '/livewire/update', undefined, true],
    ['the path only in the query', '/api/x?next=/livewire/update', undefined, true],
    ['the path only in the fragment', '/page#/livewire/update', undefined, true],
    ['the header set to the text "true"', '/other', { headers: { 'X-Livewire': 'true' } }, true],
    ['the header holding a boolean true', '/other', { headers: { 'X-Livewire': true } }, false],
    ['the header in another letter case', '/other', { headers: { 'x-livewire': 'true' } }, false],
    ['the header with another text', '/other', { headers: { 'X-Livewire': 'TRUE' } }, false],
    ['the header in a Headers instance', '/other', { headers: new Headers({ 'X-Livewire': 'true' }) }, false],
    ['the header in a list of pairs', '/other', { headers: [['X-Livewire', 'true']] }, false],
    ['no options at all', '/other', undefined, false],
  ])('%s', (_name, url, options, expected) => {
    expect(isComponentUpdate(url, options)).toBe(expected);
  });

  // A URL instance has an href but no url member, so it gives undefined just as a number does. A
  // caller that holds one has to pass its text.
  it('reads the URL from text or from a request object, and from nothing else', () => {
    expect(requestUrlText('/livewire/update')).toBe('/livewire/update');
    expect(requestUrlText({ url: 'http://h/livewire/update' })).toBe('http://h/livewire/update');
    expect(requestUrlText(new URL('http://h/livewire/update'))).toBeUndefined();
    expect(requestUrlText(undefined)).toBeUndefined();
    expect(requestUrlText(42)).toBeUndefined();
  });
});

/**
 * The memo contains itself, which JSON.stringify refuses with an error. Such a body can reach the
 * capture only as an object, never as text, so it tests the conversion step.
 */
function cyclicBody() {
  const serverMemo: Record<string, unknown> = {};
  serverMemo.self = serverMemo;
  return { serverMemo, updates: [call('toggleDevice', [1])] };
}

describe('what an offline component update stores', () => {
  // The first argument fills both entity_id and scene_id whatever the method is: toggleDevice(12)
  // stores 12 twice. The update list itself is not copied into data; its method and params are
  // kept beside it.
  it('keeps a device toggle with both ids from its first argument, members in order', () => {
    const decision = readCapturedAction(bodyWith([call('toggleDevice', [12])]));
    expect(decision).toEqual({
      kind: 'store',
      action: {
        type: 'toggle_device',
        data: { fingerprint: { id: 'c1' }, serverMemo: { checksum: 'x' }, entity_id: 12, scene_id: 12 },
        method: 'toggleDevice',
        params: [12],
      },
      serverMemo: { checksum: 'x' },
    });
    // toEqual ignores the order of members, so the order gets its own check. The condition narrows
    // the type for the compiler; a decision of another kind has already failed above.
    if (decision.kind === 'store') expect(Object.keys(decision.action.data)).toEqual(['fingerprint', 'serverMemo', 'entity_id', 'scene_id']);
  });

  // The lookup respects letter case, so ToggleDevice is unknown. The toString row guards against
  // finding a member that every plain object inherits. An undefined method is dropped by
  // JSON.stringify and is read back as missing, yet the action is still stored, with type unknown.
  it.each([
    ['toggleDevice', 'toggle_device'],
    ['createScene', 'create_scene'],
    ['deleteScene', 'delete_scene'],
    ['ToggleDevice', 'unknown'],
    ['renameScene', 'unknown'],
    ['toString', 'unknown'],
    [undefined, 'unknown'],
  ])('maps the method %s to the action type %s', (method, type) => {
    const decision = readCapturedAction(bodyWith([call(method, ['a'])]));
    // For a decision that is not a store the expression is false, which equals none of the
    // expected values, so the case fails instead of being skipped.
    expect(decision.kind === 'store' && decision.action.type).toBe(type);
    expect(decision.kind === 'store' && decision.action.method).toBe(method);
  });

  // The syncInput entry before the call is passed over, deleteScene(3) is taken, and
  // toggleDevice(9) after it does not reach the stored action.
  it('stores only the first method call of a mixed update list', () => {
    const decision = readCapturedAction(bodyWith([
      { type: 'syncInput', payload: { name: 'x' } },
      call('deleteScene', [3]),
      call('toggleDevice', [9]),
    ]));
    expect(decision.kind === 'store' && decision.action).toMatchObject({ type: 'delete_scene', params: [3] });
  });

  // With no first argument there is nothing to take an id from, so data holds the fingerprint
  // alone. toEqual treats a member set to undefined like a missing one, which is why serverMemo
  // can be written out here.
  it('leaves out the ids for an empty argument list and the memo when the body has none', () => {
    const decision = readCapturedAction({ body: JSON.stringify({ fingerprint: { id: 'c1' }, updates: [call('createScene', [])] }) });
    expect(decision).toEqual({
      kind: 'store',
      action: { type: 'create_scene', data: { fingerprint: { id: 'c1' } }, method: 'createScene', params: [] },
      serverMemo: undefined,
    });
  });

  // An object body is turned to JSON and read back before anything is taken from it, so the stored
  // values equal those that a later send can carry. Without that step a toJSON object would be
  // stored in one form and sent in another.
  it('reads a body that is not text as the replay will send it, its JSON form', () => {
    const decision = readCapturedAction({ body: { updates: [call('toggleDevice', ['light.kitchen'])] } });
    expect(decision.kind === 'store' && decision.action.data).toEqual({ entity_id: 'light.kitchen', scene_id: 'light.kitchen' });
    // An id object with its own JSON form is stored as that form, not as its fields.
    const id = { v: 1, toJSON: () => 'id-1' };
    const withJsonForm = readCapturedAction({ body: { updates: [call('toggleDevice', [id])] } });
    expect(withJsonForm.kind === 'store' && withJsonForm.action).toMatchObject({ params: ['id-1'], data: { entity_id: 'id-1' } });
  });

  // These updates hold no method call to keep, so they pass through rather than fail. The number 5
  // parses as valid JSON and simply has no update list, whereas a JSON null is refused in the
  // table below.
  it.each([
    ['no update list', { body: JSON.stringify({ fingerprint: {} }) }],
    ['an empty update list', bodyWith([])],
    ['a null update list', bodyWith(null)],
    ['updates that call no method', bodyWith([{ type: 'fireEvent', payload: { event: 'refresh-data' } }])],
    ['a body that is a JSON number', { body: '5' }],
  ])('sends on, without an error, an update with %s', (_name, options) => {
    expect(readCapturedAction(options)).toEqual({ kind: 'pass' });
  });

  // Here a call may be present but cannot be kept whole, so the reader throws instead of letting
  // it pass as if there were nothing to store. Entries are examined in order: a null at index 0 is
  // refused although a valid call follows. The bigint 12n and the cyclic memo fail because JSON
  // has no form for them.
  it.each([
    ['no request options', undefined, /no request options/],
    ['no body', { method: 'POST' }, /no body/],
    ['a body that is not JSON', { body: '{updates:' }, SyntaxError],
    ['a JSON null body', { body: 'null' }, /null/],
    ['an update list that is not a list', bodyWith({ 0: call('toggleDevice', [1]) }), /not a list/],
    ['a missing entry before the method call', bodyWith([null, call('toggleDevice', [1])]), /entry 0 is missing/],
    ['a method call without payload', bodyWith([{ type: 'callMethod' }]), /no payload/],
    ['a method call without params', bodyWith([{ type: 'callMethod', payload: { method: 'toggleDevice' } }]), /no params/],
    ['params that are not a list', bodyWith([call('toggleDevice', 'light.kitchen')]), /not a list/],
    ['a bigint argument in a body that is not text', { body: { updates: [call('toggleDevice', [12n])] } }, /cannot be replayed as JSON/],
    ['a cyclic memo in a body that is not text', { body: cyclicBody() }, /cannot be replayed as JSON/],
  ])('refuses, with a clear error, an update with %s', (_name, options, error) => {
    expect(() => readCapturedAction(options)).toThrow(error);
  });
});

describe('the queued reply the framework gets', () => {
  // The body is compared as text, so both the order of members and the absence of blanks count.
  // The blank inside "a b" belongs to a value and has to survive.
  it('is a 200 JSON answer written without blanks, effects first', () => {
    expect(queuedReply({ data: { on: true }, checksum: 'a b' })).toEqual({
      status: 200,
      headers: { 'Content-Type': 'application/json' },
      body: '{"effects":{"queued":true},"serverMemo":{"data":{"on":true},"checksum":"a b"}}',
    });
  });

  // A missing memo and a null one differ: JSON.stringify leaves out an undefined member but writes
  // null.
  it('holds effects alone when the request had no serverMemo, and keeps a null one', () => {
    expect(queuedReply(undefined).body).toBe('{"effects":{"queued":true}}');
    expect(queuedReply(null).body).toBe('{"effects":{"queued":true},"serverMemo":null}');
  });
});

describe('the toast after a replay', () => {
  // The last argument, refreshData, is expected true where something succeeded or met a conflict
  // and nothing is held back for a next try. One sent beside three held back therefore gives
  // false.
  const toast = (title: string, text: string, type: string, refreshData: boolean) => ({ title, text, type, refreshData });
  // Some counts are parts of others. In the last row success 3 includes 1 unchanged, so 2 are told
  // as done; refused 2 includes 1 conflict, so one of each is told. By contrast setApart lies
  // outside total and is mentioned only when the run had nothing else to tell. Noun forms follow
  // the number: 1 akcija, 2 akcije, 5 akcija.
  it.each([
    ['an empty queue', { success: 0, failed: 0, total: 0 }, toast('Nema akcija za slanje', 'Red čekanja je prazan', 'info', false)],
    ['every action sent', { success: 2, failed: 0, total: 2 }, toast('Sinkronizacija završena', '2 akcije uspješno izvršene', 'success', true)],
    // An older worker's counts, without their kinds.
    ['failures of no kind', { success: 0, failed: 3, total: 3 }, toast('Djelomična sinkronizacija', '0 uspješno, 3 neuspješno', 'warning', false)],
    ['one refused among three', { success: 2, failed: 1, total: 3, refused: 1 },
      toast('Sinkronizacija završena', '2 akcije uspješno izvršene · 1 akcija odbijena', 'warning', true)],
    ['sent ones beside others waiting apart', { success: 1, failed: 0, total: 1, setApart: 4 },
      toast('Sinkronizacija završena', '1 akcija uspješno izvršena', 'success', true)],
    ['one sent, three waiting for the next try', { success: 1, failed: 3, total: 4, heldBack: 3 },
      toast('Djelomična sinkronizacija', '1 akcija uspješno izvršena · 3 akcije čekaju sljedeći pokušaj', 'warning', false)],
    ['nothing through: the server down', { success: 0, failed: 5, total: 5, heldBack: 5 },
      toast('Sinkronizacija nije uspjela', '5 akcija čeka sljedeći pokušaj', 'error', false)],
    ['nothing through: refused and too old', { success: 0, failed: 3, total: 3, refused: 2, expired: 1 },
      toast('Sinkronizacija nije uspjela', '2 akcije odbijene · 1 akcija čeka potvrdu', 'error', false)],
    // Never sent, so never refused: it waits for the user's word.
    ['one sent, one waiting for the user', { success: 1, failed: 1, total: 2, awaitsUser: 1 },
      toast('Sinkronizacija završena', '1 akcija uspješno izvršena · 1 akcija čeka vašu odluku', 'warning', true)],
    ['only one waiting for the user', { success: 0, failed: 1, total: 1, awaitsUser: 1 },
      toast('Nema akcija za slanje', '1 akcija čeka vašu odluku', 'info', false)],
    ['one refused, two waiting for the user', { success: 0, failed: 3, total: 3, refused: 1, awaitsUser: 2 },
      toast('Sinkronizacija nije uspjela', '1 akcija odbijena · 2 akcije čekaju vašu odluku', 'error', false)],
    ['only actions waiting apart', { success: 0, failed: 0, total: 0, setApart: 2 },
      toast('Nema akcija za slanje', '2 akcije čekaju vašu odluku', 'info', false)],
    // Neither claims what this phone did not do; the components reload to show the server's state.
    ['someone else had done it already', { success: 1, failed: 0, total: 1, unchanged: 1 },
      toast('Sinkronizacija završena', '1 akcija nije bila potrebna', 'success', true)],
    ['two taps of a door someone else changed, asked about as one', { success: 0, failed: 2, total: 2, refused: 2, conflicts: 2 },
      toast('Sinkronizacija završena', '2 akcije u sukobu s tuđom promjenom', 'warning', true)],
    ['done, a conflict and a refusal, each counted apart', { success: 3, failed: 2, total: 5, refused: 2, conflicts: 1, unchanged: 1 },
      toast('Sinkronizacija završena', '2 akcije uspješno izvršene · 1 akcija nije bila potrebna · 1 akcija u sukobu s tuđom promjenom · 1 akcija odbijena', 'warning', true)],
  ])('%s', (_name, results, expected) => {
    expect(completionToast(results)).toEqual(expected);
  });
});

// A run that sent or failed something is told in every tab, asked or not. An empty run is told
// only in the tab that asked, and only while no completion toast is showing there. A run that
// found nothing but set-apart actions counts as empty for this purpose.
describe('which runs a tab tells of, when several tabs are open', () => {
  const empty = { success: 0, failed: 0, total: 0 };
  const onlyApart = { success: 0, failed: 0, total: 0, setApart: 1 };
  const sent = { success: 2, failed: 0, total: 2 };
  const failed = { success: 0, failed: 1, total: 1, heldBack: 1 };
  it.each([
    ['a run that sent something, asked or not', sent, { asked: false, completionShowing: true }, 'Sinkronizacija završena'],
    ['a failed run, asked or not', failed, { asked: false, completionShowing: false }, 'Sinkronizacija nije uspjela'],
    ['an empty run this tab asked for', empty, { asked: true, completionShowing: false }, 'Nema akcija za slanje'],
    ['an empty run another tab asked for', empty, { asked: false, completionShowing: false }, null],
    ['an empty run this tab asked for, over the completion of the run that did the work', empty, { asked: true, completionShowing: true }, null],
    ['a run that found only actions set apart, asked for elsewhere', onlyApart, { asked: false, completionShowing: false }, null],
    ['a run that found only actions set apart, asked for here', onlyApart, { asked: true, completionShowing: false }, 'Nema akcija za slanje'],
  ])('%s', (_name, results, facts, title) => {
    // The title alone is compared, with a missing toast turned into null, since the table above
    // already covers the texts.
    expect(tabToast(results, facts)?.title ?? null).toBe(title);
  });

  it('a tab that asked hears one answer: the run that did the work, then no word of the empty run after it', () => {
    // The argument is how long a completion toast shows. Told at 1000, it covers the time up to
    // but not including 4000, hence true at 3999 and false at 4000.
    const runs = createTabRuns(3000);
    runs.noteAsked();
    expect(runs.outcome(sent, 1000)?.title).toBe('Sinkronizacija završena');
    // For as long as that toast shows, no "nothing to send" of this tab replaces it.
    expect([runs.completionShowing(3999), runs.completionShowing(4000)]).toEqual([true, false]);
    // Its own request, merged behind the other tab's, finds nothing: the completion stays.
    runs.noteAsked();
    expect(runs.outcome(empty, 2000)).toBeNull();
    // Once that toast has gone, asking again with nothing queued says so.
    runs.noteAsked();
    // At 5000 the first toast has gone, so the question gets its answer. At 9000 this answer has
    // gone too, so the null that follows can come only from the request being used up, not from a
    // toast in the way.
    expect(runs.outcome(empty, 5000)?.title).toBe('Nema akcija za slanje');
    // Heard, the request is answered: the next empty run is another tab's.
    expect(runs.outcome(empty, 9000)).toBeNull();
    // Every outcome is counted, including the two that gave no toast: the runs at 1000, 2000, 5000
    // and 9000 make 4.
    expect(runs.heard()).toBe(4);
  });
});

describe('the platform reported with usage events', () => {
  // Android is matched in any letter case and wins over iPhone when both words appear, as the
  // fourth row shows. Whatever matches neither, the empty text included, is reported as web.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36', 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', 'ios'],
    ['weird agent with ANDROID and iPhone', 'android'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/156.0', 'web'],
    ['', 'web'],
  ])('%s -> %s', (ua, platform) => {
    expect(platformFromUserAgent(ua)).toBe(platform);
  });
});

describe('the framework stand-in reads wire:click', () => {
  // A bare name means a call without arguments, the same as empty brackets. The comma inside "a,
  // b" must not split the argument, so that row yields four params, not five. A nested call or a
  // dotted name makes the whole expression unreadable and gives undefined instead of a partial
  // result.
  it.each([
    ['toggleDevice(12)', { method: 'toggleDevice', params: [12] }],
    ['toggleDevice("light.kitchen")', { method: 'toggleDevice', params: ['light.kitchen'] }],
    ['createScene', { method: 'createScene', params: [] }],
    ['createScene()', { method: 'createScene', params: [] }],
    ['rename(3, "a, b", true, null)', { method: 'rename', params: [3, 'a, b', true, null] }],
    ['toggleDevice(alert(1))', undefined],
    ['x.y(1)', undefined],
  ])('%s', (expression, expected) => {
    expect(parseMethodCall(expression)).toEqual(expected);
  });
});

describe('when the start-up stops waiting for the offline store', () => {
  // The error IndexedDB raises when a page asks for a lower version than the one stored. Its
  // identity matters below: the reason handed on is this error, not a new one.
  const refused = new DOMException('The requested version (1) is less than the existing version (2).', 'VersionError');
  // An open store wins even if an earlier error is still recorded. Without that, openError null or
  // absent both mean no failure known and lead to waiting, while a recorded error ends the wait at
  // once, at 0 ms.
  it.each([
    ['open', { isInitialized: true, openError: null }, 0, { kind: 'ready' }],
    ['open after an earlier failure', { isInitialized: true, openError: refused }, 0, { kind: 'ready' }],
    ['still opening', { isInitialized: false, openError: null }, 4999, { kind: 'wait' }],
    ['an older service that reports no failure', { isInitialized: false }, 100, { kind: 'wait' }],
    ['its opening failed', { isInitialized: false, openError: refused }, 0, { kind: 'unavailable', reason: refused }],
  ] as const)('%s', (_name, storage, waited, step) => {
    expect(storageWaitStep(storage as never, waited)).toEqual(step);
  });

  it.each([
    [{ isInitialized: false, openError: null }, 'the offline store did not open within 5000 ms'],
    [undefined, 'no offline store on this page within 5000 ms'],
  ])('gives up at the limit with a reason: %o', (storage, reason) => {
    // The limit itself already counts as too long: 4999 ms above still waits, 5000 ms gives up.
    // The two reasons tell a store that is slow to open from one that never appeared on the page.
    const step = storageWaitStep(storage as never, STORAGE_WAIT_LIMIT_MS);
    expect(step.kind === 'unavailable' && (step.reason as Error).message).toBe(reason);
  });
});

// The top corner is the first choice, and a display that reaches into the toast's area there sends
// it to the bottom. On the 768 px tablet a status spanning 470 to 540 is in the way; on the 1366
// px desktop one spanning 520 to 590 is not. Boxes of zero size are ignored.
describe('where a toast goes', () => {
  const status = (x: number, y: number) => ({ x, y, width: 70, height: 24 });
  it.each([
    ['a phone, the status at the right end of the header', 390, [status(310, 16)], 'bottom'],
    ['the narrowest phone', 360, [status(280, 16)], 'bottom'],
    ['a desktop, status and count at the left', 1366, [status(520, 16), { x: 220, y: 90, width: 12, height: 20 }], 'top-end'],
    ['a tablet whose header reaches into the corner', 768, [status(470, 16)], 'bottom'],
    ['a display below the toast', 1366, [status(1300, 140)], 'top-end'],
    ['hidden displays, which have no box', 390, [{ x: 0, y: 0, width: 0, height: 0 }], 'top-end'],
  ] as const)('%s', (_name, width, boxes, expected) => {
    expect(toastPosition({ width, height: 844 }, boxes)).toBe(expected);
  });

  // The corner top-end follows the reading direction, so on this page it is at the left: a status
  // at x 40 is now in the way and one at x 1300 no longer is.
  it('takes the left corner on a right-to-left page', () => {
    expect(toastPosition({ width: 1366, height: 768, rightToLeft: true }, [status(40, 16)])).toBe('bottom');
    expect(toastPosition({ width: 1366, height: 768, rightToLeft: true }, [status(1300, 16)])).toBe('top-end');
  });

  const phone = { width: 390, height: 844 };
  // Boxes 44 px high on a phone 844 px high: from y 400 one spans 400 to 444 and covers the middle
  // line at 422, from y 780 it ends 20 px above the lower edge.
  const control = (y: number) => ({ x: 320, y, width: 44, height: 44 });
  // The control in use is avoided as well as the header. If the bottom is taken the middle is
  // tried; if both are taken the toast goes to the bottom, because covering the control there is
  // preferred to covering the header.
  it.each([
    ['a switch in the middle of a phone: the bottom, clear of the header', phone, [control(400)], 'bottom'],
    ['a switch near the bottom of a phone: the middle, clear of the header and the switch', phone, [control(780)], 'center'],
    ['controls at the bottom and in the middle of a phone: never over the header', phone, [control(780), control(400)], 'bottom'],
    ['a desktop control in the top corner: the bottom', { width: 1366, height: 768 }, [{ x: 1200, y: 60, width: 80, height: 32 }], 'bottom'],
    ['a desktop control far from the corner: the corner', { width: 1366, height: 768 }, [control(400)], 'top-end'],
  ] as const)('the control in use, %s', (_name, viewport, used, expected) => {
    // The status box is passed on phone widths only. On the desktop the list is empty, so a move
    // away from the corner can be caused by nothing but the control.
    expect(toastPosition(viewport, [status(310, 16)].filter(() => viewport.width < 768), used)).toBe(expected);
  });
});

describe('what a sign-out does with what waits, and how it says so', () => {
  // Being offline decides first, even with nothing waiting. Online, only a known count above zero
  // leads to a question.
  it.each([
    [false, 3, 'refuse-offline'],
    [false, 0, 'refuse-offline'],
    [false, undefined, 'refuse-offline'],
    [true, 2, 'ask'],
    [true, 0, 'proceed'],
    // A store that cannot count has nothing the layer could keep or lose.
    [true, undefined, 'proceed'],
  ] as const)('online %s with %s waiting: %s', (online, waiting, step) => {
    expect(signOutStep(online, waiting)).toBe(step);
  });

  // The verb changes with the noun: 1 and 5 take čeka, 3 takes čekaju. With an unknown count the
  // first sentence is left out rather than told with a made-up number.
  it.each([
    [1, '1 akcija čeka slanje. Odjavite se kada se veza vrati.'],
    [3, '3 akcije čekaju slanje. Odjavite se kada se veza vrati.'],
    [5, '5 akcija čeka slanje. Odjavite se kada se veza vrati.'],
    [undefined, 'Odjavite se kada se veza vrati.'],
  ])('offline with %s waiting: "%s"', (waiting, text) => {
    expect(signOutOfflineText(waiting)).toBe(text);
  });

  // The second argument switches the wording from waiting actions, which may still be sent first,
  // to unsent ones, which can only be discarded. The number 21 takes the singular forms because it
  // ends in one. A count of 0 drops the sentence about discarded actions.
  it('names the actions left, sent or not, and the ones the clearing discarded', () => {
    expect(signOutQuestion(2, false)).toBe('2 akcije čekaju slanje. Pošaljite ih prije odjave ili ih odbacite: sljedeći korisnik ih neće vidjeti.');
    expect(signOutQuestion(21, true)).toBe('21 akcija nije poslana. Odbacite ih ako se želite odjaviti: sljedeći korisnik ih neće vidjeti.');
    expect(signedOutText(0)).toBe('Podaci s ovog uređaja su obrisani.');
    expect(signedOutText(2)).toBe('Podaci s ovog uređaja su obrisani. Odbačeno: 2 akcije prethodne sesije.');
  });

  // The row types are taken from the function's own signature, so a changed report or notice shape
  // fails to compile here. One failed part is enough for the error toast, which then lists what
  // remains before what was cleared; with nothing cleared the second list is left out. Success
  // names a number only when the report carries held.
  it.each<[string, Parameters<typeof clearingNotice>[0], ReturnType<typeof clearingNotice>]>([
    ['everything, the store counting', { cleared: ['database', 'caches', 'local', 'worker'], failed: [], held: 1 }, { title: 'Odjavljeni ste', text: 'Podaci s ovog uređaja su obrisani. Odbačeno: 1 akcija prethodne sesije.', type: 'success' }],
    // The database deleted whole: what it held is gone uncounted.
    ['everything, the database deleted whole', { cleared: ['database', 'caches', 'local', 'worker'], failed: [] }, { title: 'Odjavljeni ste', text: 'Podaci s ovog uređaja su obrisani.', type: 'success' }],
    ['all but the database', { cleared: ['caches', 'local', 'worker'], failed: ['database'] }, {
      title: 'Greška',
      text: 'Podaci s ovog uređaja nisu obrisani do kraja. Nije obrisano: spremljene akcije i uređaji. Obrisano: spremljene stranice i datoteke, lokalni podaci, pozadinski servis.',
      type: 'error',
    }],
    ['nothing', { cleared: [], failed: ['database', 'caches', 'local', 'worker'] }, {
      title: 'Greška',
      text: 'Podaci s ovog uređaja nisu obrisani do kraja. Nije obrisano: spremljene akcije i uređaji, spremljene stranice i datoteke, lokalni podaci, pozadinski servis.',
      type: 'error',
    }],
  ])('after a sign-out that cleared %s, says exactly that', (_case, report, notice) => {
    expect(clearingNotice(report)).toEqual(notice);
  });
});

describe('a run\'s report of success, against the queue', () => {
  // The queue has to be shorter than before, or empty, for a success to be believed. It need not
  // shrink by the full count: 3 waiting, 2 sent and 1 added leaves 2, which is accepted. A tab
  // that knew of 0 cannot see a decrease, so the empty queue afterwards decides. An uncountable
  // queue proves nothing and gives false.
  it.each<[string, number, number | undefined, number | undefined, boolean]>([
    ['the queue emptied', 1, 1, 0, true],
    ['it shrank, one queued meanwhile', 2, 3, 2, true],
    ['a tab that had not counted another tab\'s actions, all sent', 2, 0, 0, true],
    // A report posted on the replay channel by some script, the action still waiting.
    ['nothing changed', 1, 1, 1, false],
    ['the store cannot count', 1, 1, undefined, false],
    ['a report of nothing sent needs no check', 0, 1, 1, true],
  ])('%s: told as success is %s', (_case, success, before, after, told) => {
    expect(queueBearsOut({ success, failed: 0, total: success }, before, after)).toBe(told);
  });
});

describe('what the user is told of a capture and a reconnection', () => {
  // The refusal is recognised by the error's name, so a plain Error renamed this way is enough to
  // imitate a storage failure.
  const named = (name: string) => Object.assign(new Error(name), { name });
  it.each([
    ['a full disk', named('QuotaExceededError'), false, 'Akcija nije spremljena: nema mjesta za spremanje'],
    ['a newer release of the pages, the first time', named('VersionError'), false, 'Stranica je zastarjela'],
    ['a newer release of the pages, once told', named('VersionError'), true, 'Akcija nije spremljena'],
    ['a closed database', named('InvalidStateError'), false, 'Akcija nije spremljena'],
    ['something that is no error at all', 'nope', false, 'Akcija nije spremljena'],
  ])('a capture the store refuses (%s) is an error toast that it was not kept', (_name, error, toldToReload, title) => {
    // The second argument matters for VersionError: the advice about the outdated page is given
    // once, and later refusals fall back to the general title. A value that is no error must still
    // produce a toast, since the action was lost either way.
    const toast = refusedCaptureToast(error, toldToReload);
    expect([toast.title, toast.type]).toEqual([title, 'error']);
  });

  it.each([
    [1, 'offline', 'Akcija spremljena', 'Bit će izvršena kada se vratite online'],
    [3, 'offline', 'Spremljeno: 3 akcije', 'Bit će izvršene kada se vratite online'],
    [5, 'offline', 'Spremljeno: 5 akcija', 'Bit će izvršene kada se vratite online'],
    [21, 'offline', 'Spremljeno: 21 akcija', 'Bit će izvršene kada se vratite online'],
    // Online with no answer from the server, the toast does not say "when you are back online".
    [1, 'unreachable', 'Akcija spremljena', 'Bit će izvršena kada poslužitelj ponovno odgovori'],
    [3, 'unreachable', 'Spremljeno: 3 akcije', 'Bit će izvršene kada poslužitelj ponovno odgovori'],
    [1, 'busy', 'Akcija spremljena', 'Poslužitelj je trenutačno zauzet; bit će izvršena malo kasnije'],
  ] as const)('a burst of %i kept captures (%s) is one toast: %s', (count, because, title, text) => {
    // The number is left out for a single capture and given from two on. The plural form in the
    // title follows the last digit, so 21 reads akcija, yet the text beneath stays plural for
    // every count above one.
    expect(keptCaptureToast(because, count)).toEqual({ title, text, type: 'info' });
  });

  it.each([
    ['requested', 'success'],
    ['nothing-queued', 'success'],
    ['failed', undefined],
  ] as const)('a reconnection whose replay request ended %s gets a toast of type %s', (outcome, type) => {
    // A failed request yields no toast, and the optional access turns that into the undefined the
    // table expects.
    expect(reconnectToast(outcome)?.type).toBe(type);
  });
});

describe('connection toasts under a flapping connection', () => {
  /** A clock and timers the test moves by hand. */
  function clock() {
    let now = 0;
    let timers: Array<{ at: number; run: () => void; id: number }> = [];
    let ids = 0;
    return {
      now: () => now,
      // Adds the timer, then returns the id just given out, through the comma expression. That id
      // is what clear compares.
      set: (run: () => void, ms: number) => (timers.push({ at: now + ms, run, id: ++ids }), ids),
      clear: (id: unknown) => (timers = timers.filter((t) => t.id !== id)),
      // The time jumps to the end of the step before anything runs, so a callback sees that moment
      // and not its own due time.
      advance(ms: number) {
        now += ms;
        // The due timers are picked once, before the first of them runs. A timer set by a callback
        // therefore waits for a later advance, even if it would already be due.
        for (const timer of timers.filter((t) => t.at <= now)) {
          timers = timers.filter((t) => t !== timer);
          timer.run();
        }
      },
    };
  }
  const toastOf = (state: Connection) => ({ title: state, text: '', type: 'info' as const });

  // Times in the list are absolute while the clock moves by steps, so each pass advances by the
  // difference to the one before. Entries have to be in ascending order.
  function drive(changes: Array<[number, Connection]>, after = 5000) {
    const time = clock();
    const shown: string[] = [];
    let current: Connection = 'online';
    const toasts = new ConnectionToasts((t) => shown.push(t.title), () => current, time);
    let at = 0;
    for (const [when, state] of changes) {
      time.advance(when - at);
      at = when;
      // Set before the change is reported, because the toasts read the present state through the
      // function given to their constructor.
      current = state;
      toasts.report(toasts.changed(), toastOf(state));
    }
    // Gives a toast still held back the time to appear, or to be dropped, before the list is read.
    time.advance(after);
    return shown;
  }

  // A change soon after another is held back and judged by the state at its end. Offline at 10
  // 000, online at 10 300 and offline at 10 600 thus leaves one toast, since the state told first
  // is true again. Of the twenty changes the last, at 19 500, is online and gets told; the
  // twenty-first, at 20 000, is offline again and adds nothing.
  it.each<[string, Array<[number, Connection]>, string[]]>([
    ['one loss and a return long after', [[10_000, 'offline'], [20_000, 'online']], ['offline', 'online']],
    ['a return 300 ms after the loss', [[10_000, 'offline'], [10_300, 'online']], ['offline', 'online']],
    ['a loss and a return within a second, after which it drops again for good', [[10_000, 'offline'], [10_300, 'online'], [10_600, 'offline']], ['offline']],
    ['twenty changes in ten seconds, ending online', Array.from({ length: 20 }, (_, i) => [10_000 + i * 500, i % 2 ? 'online' : 'offline'] as [number, Connection]), ['offline', 'online']],
    ['twenty-one changes in ten seconds, ending offline', Array.from({ length: 21 }, (_, i) => [10_000 + i * 500, i % 2 ? 'online' : 'offline'] as [number, Connection]), ['offline']],
  ])('%s', (_name, changes, shown) => {
    expect(drive(changes)).toEqual(shown);
  });

  it('drops the toast of a change that another has overtaken, and shows nothing for a failed reconnection', () => {
    const time = clock();
    const shown: string[] = [];
    let current: Connection = 'online';
    const toasts = new ConnectionToasts((t) => shown.push(t.title), () => current, time);
    const change = (state: Connection) => {
      current = state;
      return toasts.changed();
    };
    time.advance(10_000);
    // This mark belongs to the earlier change and is reported only after a later one, as happens
    // when a replay request takes long to answer. The later change makes it stale, so its toast is
    // dropped even though 3 seconds lie between them.
    const online = change('online');
    time.advance(3000);
    toasts.report(change('offline'), toastOf('offline'));
    toasts.report(online, toastOf('online'));
    time.advance(3000);
    toasts.report(change('online'), undefined);
    time.advance(3000);
    expect(shown).toEqual(['offline']);
  });

  it('asks whether a held-back toast is still due when it would go: a run that ended meanwhile has told the news', () => {
    const time = clock();
    const shown: string[] = [];
    let current: Connection = 'offline';
    const toasts = new ConnectionToasts((t) => shown.push(t.title), () => current, time);
    time.advance(10_000);
    toasts.report(toasts.changed(), toastOf('offline'));
    time.advance(300);
    let runEnded = false;
    current = 'online';
    // The condition is a function because the answer changes between report and display. At 10 300
    // the run has not ended; at 10 800 it has, and the toast held back until after that must ask
    // again and stay away. A value computed here would let it through.
    toasts.report(toasts.changed(), toastOf('online'), () => !runEnded);
    time.advance(500);
    runEnded = true;
    time.advance(1000);
    expect(shown).toEqual(['offline']);
  });
});

describe('runs that found nothing, under a flapping connection', () => {
  const empty = { success: 0, failed: 0, total: 0 };
  // The gap is measured from the latest empty run, not from the last one told. The run at 3500 is
  // a repeat because 1500 ms have passed since the one at 2000, while runs 3000 ms apart are not
  // repeats. A steady series thus stays quiet after its first run.
  it.each<[string, Array<[number, typeof empty]>, boolean[]]>([
    ['one empty run', [[0, empty]], [false]],
    ['empty runs a second apart', [[0, empty], [1000, empty], [2000, empty], [3500, empty]], [false, true, true, true]],
    ['empty runs far apart', [[0, empty], [3000, empty], [6000, empty]], [false, false, false]],
    ['a run that sent something is never a repeat', [[0, empty], [500, { success: 1, failed: 0, total: 1 }], [600, { success: 1, failed: 0, total: 1 }]], [false, false, false]],
  ])('%s', (_name, runs, repeats) => {
    // Made anew for each row, since it remembers when the last empty run was.
    const quiet = quietRepeats();
    expect(runs.map(([at, results]) => quiet.repeats(results, at))).toEqual(repeats);
  });
});

describe('when a live tap may take the queue for empty without reading it', () => {
  type Step = 'grew' | 'start' | ['counted', number];
  // Each `counted` answers the latest `start`.
  it.each<[string, Step[], boolean]>([
    ['before any count', [], false],
    ['a count that found nothing', ['start', ['counted', 0]], true],
    ['a count that found records', ['start', ['counted', 3]], false],
    ['an addition after a count that found nothing', ['start', ['counted', 0], 'grew'], false],
    ['an addition told while the count ran', ['start', 'grew', ['counted', 0]], false],
    ['a later count after that addition went', ['start', 'grew', ['counted', 0], 'start', ['counted', 0]], true],
    ['a count with records after an empty one', ['start', ['counted', 0], 'start', ['counted', 1]], false],
  ])('%s', (_, steps, empty) => {
    // Emptiness has to be proven: it is false until a count has finished with 0, and any addition
    // takes it back. Mistaking a filled queue for an empty one would let a live tap overtake older
    // actions.
    const knowledge = queueKnowledge();
    let started = 0;
    for (const step of steps) {
      if (step === 'grew') knowledge.grew();
      else if (step === 'start') started = knowledge.countStarted();
      else knowledge.counted(started, step[1]);
    }
    expect(knowledge.empty).toBe(empty);
  });
});
