/*
 * Checks how queued actions that were set apart become the Croatian text, buttons and warnings of
 * a list entry, and how that list is cut, grouped and given focus. Each case describes a record by
 * the few fields that differ from a refused toggle of device 12, and the record is normalised by
 * `actionOf` before any view code sees it. The view then combines the record, its refusal, the
 * body of a kept request if there is one, a name lookup and, in some cases, the account of the
 * page. Comparisons of entries are partial, so a row states just the fields it is about. The cases
 * share fixtures but change none of them, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { refusalMessage, setApartEntry } from '../../page/offline-manager/set-apart-view.ts';
import { focusSuccessor, oneEntryPerConflict, setApartWindow } from '../../page/offline-manager/set-apart-window.ts';
import { actionOf, refusalKindOf } from '../../queue/action-record.ts';
import { NOT_AN_ANSWER_REASON, REDIRECT_REASON } from '../../queue/replay-outcome.ts';
import type { PendingAction, Refusal, StoredAction, StoredRefusal } from '../../server-interface/records.ts';

/**
 * `Date.UTC` counts months from zero, so 11 is December. The value is 20 December 2026, 07:05 UTC,
 * which the entries must show as "20. 12. 2026. 07:05".
 */
const MADE = Date.UTC(2026, 11, 20, 7, 5);
/**
 * Builds a kept request with one component. The snapshot is JSON inside JSON: the component's name
 * sits in `memo.name` of a string that must be parsed a second time after the body. Texts such as
 * "scene-list: deleteEverything()" depend on that name being found.
 */
const keptIn = (name: string, updates: Record<string, unknown>, ...calls: Array<{ method: string; params?: unknown[] }>) => ({
  path: '/livewire/update',
  componentUpdateHeader: '1',
  body: JSON.stringify({ _token: 't', components: [{ snapshot: JSON.stringify({ memo: { name } }), updates, calls }] }),
});
/**
 * For cases where only the calls matter: the component is `scene-list` and there are no property
 * updates, so nothing but the calls can show up in the entry.
 */
const kept = (...calls: Array<{ method: string; params?: unknown[] }>) => keptIn('scene-list', {}, ...calls);
// Read as the store reads a record: most fixtures carry no kind, as an earlier build stored them.
const action = (fields: Partial<StoredAction>): PendingAction => actionOf({
  id: 3, type: 'toggle_device', data: { entity_id: 12 }, method: 'toggleDevice', params: [12], timestamp: MADE,
  status: 'refused', retries: 0, ...fields,
});
/**
 * Each value is a pair of the name and, optionally, the name of the home it belongs to. Homes have
 * no second element, so a label for home 1 reads "Ured" alone, while device 12 reads "Rasvjeta
 * terase · Vila Hvar". The keys are strings, although some records carry the id as the number 12.
 */
const NAMES: Record<string, Record<string, [string, string?]>> = {
  device: { '12': ['Rasvjeta terase', 'Vila Hvar'] },
  scene: { 'sc-2': ['Laku noć', 'Vila Hvar'] },
  home: { '1': ['Ured'], '2': ['Vila Hvar'] },
};
/**
 * Optional chaining makes an unknown kind or id come back as undefined instead of throwing. The
 * rows with `light.novo`, scene 7 and home 9 rely on this: the label then falls back to the bare
 * id.
 */
const names = { name: (kind: string, id: string) => NAMES[kind]?.[id]?.[0], homeOf: (kind: string, id: string) => NAMES[kind]?.[id]?.[1] };

