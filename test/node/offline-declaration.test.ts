// The site's offline declaration: what the build takes, what it refuses, and what a call names.
import { describe, expect, it } from 'vitest';
import { callTarget, isDeclaredUpdatePath, SITE_DECLARATION } from '../../server-interface/offline-declaration';
import { parseOfflineDeclaration } from '../../server-interface/offline-declaration-parse';
import { undeclaredPathWarning } from '../../page/offline-manager/update-path';
import { readOfflineDeclaration } from '../../scripts/build';

/**
 * A call that parses as it stands. The refusal cases spread it and spoil one member, so the
 * expected error can come from that member alone; listed twice unchanged, it gives the duplicate.
 */
const toggle = { component: 'device-list', method: 'toggleDevice', params: ['device'], target: { kind: 'device', param: 'device' }, label: 'Uključi/isključi: {device}' };

describe('the offline declaration', () => {
  it('reads the reference server\'s file as the build does, and the minimal example\'s', async () => {
    expect((await readOfflineDeclaration('reference-server/offline-calls.json')).calls.map((c) => `${c.component}.${c.method}`)).toEqual([
      'device-list.toggleDevice', 'scene-list.createScene', 'scene-list.deleteScene', 'thermostats.adjustTemperature',
    ]);
    expect((await readOfflineDeclaration('examples/minimal/offline-calls.json')).calls).toHaveLength(2);
    // The message has to name both the setting and the path it held, so that a failed build shows
    // which value to correct.
    await expect(readOfflineDeclaration('no/such.json')).rejects.toThrow(/^KOVIRA_OFFLINE_CALLS names no\/such.json, which cannot be read/);
  });

  it.each([
    ['no call list', {}, /"calls" must be a list/],
    ['a call without a component', { calls: [{ ...toggle, component: '' }] }, /calls\[0\].component must be a name/],
    ['a method that is not a name', { calls: [{ ...toggle, method: 'toggle device' }] }, /calls\[0\].method must be a name/],
    ['a label that is not text', { calls: [{ ...toggle, label: 5 }] }, /calls\[0\].label must be a text/],
    ['a target of an unknown kind', { calls: [{ ...toggle, target: { kind: 'room', param: 'device' } }] }, /calls\[0\].target must be/],
    ['a target naming no parameter of the call', { calls: [{ ...toggle, target: { kind: 'device', param: 'id' } }] }, /"id" is not one of the call's params/],
    ['the same call twice', { calls: [toggle, toggle] }, /device-list.toggleDevice is declared twice/],
    ['an empty path list', { calls: [], updatePaths: [] }, /"updatePaths" must be a list of one or more paths/],
    ['a path of another origin', { calls: [], updatePaths: ['//elsewhere.example/update'] }, /updatePaths\[0\] must be a path of the site/],
  ])('refuses %s, saying where', (_name, value, error) => {
    // The parser runs inside a function because toThrow has to call it itself. Each pattern
    // includes the place, such as calls[0].method, so an error raised for another member does not
    // satisfy the case.
    expect(() => parseOfflineDeclaration(value)).toThrow(error);
  });

  it('names the target from a parameter or a property update, the stand-in\'s form fields too', () => {
    const [device, scene] = SITE_DECLARATION.calls;
    expect(callTarget(device, { params: ['light.kitchen'] })).toEqual({ kind: 'device', id: 'light.kitchen' });
    // With no positional arguments the id comes from the property updates, here home_id '2'. The
    // next case finds the same name inside an object passed as first argument, and the number 3
    // comes out as the text '3'.
    expect(callTarget(scene, { params: [], updates: { name: 'Večer', home_id: '2' } })).toEqual({ kind: 'home', id: '2' });
    expect(callTarget(scene, { params: [{ name: 'Večer', home_id: 3 }] })).toEqual({ kind: 'home', id: '3' });
    // An object where the device id should be gives no target at all, rather than an id made from
    // the object's text form.
    expect(callTarget(device, { params: [{ id: 1 }] })).toBeUndefined();
  });

  it('takes the framework\'s own paths until the site declares its own, and says once what to declare', () => {
    // The built-in paths cover a suffixed form too, not just the plain /livewire/update.
    expect(isDeclaredUpdatePath(SITE_DECLARATION, '/livewire-5f3c9a1e/update')).toBe(true);
    expect(undeclaredPathWarning(undefined, SITE_DECLARATION)).toBeUndefined();
    // The whole sentence is compared because it carries the exact entry to paste into the
    // declaration, with the refused path already filled in.
    expect(undeclaredPathWarning('/app-livewire/update', SITE_DECLARATION)).toBe(
      '[OfflineManager] The component update path /app-livewire/update is not declared: offline taps are kept, but not sent until it is; ' +
        'add "updatePaths": ["/app-livewire/update"] to the offline declaration (the file KOVIRA_OFFLINE_CALLS names)',
    );
    // A declared list replaces the framework's paths instead of adding to them: once
    // /app-livewire/update is declared, /livewire/update is refused. A site that needs both has to
    // list both.
    const own = parseOfflineDeclaration({ calls: [], updatePaths: ['/app-livewire/update'] });
    expect(undeclaredPathWarning('/app-livewire/update', own)).toBeUndefined();
    expect(isDeclaredUpdatePath(own, '/livewire/update')).toBe(false);
  });
});
