// The homes, devices and scenes the demo application knows, as its state and its seed hold them.

export type DeviceKind = 'light' | 'climate' | 'security' | 'switch';

export interface Home {
  id: number;
  name: string;
  city: string;
}

export interface Device {
  entity_id: string;
  home_id: number;
  name: string;
  kind: DeviceKind;
  is_on: boolean;
  updated_at: number;
}

export interface Scene {
  id: number;
  home_id: number;
  name: string;
  created_at: number;
}