// Several rows pin down which source wins. With a kept request, the label comes from the calls and
// property updates in its body, joined by "; ", even where `type` and `method` of the record say
// something else. Without one, it comes from the record's own method and params: `[1, -0.5]`
// becomes "Smanjenje temperature · Ured", because the negative amount selects the wording for a
// step down and 1 is looked up as a home.
describe('an entry of the list of actions set apart', () => {
  // The send button depends on why the action is here. An ended session (419) gives "Pošalji u
  // ovoj sesiji", an expired action "Pošalji sada", one waiting for the user "Pošalji", a conflict
  // "Primijeni ipak", and a plain refusal "Pošalji ponovno". A redirect or a 2xx that was no
  // answer also gives "Pošalji ponovno", but its detail must not begin with "Odgovor
  // poslužitelja", since the server did not speak.
  it.each([
    ['a toggle the server refused with a JSON error',
      action({ refusal: { status: 403, reason: 'Forbidden', body: '{"error":"does not carry this server\'s checksum"}', at: 1 } }),
      { what: 'Uključi/isključi: Rasvjeta terase · Vila Hvar', why: 'Poslužitelj nije dopustio ovu akciju',
        detail: 'Odgovor poslužitelja: 403 Forbidden: does not carry this server\'s checksum', sendLabel: 'Pošalji ponovno',
        sendName: 'Pošalji ponovno: Uključi/isključi: Rasvjeta terase · Vila Hvar' }],
    ['a scene deletion refused by an expired session page',
      action({ type: 'delete_scene', method: 'deleteScene', params: ['sc-2'], refusal: { status: 419, reason: 'unknown', body: '<html><h1>Stranica je istekla</h1></html>', at: 1 } }),
      { what: 'Brisanje scene Laku noć · Vila Hvar', why: 'Sesija je istekla: prijavite se ponovno, pa je pošaljite', detail: 'Odgovor poslužitelja: 419 unknown: Stranica je istekla',
        sendLabel: 'Pošalji u ovoj sesiji', sendName: 'Pošalji u ovoj sesiji: Brisanje scene Laku noć · Vila Hvar', discardName: 'Odbaci: Brisanje scene Laku noć · Vila Hvar' }],
    ['a device the page never showed: its id',
      action({ params: ['light.novo'], refusal: { status: 404, reason: 'Not Found', at: 1 } }),
      { what: 'Uključi/isključi: light.novo', why: 'Uređaj ili scena više ne postoji', detail: 'Odgovor poslužitelja: 404 Not Found' }],
    ['a record that cannot become a request',
      action({ type: 'unknown', method: 'renameDevice', refusal: { reason: 'Unknown action type: unknown', at: 1 } }),
      { what: 'Akcija renameDevice(12)', why: 'Ova se akcija ne može poslati', detail: 'Unknown action type: unknown' }],
    ['a set point step down the server refused',
      action({ type: 'adjust_temperature', method: 'adjustTemperature', params: [1, -0.5], refusal: { status: 404, reason: 'Not Found', body: '{"error":"No thermostat in home 1"}', at: 1 } }),
      { what: 'Smanjenje temperature · Ured', why: 'Uređaj ili scena više ne postoji', detail: 'Odgovor poslužitelja: 404 Not Found: No thermostat in home 1' }],
    ['a new scene too old to send unasked',
      action({ type: 'create_scene', method: 'createScene', params: [{ name: 'Večera' }], status: 'expired', expiredAt: 2 }),
      { what: 'Nova scena „Večera“', why: 'Predugo je čekala na slanje; pošaljite je sada ako je još želite', detail: '', sendLabel: 'Pošalji sada' }],
    ['a kept request named a toggle whose body deletes scenes: what the body calls, not what the record says',
      action({ request: kept({ method: 'toggleDevice', params: [12] }, { method: 'deleteScene', params: ['sc-2'] }), refusal: { reason: 'an action of type toggle_device calls only toggleDevice, not scene-list.deleteScene', at: 1 } }),
      { what: 'Akcija toggleDevice(12); Brisanje scene Laku noć · Vila Hvar', calls: [expect.objectContaining({ method: 'toggleDevice' }), { component: 'scene-list', method: 'deleteScene', params: ['sc-2'] }] }],
    ['an "unknown" kept request waiting for the user',
      action({ type: 'unknown', method: '$refresh', params: [], request: kept({ method: '$refresh' }, { method: 'deleteScene', params: [7] }), refusal: { reason: 'waits for the user', at: 1, awaitsUser: true } }),
      { what: 'Akcija $refresh; Brisanje scene 7', why: expect.stringMatching(/^Čeka vašu odluku: /), sendLabel: 'Pošalji', sendName: 'Pošalji: Akcija $refresh; Brisanje scene 7' }],
    ['a kept set point step carrying a property update nobody declared: the update shown too',
      action({ type: 'adjust_temperature', request: keptIn('thermostats', { setpoints: { '2': 29.5 } }, { method: 'adjustTemperature', params: [2, 0.5] }), refusal: { kind: 'awaits-user', reason: 'waits for the user', at: 1, awaitsUser: true } }),
      { what: 'Povećanje temperature · Vila Hvar; Promjena „setpoints“ na {"2":29.5}', sendLabel: 'Pošalji' }],
    ['a kept toggle beside a second component that only updates properties',
      action({ request: { ...keptIn('device-list', {}, { method: 'toggleDevice', params: ['12'] }), body: JSON.stringify({ components: [
        { snapshot: JSON.stringify({ memo: { name: 'device-list' } }), updates: {}, calls: [{ method: 'toggleDevice', params: ['12'] }] },
        { snapshot: JSON.stringify({ memo: { name: 'thermostats' } }), updates: { setpoints: { '1': 30 } }, calls: [] },
      ] }) }, refusal: { kind: 'awaits-user', reason: 'waits for the user', at: 1, awaitsUser: true } }),
      { what: 'Uključi/isključi: Rasvjeta terase · Vila Hvar; Promjena „setpoints“ na {"1":30}' }],
    ['a new scene from the framework\'s client: its name and home from the form\'s property updates',
      action({ type: 'create_scene', method: 'createScene', params: [], request: keptIn('scene-list', { name: 'Večer', home_id: '1' }, { method: 'createScene' }), refusal: { status: 422, reason: 'Unprocessable', at: 1 } }),
      { what: 'Nova scena „Večer“ u Ured' }],
    ['a new scene whose name looks like the label\'s own placeholders: taken as text',
      action({ type: 'create_scene', method: 'createScene', params: [], request: keptIn('scene-list', { name: '{home} [x]', home_id: '1' }, { method: 'createScene' }), refusal: { status: 422, reason: 'Unprocessable', at: 1 } }),
      { what: 'Nova scena „{home} [x]“ u Ured' }],
    ['a new scene with an empty name in a home the page does not know',
      action({ type: 'create_scene', method: 'createScene', params: [], request: keptIn('scene-list', { name: '', home_id: '9' }, { method: 'createScene' }), refusal: { status: 422, reason: 'Unprocessable', at: 1 } }),
      { what: 'Nova scena u 9' }],
    // Set apart by an earlier build for what came in the server's place: never called a refusal.
    ['a redirect the browser let us read, stored by an earlier build',
      action({ refusal: { kind: 'session-ended', status: 302, reason: REDIRECT_REASON, location: 'https://kovira.example/login', at: 1 } }),
      { why: 'Poslužitelj nije odgovorio; akcija će biti poslana sama čim odgovori', detail: 'Umjesto odgovora poslužitelja stiglo je: 302 → https://kovira.example/login', sendLabel: 'Pošalji ponovno' }],
    ['an opaque redirect stored by an earlier build, without a kind',
      action({ refusal: { reason: REDIRECT_REASON, at: 1 } }),
      { why: 'Poslužitelj nije odgovorio; akcija će biti poslana sama čim odgovori', detail: '' }],
    ['a 2xx whose body was a login page, stored by an earlier build',
      action({ refusal: { kind: 'not-an-answer', status: 200, reason: NOT_AN_ANSWER_REASON, body: '<html><h1>Prijava</h1></html>', at: 1 } }),
      { why: 'Poslužitelj nije odgovorio; akcija će biti poslana sama čim odgovori', detail: 'Umjesto odgovora poslužitelja stiglo je: 200: Prijava', sendLabel: 'Pošalji ponovno' }],
    ['a 204 stored by an earlier build, without a kind',
      action({ refusal: { status: 204, reason: NOT_AN_ANSWER_REASON, at: 1 } }),
      { why: 'Poslužitelj nije odgovorio; akcija će biti poslana sama čim odgovori', detail: 'Umjesto odgovora poslužitelja stiglo je: 204' }],
    ['a lock someone else changed meanwhile: the server\'s words, the page\'s time, and the user\'s two choices',
      action({ params: ['lock.d'], view: { 'lock.d': { is_on: false } }, refusal: { kind: 'conflict', status: 409, reason: 'Conflict', at: 1, conflict: {
        entity: 'lock.d', name: 'Brava ulaznih vrata', state: { is_on: true }, stateText: 'zaključana', summary: 'Brava ulaznih vrata je u međuvremenu promijenjena',
        changedAt: '2026-12-20T19:42:30.000Z', changedBy: 'another session or device' } } }),
      { why: 'Brava ulaznih vrata je u međuvremenu promijenjena (sada: zaključana, 19:42)', detail: '', sendLabel: 'Primijeni ipak' }],
  ])('%s', (_name, record, expected) => {
    // The time zone is passed in, so the expected times do not depend on the machine that runs the
    // test; the conflict changed at 19:42:30Z must read "19:42". `expected` is spread last, after
    // the fields shared by every row, so a row could replace one of them.
    expect(setApartEntry(record, names, 'UTC')).toMatchObject({ id: 3, made: '20. 12. 2026. 07:05', discardLabel: 'Odbaci', ...expected });
  });

  // The server's body is reduced to plain text before it is shown. Markup goes first, then the
  // length is limited, and a refusal without a body still yields a string.
  it('keeps a long refusal short, as text', () => {
    // The paragraph holds 500 times "a ", which is 1000 characters. Exactly 160 may remain,
    // counting whatever marks the cut.
    expect(refusalMessage('<p>' + 'a '.repeat(500) + '</p>')).toHaveLength(160);
    // The whole tag disappears together with its attributes, so the handler text inside it does
    // not survive as words either.
    expect(refusalMessage('<img src=x onerror=alert(1)>plain')).toBe('plain');
    expect(refusalMessage(undefined)).toBe('');
  });
});

