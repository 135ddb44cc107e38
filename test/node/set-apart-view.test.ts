import { describe, expect, it } from 'vitest';
import { refusalMessage, setApartEntry } from '../../page/offline-manager/set-apart-view.ts';
import type { PendingAction } from '../../server-interface/records.ts';

const MADE = Date.UTC(2026, 11, 20, 7, 5);
const kept = (...calls: Array<{ method: string; params?: unknown[] }>) => ({
  path: '/livewire/update',
  componentUpdateHeader: '1',
  body: JSON.stringify({ _token: 't', components: [{ snapshot: '{"memo":{"name":"scene-list"}}', updates: {}, calls }] }),
});
const action = (fields: Partial<PendingAction>): PendingAction => ({
  id: 3, type: 'toggle_device', data: { entity_id: 12 }, method: 'toggleDevice', params: [12], timestamp: MADE,
  status: 'refused', retries: 0, ...fields,
});

describe('an entry of the list of actions set apart', () => {
  it.each([
    ['a toggle the server refused with a JSON error',
      action({ refusal: { status: 403, reason: 'Forbidden', body: '{"error":"does not carry this server\'s checksum"}', at: 1 } }),
      { what: 'Uključivanje ili isključivanje uređaja 12', why: 'Poslužitelj ju je odbio (403 Forbidden): does not carry this server\'s checksum', sendLabel: 'Pošalji ponovno' }],
    ['a scene deletion refused by an expired session page',
      action({ type: 'delete_scene', method: 'deleteScene', params: ['sc-2'], refusal: { status: 419, reason: 'unknown', body: '<html><h1>Stranica je istekla</h1></html>', at: 1 } }),
      { what: 'Brisanje scene sc-2', why: 'Poslužitelj ju je odbio (419 unknown): Stranica je istekla' }],
    ['a record that cannot become a request',
      action({ type: 'unknown', method: 'renameDevice', refusal: { reason: 'Unknown action type: unknown', at: 1 } }),
      { what: 'Akcija renameDevice', why: 'Ne može se poslati: Unknown action type: unknown' }],
    ['a set point step down the server refused',
      action({ type: 'adjust_temperature', method: 'adjustTemperature', params: [1, -0.5], refusal: { status: 404, reason: 'Not Found', body: '{"error":"No thermostat in home 1"}', at: 1 } }),
      { what: 'Smanjenje temperature', why: 'Poslužitelj ju je odbio (404 Not Found): No thermostat in home 1' }],
    ['a new scene too old to send unasked',
      action({ type: 'create_scene', method: 'createScene', params: [], status: 'expired', expiredAt: 2 }),
      { what: 'Nova scena', why: 'Predugo je čekala na slanje; pošaljite je sada ako je još želite', sendLabel: 'Pošalji sada' }],
    ['a kept request named a toggle whose body deletes scenes: what the body calls, not what the record says',
      action({ request: kept({ method: 'toggleDevice', params: [12] }, { method: 'deleteScene', params: [7] }), refusal: { reason: 'an action of type toggle_device calls only toggleDevice, not scene-list.deleteScene', at: 1 } }),
      { what: 'Uključivanje ili isključivanje uređaja 12; Brisanje scene 7', calls: [expect.objectContaining({ method: 'toggleDevice' }), { component: 'scene-list', method: 'deleteScene', params: [7] }] }],
    ['an "unknown" kept request waiting for the user',
      action({ type: 'unknown', method: '$refresh', params: [], request: kept({ method: '$refresh' }, { method: 'deleteScene', params: [7] }), refusal: { reason: 'waits for the user', at: 1, awaitsUser: true } }),
      { what: 'Akcija $refresh; Brisanje scene 7', why: expect.stringMatching(/^Čeka vašu odluku: /), sendLabel: 'Pošalji ponovno' }],
  ])('%s', (_name, record, expected) => {
    expect(setApartEntry(record, 'UTC')).toMatchObject({ id: 3, made: '20. 12. 2026. 07:05', discardLabel: 'Odbaci', ...expected });
  });

  it('keeps a long refusal short, as text', () => {
    expect(refusalMessage('<p>' + 'a '.repeat(500) + '</p>')).toHaveLength(160);
    expect(refusalMessage('<img src=x onerror=alert(1)>plain')).toBe('plain');
    expect(refusalMessage(undefined)).toBe('');
  });
});
