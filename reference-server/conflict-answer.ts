// The answer to a call that someone else's change came before: what the entity is now, in words
// that agree with its name, so that the user can decide.
import type { Conflict, ConflictAnswer } from '../server-interface/action-basis.ts';
import { deviceDomain } from '../server-interface/device-words.ts';
import type { EntityChange } from './conflicts.ts';
import { temperatureText } from './heating.ts';
import type { Device, Home } from './homes.ts';
import { SEED_HOMES, type NameGender } from './seed.ts';

/** Every session is someone else's as far as this one may know: no other session's identity leaves the server. */
const SOMEONE_ELSE = 'another session or device';

const ENDINGS: Record<NameGender, string> = { f: 'a', m: '', n: 'o' };

const genderOf = (entityId: string): NameGender =>
  SEED_HOMES.flatMap((home) => home.devices).find((d) => d.entity_id === entityId)?.gender ?? 'm';

function deviceState(device: Device, gender: NameGender): string {
  const stem = deviceDomain(device.entity_id) === 'lock' ? (device.is_on ? 'zaključan' : 'otključan') : device.is_on ? 'uključen' : 'isključen';
  return stem + ENDINGS[gender];
}

const changed = (name: string, gender: NameGender) => `${name} je u međuvremenu promijenjen${ENDINGS[gender]}`;

function answer(conflict: Omit<Conflict, 'changedAt' | 'changedBy'>, change: EntityChange): ConflictAnswer {
  return { conflict: { ...conflict, changedAt: new Date(change.at).toISOString(), changedBy: SOMEONE_ELSE } };
}

export function deviceConflict(device: Device, change: EntityChange): ConflictAnswer {
  const gender = genderOf(device.entity_id);
  return answer({
    entity: device.entity_id,
    name: device.name,
    state: { is_on: device.is_on },
    stateText: deviceState(device, gender),
    summary: changed(device.name, gender),
  }, change);
}

/** A home's thermostat as an entity of its own. */
export const thermostatEntity = (homeId: number): string => `thermostat.${homeId}`;

export function thermostatConflict(home: Home, setpoint: number, change: EntityChange): ConflictAnswer {
  const name = `Grijanje (${home.name})`;
  return answer({ entity: thermostatEntity(home.id), name, state: { setpoint }, stateText: temperatureText(setpoint), summary: changed(name, 'n') }, change);
}