// These cases add the account. A record may be sent only from a page whose account matches its
// own, and for some refusals the entry must also list what sending would do and warn about it.
describe('whose action an entry is, and what it would do', () => {
  // Carries a status but no kind, so the reading as an ended session has to be derived from 419.
  // The empty body keeps the server's words out of the result.
  const expiredSession = { status: 419, reason: 'unknown', body: '', at: 1 };
  // The body holds both a call and a property update, so a complete list of effects has two lines:
  // "thermostats: adjustTemperature(1, 9)" and "thermostats: mode = "boost"". `fields` is spread
  // last, which lets a row pass `account: undefined` and really remove the default `acct-a`.
  const heating = (fields: Partial<StoredAction> = {}) => action({
    type: 'adjust_temperature', method: 'adjustTemperature', params: [1, 9], account: 'acct-a', refusal: expiredSession,
    request: { path: '/livewire/update', componentUpdateHeader: '1', body: JSON.stringify({ _token: 't', components: [{ snapshot: '{"memo":{"name":"thermostats"}}', updates: { mode: 'boost' }, calls: [{ method: 'adjustTemperature', params: [1, 9] }] }] }) },
    ...fields,
  });

  // A missing account is not a wildcard: on a page of `acct-b` such a record cannot be sent, while
  // on a page whose account is the empty string it can. The caution has two independent parts, one
  // for an action whose effect is unknown and one for an answer that may have been lost with the
  // session. When both apply they are joined in that order; the 403 row gets the first part alone
  // and the 404 row gets neither.
  it.each<[string, PendingAction, string, Partial<ReturnType<typeof setApartEntry>>]>([
    ['another account\'s, on a page of this one: discard only', heating(), 'acct-b', { why: 'Akciju je napravio drugi korisnik', sendable: false, effects: [], caution: '' }],
    ['one naming no account, on a page that names one', heating({ account: undefined }), 'acct-b', { why: 'Akciju je napravio drugi korisnik', sendable: false }],
    ['its own after the session changed: every call with its home and amount, every property update, and the lost-answer warning', heating(), 'acct-a', {
      sendable: true, sendLabel: 'Pošalji u ovoj sesiji',
      effects: ['thermostats: adjustTemperature(1, 9)', 'thermostats: mode = "boost"'],
      caution: 'Ako se odgovor poslužitelja na nju izgubio, možda je već izvršena: provjerite stanje prije slanja',
    }],
    ['on a page that names no account, as before accounts', heating({ account: undefined }), '', { sendable: true }],
    // The warning follows from the type, whatever the refusal says.
    ['of type "unknown", refused for its session', heating({ type: 'unknown' }), 'acct-a', {
      sendable: true, caution: 'Aplikacija ne zna što ova akcija radi; pošaljite je samo ako ste je vi napravili. Ako se odgovor poslužitelja na nju izgubio, možda je već izvršena: provjerite stanje prije slanja',
    }],
    ['whose body calls what its type does not stand for', heating({ refusal: { status: 403, reason: 'Forbidden', at: 1 }, request: kept({ method: 'deleteEverything' }) }), 'acct-a', {
      caution: 'Aplikacija ne zna što ova akcija radi; pošaljite je samo ako ste je vi napravili', effects: ['scene-list: deleteEverything()'],
    }],
    ['of this account, refused for another reason: no list', heating({ refusal: { status: 404, reason: 'Not Found', at: 1 } }), 'acct-a', { effects: [], caution: '' }],
  ])('%s', (_case, entryOf, pageAccount, expected) => {
    // The fourth argument is left undefined merely to reach the fifth, the account of the page.
    expect(setApartEntry(entryOf, names, 'UTC', undefined, pageAccount)).toMatchObject(expected);
  });
});

