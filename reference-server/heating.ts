// The demo's heating: one thermostat per home, its set point moved in steps within fixed bounds.
// Pure: the server's rendering, its method and the page script all read these.

/** The set point moves by this much per tap, and only by this much. */
export const SETPOINT_STEP = 0.5;
export const SETPOINT_MIN = 5;
export const SETPOINT_MAX = 30;

export interface Thermostat {
  home_id: number;
  /** What the home's sensor reads now, in °C. */
  current: number;
  /** What the heating aims at, in °C. */
  setpoint: number;
}

/** The set point after one step up (+) or down (−) from `from`, held within the bounds. */
export function steppedSetpoint(from: number, step: number): number {
  const next = Math.round((from + step) / SETPOINT_STEP) * SETPOINT_STEP;
  return Math.min(SETPOINT_MAX, Math.max(SETPOINT_MIN, next));
}

/** "21,5 °C", as the pages write a temperature. */
export function temperatureText(celsius: number): string {
  return `${celsius.toFixed(1).replace('.', ',')} °C`;
}
