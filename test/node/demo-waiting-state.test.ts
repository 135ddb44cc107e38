/*
 * Feeds hand-written actions to waitingView and checks the four collections it returns: toggle
 * counts by device, created scenes, deleted scene ids and set point steps by home. The label
 * passed beside the actions is the name shown for a scene that has none. intendedSetpoint is tried
 * separately, with a shown set point and one home's list of steps.
 */
import { describe, expect, it } from 'vitest';
import { intendedSetpoint, waitingView, type WaitingAction } from '../../reference-server/browser/waiting-state.ts';

/**
 * Leaving out the status still counts as waiting; the refused and expired cases below are the ones
 * that drop out.
 */
const action = (id: number, method: string | null, params: unknown[] | null, status?: string): WaitingAction => ({ id, method, params, status });

describe('what the demo components show for the waiting actions', () => {
  it('counts toggles per device, lists created scenes in send order, and collects deletions', () => {
    const view = waitingView(
      [
        action(4, 'createScene', [{ name: '  Kino  ', home_id: '2' }]),
        action(1, 'toggleDevice', ['light.a']),
        action(2, 'toggleDevice', ['light.a']),
        action(3, 'toggleDevice', ['switch.b']),
        action(5, 'deleteScene', [7]),
        action(6, 'createScene', [{ name: '', home_id: '' }]),
        action(7, 'createScene', ['Večera']),
      ],
      'Nova scena',
    );
    expect([...view.toggles]).toEqual([['light.a', 2], ['switch.b', 1]]);
    // Names are trimmed, and an empty name falls back to the label. An empty home becomes
    // undefined, and a bare string parameter is taken as the name with no home.
    expect(view.created).toEqual([
      { actionId: 4, homeId: '2', name: 'Kino' },
      { actionId: 6, homeId: undefined, name: 'Nova scena' },
      { actionId: 7, homeId: undefined, name: 'Večera' },
    ]);
    // The scene id was sent as the number 7 but is held as a string, so lookups need the string
    // form.
    expect([...view.deleted]).toEqual(['7']);
  });

  it("reads a new scene's fields from the updates beside the call, as the framework's own client sends them", () => {
    // The call's own params are empty here, so the fields can come only from updates in the JSON
    // body. An unreadable or absent body must still yield a scene, under the fallback name, rather
    // than throw.
    const body = (updates: unknown) => JSON.stringify({ _token: 't', components: [{ snapshot: '{}', updates, calls: [{ path: '', method: 'createScene', params: [] }] }] });
    const created = (request?: { body: string }) => waitingView([{ id: 1, method: 'createScene', params: [], request }], 'Nova scena').created[0];
    expect(created({ body: body({ name: 'Večera', home_id: '3' }) })).toEqual({ actionId: 1, homeId: '3', name: 'Večera' });
    expect(created({ body: body({}) })).toEqual({ actionId: 1, homeId: undefined, name: 'Nova scena' });
    expect(created({ body: 'not JSON' })).toEqual({ actionId: 1, homeId: undefined, name: 'Nova scena' });
    expect(created()).toEqual({ actionId: 1, homeId: undefined, name: 'Nova scena' });
  });

  it.each([
    ['refused', action(1, 'toggleDevice', ['light.a'], 'refused')],
    ['expired', action(1, 'deleteScene', [3], 'expired')],
    ['a method it does not know', action(1, 'testMethod', [])],
    ['a toggle without a device', action(1, 'toggleDevice', [])],
    ['a deletion of no scene', action(1, 'deleteScene', [{ id: 3 }])],
    ['a set point step that is not a number', action(1, 'adjustTemperature', [1, '0.5'])],
  ])('shows nothing for an action that is %s', (_name, one) => {
    const view = waitingView([one], 'Nova scena');
    expect([view.toggles.size, view.created.length, view.deleted.size, view.steps.size]).toEqual([0, 0, 0, 0]);
  });

  it('collects the set point steps per home in send order, and leads them from the shown set point within the bounds', () => {
    const view = waitingView([action(3, 'adjustTemperature', [1, -0.5]), action(1, 'adjustTemperature', [1, 0.5]), action(2, 'adjustTemperature', [2, 0.5])], 'Nova scena');
    // Id 3 comes first in the input, yet its -0.5 ends up after id 1's 0.5: order follows the ids,
    // not the array. Homes are keyed as strings.
    expect([...view.steps]).toEqual([['1', [0.5, -0.5]], ['2', [0.5]]]);
    // 21 plus three steps of 0.5 is 22.5. In the bounded case below, 29.5 rises to 30, stays
    // there, then drops to 29.5; summing the steps first would give 30.
    expect(intendedSetpoint(21, [0.5, 0.5, 0.5])).toBe(22.5);
    // A step against a bound changes nothing, as on the server: the next one goes from the bound.
    expect(intendedSetpoint(29.5, [0.5, 0.5, -0.5])).toBe(29.5);
  });
});