// A refusal stored without a kind must still be sorted, because the wording and the buttons depend
// on it. The evidence is the status, the reason text and the `awaitsUser` flag.
describe('the kind of a refusal an earlier build stored without one', () => {
  // The reason can outweigh the status: 200 with `NOT_AN_ANSWER_REASON` is no answer, and
  // `REDIRECT_REASON` means an ended session with or without a status. A reason with no status,
  // not otherwise recognised, means that no request could be made. In the last row the unknown
  // kind `lost` is dropped and 409 reads as `refused`, not as `conflict`, for the refusal carries
  // no conflict details.
  it.each<[string, StoredRefusal, Refusal['kind']]>([
    ['a 4xx answer', { status: 422, reason: 'Unprocessable Entity', at: 1 }, 'refused'],
    ['an ended session', { status: 419, reason: 'unknown', at: 1 }, 'session-ended'],
    ['an unauthorised one', { status: 401, reason: 'Unauthorized', at: 1 }, 'session-ended'],
    ['a redirect with its status', { status: 303, reason: REDIRECT_REASON, at: 1 }, 'session-ended'],
    ['an opaque redirect', { reason: REDIRECT_REASON, at: 1 }, 'session-ended'],
    ['a 2xx that was not the answer', { status: 200, reason: NOT_AN_ANSWER_REASON, at: 1 }, 'not-an-answer'],
    ['a record no request could be made of', { reason: 'cannot be sent: Invalid header value', at: 1 }, 'cannot-be-sent'],
    ['a kept request waiting for the user', { reason: 'waits for the user', awaitsUser: true, at: 1 }, 'awaits-user'],
    ['a kind no build writes', { kind: 'lost', status: 409, reason: 'Conflict', at: 1 }, 'refused'],
  ])('%s', (_name, refusal, kind) => {
    expect(refusalKindOf(refusal)).toBe(kind);
  });

  // Normalising happens while the record is read, so later code can rely on kind, status and
  // format being present.
  it('is told once, as read; a stored kind is kept as it is', () => {
    // The two fields disagree on purpose. Derived from 403 the kind would be `refused`, so
    // `cannot-be-sent` proves that a known stored kind is not worked out again.
    expect(action({ refusal: { kind: 'cannot-be-sent', status: 403, reason: 'Forbidden', at: 1 } }).refusal?.kind).toBe('cannot-be-sent');
    // The explicit undefined overwrites the fixture's `refused`, which leaves the record without a
    // status; it must then count as pending.
    expect(action({ status: undefined }).status).toBe('pending');
    expect(action({}).format).toBe('stand-in');
  });
});

