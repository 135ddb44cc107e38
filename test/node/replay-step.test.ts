/*
 * Pins down the decisions of a replay run, all pure functions, so no database or clock is needed.
 * One function decides what happens to an action when its turn comes, from its record, the action
 * the run is holding for, the time, the age limit and the conflicts met so far. Another turns the
 * outcome of a send into the counter it adds to and whether the rest of the run has to wait.
 */
import { describe, expect, it } from 'vitest';
import { entityKeyOf, meaningOf, stepFor, type ActionStep, type StepOutcome } from '../../queue/replay-step.ts';
import type { PendingAction, Refusal } from '../../server-interface/records.ts';

const HOUR = 60 * 60 * 1000;
/**
 * Any fixed time would do, as long as it is far enough from 0 for ages of 48 hours to be
 * subtracted.
 */
const NOW = 100 * HOUR;
/**
 * One hour old and pending, so each row below changes only what its case is about.
 */
const fresh: Pick<PendingAction, 'type' | 'status' | 'timestamp'> = { type: 'toggle_device', status: 'pending', timestamp: NOW - HOUR };

describe("an action's turn in a run", () => {
  // The order of the checks shows in the rows: status comes first, then the hold, then age. A
  // 48-hour-old action behind action 4 is therefore held back, not expired, and keeps its chance
  // until its turn really comes.
  it.each<[string, Partial<PendingAction>, PendingAction['id'] | undefined, ActionStep]>([
    ['a fresh pending action is sent', {}, undefined, { kind: 'send' }],
    ['a refused one is left alone, even while the run holds', { status: 'refused' }, 4, { kind: 'skip' }],
    ['an expired one is left alone', { status: 'expired' }, undefined, { kind: 'skip' }],
    ['behind one that may still be applied it is held back', {}, 4, { kind: 'hold-back', behind: 4 }],
    ['held back before its age is judged', { timestamp: NOW - 48 * HOUR }, 4, { kind: 'hold-back', behind: 4 }],
    ['older than the bound it expires', { timestamp: NOW - 25 * HOUR }, undefined, { kind: 'expire' }],
    ['the user\'s "send now" restarts its age', { timestamp: NOW - 48 * HOUR, confirmedAt: NOW - HOUR }, undefined, { kind: 'send' }],
    ['a test action goes however old (it is removed without a request)', { type: 'test_action', timestamp: 0 }, undefined, { kind: 'send' }],
    ['an unknown type is sent, to be set apart by what its send finds', { type: 'mystery' }, undefined, { kind: 'send' }],
    ['a record without a time is not judged old', { timestamp: undefined as unknown as number }, undefined, { kind: 'send' }],
  ])('%s', (_name, change, holdingFor, step) => {
    // The limit is 24 hours: an age of 25 expires. After a confirmation the age counts from
    // `confirmedAt`, so 48 hours becomes 1.
    expect(stepFor({ ...fresh, ...change }, holdingFor, { deviceNow: NOW }, 24 * HOUR)).toEqual(step);
  });

  describe('once an action of an entity met someone else\'s change, its later ones wait for the same decision', () => {
    const refusal: Refusal = { kind: 'conflict', status: 409, reason: 'Conflict', at: NOW, conflict: { entity: 'lock.d', name: 'Brava', state: {}, stateText: '', summary: '', changedAt: '', changedBy: '' } };
    // Conflicts are filed under the entity's key: the entity id where the action has a view,
    // otherwise the method with its first parameter, as in `adjustTemperature(1)`.
    const conflicted = new Map([['lock.d', refusal], ['adjustTemperature(1)', refusal]]);
    // A following action takes over the same refusal, so one decision covers them all. The step
    // size 0.5 is not part of the key, and `applyAnyway` lets an action through despite the
    // conflict.
    it.each<[string, Partial<PendingAction>, ActionStep]>([
      ['a later tap of the same device', { method: 'toggleDevice', params: ['lock.d'], view: { 'lock.d': { is_on: true } } }, { kind: 'follow', refusal }],
      ['a later step of the same thermostat (no view: its call and home)', { method: 'adjustTemperature', params: [1, 0.5] }, { kind: 'follow', refusal }],
      ['another device', { method: 'toggleDevice', params: ['light.a'], view: { 'light.a': { is_on: true } } }, { kind: 'send' }],
      ['one the user sent on over the change', { method: 'toggleDevice', params: ['lock.d'], view: { 'lock.d': { is_on: false } }, applyAnyway: true }, { kind: 'send' }],
    ])('%s', (_name, change, step) => {
      expect(stepFor({ ...fresh, ...change }, undefined, { deviceNow: NOW }, 24 * HOUR, conflicted)).toEqual(step);
    });
    // Without a key such an action can never be matched to a conflict, so it is not made to follow
    // one.
    it('an action of no entity has no key', () => expect(entityKeyOf({ method: 'createScene', params: [{ name: 'Kino' }] })).toBeUndefined());
  });

  // Only outcomes that leave it open whether the action is done hold the rest, which keeps the
  // order of queuing. `not-removed` is among them because its record is still in the queue.
  it.each<[StepOutcome, string, boolean]>([
    ['sent', 'sent', false],
    ['refused', 'refused', false],
    ['awaits-user', 'awaitsUser', false],
    ['unreachable', 'heldBack', true],
    ['not-removed', 'heldBack', true],
  ])('a send that ended %s counts as %s; the rest of the run waits for it: %s', (outcome, counted, holds) => {
    expect(meaningOf(outcome)).toEqual({ counted, holds });
  });
});
