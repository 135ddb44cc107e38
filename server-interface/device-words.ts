// A device's state in words of its kind: a lock is locked or unlocked, an alarm is on or off (in
// the masculine, as "alarm" is), anything else is switched on or off. The kind is the entity id's
// domain, the part before its first dot ("lock.zagreb_ulazna_vrata"), so that the dashboard, the
// demo's switches and the offline page read a device alike.

export type DeviceDomain = 'lock' | 'alarm' | 'other';

export function deviceDomain(entityId: unknown): DeviceDomain {
  const domain = typeof entityId === 'string' ? entityId.slice(0, entityId.indexOf('.')) : '';
  return domain === 'lock' || domain === 'alarm' ? domain : 'other';
}

interface StateWords {
  /** The state as a label: "Zaključano". */
  on: string;
  off: string;
  /** What a tap does in that state, for a switch's tooltip: "Otključaj" on a locked door. */
  turnOn: string;
  turnOff: string;
}

const WORDS: Record<DeviceDomain, StateWords> = {
  lock: { on: 'Zaključano', off: 'Otključano', turnOn: 'Zaključaj', turnOff: 'Otključaj' },
  alarm: { on: 'Uključen', off: 'Isključen', turnOn: 'Uključi', turnOff: 'Isključi' },
  other: { on: 'Uključeno', off: 'Isključeno', turnOn: 'Uključi', turnOff: 'Isključi' },
};

export const deviceWords = (entityId: unknown): StateWords => WORDS[deviceDomain(entityId)];

/** The label of a device's state: "Zaključano", "Isključen", "Uključeno". */
export function deviceStateText(entityId: unknown, on: boolean): string {
  const words = deviceWords(entityId);
  return on ? words.on : words.off;
}

/** A switch's tooltip: what a tap on it does in the state shown. */
export function deviceSwitchTitle(entityId: unknown, on: boolean): string {
  const words = deviceWords(entityId);
  return on ? words.turnOff : words.turnOn;
}