// The list can be far longer than what is drawn, so only a window of it is shown while the totals
// still cover everything.
describe('a list of any length', () => {
  // Ids run from 1 to 2000, oldest first. Every tenth index is expired, starting at index 0, so
  // ids 1, 11 and so on up to 1991 make 200 expired records and leave 1800 refused.
  const many = Array.from({ length: 2000 }, (_, i) => action({ id: i + 1, status: i % 10 === 0 ? 'expired' : 'refused' }));

  it('shows the newest first, counts the rest and knows each kind', () => {
    const view = setApartWindow(many, 25);
    // The input is ascending and the window descending: 25 entries from id 2000 down to 1976.
    expect(view.shown.map((a) => a.id)).toEqual(Array.from({ length: 25 }, (_, i) => 2000 - i));
    expect(view.rest).toBe(1975);
    // Both groups are counted over all 2000 records and not over the 25 shown; otherwise their sum
    // would be 25.
    expect([view.refused.length, view.expired.length]).toEqual([1800, 200]);
    // With fewer records than the limit, the rest is 0 and not negative, and the order is still
    // reversed.
    expect(setApartWindow(many.slice(0, 3), 25)).toMatchObject({ rest: 0, shown: [{ id: 3 }, { id: 2 }, { id: 1 }] });
  });

  // The columns are the ids before, the ids after, the id whose entry was removed and the id to
  // focus next. The search starts at the removed entry's old place and goes down the list first.
  // In the third row 4 is removed and 3 went with it, so focus lands on 2. Only when nothing below
  // is left does it turn back up, as in the second row, where 3 was last and 4 gets the focus.
  it.each([
    ['the next entry after the one that went', [5, 4, 3], [5, 3], 4, 3],
    ['the one before, when the last went', [5, 4, 3], [5, 4], 3, 4],
    ['past others that went with it', [5, 4, 3, 2], [5, 2], 4, 2],
    ['none when the list emptied: the heading takes it', [5], [], 5, undefined],
  ])('focus goes to %s', (_name, before, after, removed, expected) => {
    expect(focusSuccessor(before, after, removed)).toBe(expected);
  });
});

