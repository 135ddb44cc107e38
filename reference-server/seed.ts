// The demo homes a fresh database starts with.
import type { DeviceKind } from './homes.ts';

/** The grammatical gender of a device's name, which the words about its state agree with. */
export type NameGender = 'f' | 'm' | 'n';

/**
 * Seeding writes the homes, devices and scenes only while the homes table is empty, so a later
 * edit here does not reach a database that already has homes.
 */
export interface SeedHome {
  /**
   * Stored as the primary key that devices, scenes and thermostats refer to; thermostats are also
   * matched to existing homes by it.
   */
  id: number;
  name: string;
  city: string;
  /**
   * `entity_id` must be unique across all homes: a repeat fails the insert and rolls the whole
   * seeding back. `gender` has no column in the devices table.
   */
  devices: Array<{ entity_id: string; name: string; kind: DeviceKind; is_on: boolean; gender: NameGender }>;
  /**
   * Names only; the database numbers them in insertion order, so in a fresh one 'Dolazak' of home
   * 2 gets id 3.
   */
  scenes: string[];
  /** The thermostat's reading and set point, in °C. */
  heating: { current: number; setpoint: number };
}

/**
 * Device order within a home matters, since devices are listed by home and then by insertion.
 */
export const SEED_HOMES: readonly SeedHome[] = [
  {
    id: 1,
    name: 'Stan u centru',
    city: 'Zagreb',
    devices: [
      { entity_id: 'light.zagreb_dnevni_boravak', name: 'Svjetlo u dnevnom boravku', kind: 'light', is_on: true, gender: 'n' },
      { entity_id: 'light.zagreb_kuhinja', name: 'Svjetlo u kuhinji', kind: 'light', is_on: false, gender: 'n' },
      { entity_id: 'climate.zagreb_grijanje', name: 'Podno grijanje', kind: 'climate', is_on: true, gender: 'n' },
      { entity_id: 'lock.zagreb_ulazna_vrata', name: 'Brava ulaznih vrata', kind: 'security', is_on: true, gender: 'f' },
    ],
    scenes: ['Dobro jutro', 'Laku noć'],
    heating: { current: 20.5, setpoint: 21 },
  },
  {
    id: 2,
    name: 'Kuća za odmor',
    city: 'Hvar',
    devices: [
      { entity_id: 'light.hvar_terasa', name: 'Rasvjeta terase', kind: 'light', is_on: false, gender: 'f' },
      { entity_id: 'switch.hvar_bojler', name: 'Bojler', kind: 'switch', is_on: false, gender: 'm' },
      { entity_id: 'alarm.hvar_alarm', name: 'Alarm', kind: 'security', is_on: true, gender: 'm' },
    ],
    scenes: ['Dolazak', 'Odlazak od kuće'],
    heating: { current: 16, setpoint: 18 },
  },
  {
    id: 3,
    name: 'Ured',
    city: 'Split',
    devices: [
      { entity_id: 'light.split_ured', name: 'Rasvjeta ureda', kind: 'light', is_on: false, gender: 'f' },
      { entity_id: 'climate.split_klima', name: 'Klima uređaj', kind: 'climate', is_on: false, gender: 'm' },
    ],
    scenes: ['Radno vrijeme'],
    heating: { current: 22, setpoint: 21.5 },
  },
];