// Several taps on one entity can all end in the same conflict. The user should answer once, so the
// taps are folded into one entry that remembers the ids it stands for.
describe('one question per entity someone else changed', () => {
  // The texts are blank because grouping depends on the entity alone; `tap` replaces the entity
  // for each record.
  const conflict = { entity: 'lock.d', name: 'Brava', state: {}, stateText: '', summary: '', changedAt: '2026-12-20T19:42:30.000Z', changedBy: '' };
  // Writes the same entity into the params, the view and the conflict, so that they cannot
  // disagree. With `conflicted` false the record is a plain 404 on that entity, which must not be
  // folded. Even ids ask for on and odd ids for off, so taps that want different states are still
  // grouped.
  const tap = (id: number, entity: string, conflicted = true) =>
    action({ id, params: [entity], view: { [entity]: { is_on: id % 2 === 0 } }, refusal: conflicted ? { kind: 'conflict', status: 409, reason: 'Conflict', at: 1, conflict: { ...conflict, entity } } : { kind: 'refused', status: 404, reason: 'Not Found', at: 1 } });
  it('the first conflict of each entity stands for its later taps; refusals stay one entry each', () => {
    const { actions, together } = oneEntryPerConflict([tap(1, 'lock.d'), tap(2, 'light.a'), tap(3, 'lock.d'), tap(4, 'lock.d', false), tap(5, 'lock.d'), tap(6, 'light.a', false)]);
    // Taps 3 and 5 vanish into 1. Tap 4 concerns `lock.d` as well but stays, because it was
    // refused and not in conflict; tap 6 stays beside 2 for the same reason.
    expect(actions.map((a) => a.id)).toEqual([1, 2, 4, 6]);
    // Each remaining id maps to all the ids it answers for, its own included, so an entry that
    // stands alone still has a list of one.
    expect([...together]).toEqual([[1, [1, 3, 5]], [2, [2]], [4, [4]], [6, [6]]]);
  });
});
