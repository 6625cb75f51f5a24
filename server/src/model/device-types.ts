import type { DeviceRow } from './rows';

/** What the server needs to know about a device type code (`the_type`). */
export type DeviceKind = 'sensor' | 'switch' | 'three-way' | 'camera' | 'thermal-camera' | 'counting-camera' | 'other';

export const SWITCH_TYPES = new Set([2201, 2204]);
export const THREE_WAY_TYPE = 2205;
export const CAMERA_TYPE = 2030;
export const THERMAL_CAMERA_TYPE = 2031;
export const COUNTING_CAMERA_TYPE = 2032;

/** Sensor types a linkage rule may use as its condition. */
export const RULE_SENSOR_TYPES = new Set([
  2001, 2002, 2003, 2004, 2005, 2006, 2011, 2012, 2013, 2007, 2014, 2015, 2020, 2021, 2022, 2023, 2024, 2025, 2026,
  2027, 2028, 2029, 2040, 2041, 2042, 2043, 2044, 2045, 2046, 2047, 2050, 2051, 2052, 2060, 2061, 2070, 2072, 2076,
  2078,
]);
/** Switch types a linkage rule may use as condition or target. */
export const RULE_SWITCH_TYPES = new Set([2201]);

export function deviceKind(theType: number): DeviceKind {
  if (SWITCH_TYPES.has(theType)) return 'switch';
  if (theType === THREE_WAY_TYPE) return 'three-way';
  if (theType === CAMERA_TYPE) return 'camera';
  if (theType === THERMAL_CAMERA_TYPE) return 'thermal-camera';
  if (theType === COUNTING_CAMERA_TYPE) return 'counting-camera';
  if (theType === 2202 || theType === 2203) return 'other';
  return 'sensor';
}

/** How a simulated sensor drifts: its plausible range, the largest step per report and its precision. */
export interface Drift {
  min: number;
  max: number;
  step: number;
  decimals: number;
  /** Values wrap around instead of stopping at the ends (wind direction). */
  wrap?: boolean;
}

const DRIFTS: Record<number, Drift> = {
  2001: { min: 12, max: 34, step: 0.4, decimals: 1 }, // air temperature, °C
  2002: { min: 40, max: 95, step: 1.5, decimals: 1 }, // relative humidity, %
  2003: { min: 380, max: 1600, step: 25, decimals: 0 }, // CO₂, ppm
  2004: { min: 0, max: 30, step: 0.8, decimals: 1 }, // ammonia, ppm
  2005: { min: 98, max: 104, step: 0.1, decimals: 1 }, // air pressure, kPa
  2006: { min: 0, max: 14, step: 0.8, decimals: 1 }, // wind speed, m/s
  2007: { min: 0, max: 360, step: 18, decimals: 0, wrap: true }, // wind direction, degrees
  2008: { min: 0, max: 20, step: 0.5, decimals: 1 }, // rainfall, mm
  2011: { min: 8, max: 28, step: 0.2, decimals: 1 }, // soil temperature, °C
  2012: { min: 15, max: 60, step: 0.8, decimals: 1 }, // soil moisture, %
  2013: { min: 0, max: 60000, step: 2500, decimals: 0 }, // illumination, lux
  2015: { min: 5.5, max: 8.5, step: 0.05, decimals: 2 }, // pH
  2020: { min: 14, max: 30, step: 0.2, decimals: 1 }, // water temperature, °C
  2021: { min: 3, max: 11, step: 0.2, decimals: 2 }, // dissolved oxygen, mg/L
  2029: { min: 0.6, max: 2.2, step: 0.03, decimals: 2 }, // water level, m
};

export function defaultDrift(theType: number): Drift {
  return DRIFTS[theType] ?? { min: 0, max: 100, step: 2, decimals: 1 };
}

/** The next value of a drifting sensor: a random step, pulled gently towards the middle of its range. */
export function nextDriftValue(current: number, drift: Drift, random: () => number = Math.random): number {
  const span = drift.max - drift.min;
  const middle = drift.min + span / 2;
  const pull = span > 0 ? ((middle - current) / span) * drift.step * 0.6 : 0;
  let next = current + (random() * 2 - 1) * drift.step + pull;
  if (drift.wrap) {
    next = ((next % drift.max) + drift.max) % drift.max;
  } else {
    next = Math.min(drift.max, Math.max(drift.min, next));
  }
  const f = 10 ** drift.decimals;
  return Math.round(next * f) / f;
}

/** A device's drift: its type's, with what its fixture set (kept as JSON text) over it. */
export function driftOf(device: { the_type: number; drift: string | null }): Drift {
  const base = defaultDrift(device.the_type);
  if (!device.drift) return base;
  try {
    return { ...base, ...(JSON.parse(device.drift) as Partial<Drift>) };
  } catch {
    return base;
  }
}

/** A device's latest data as a record (kept as JSON text); null when it never reported. */
export function parseData(device: Pick<DeviceRow, 'data'>): Record<string, unknown> | null {
  if (device.data === null) return null;
  try {
    const data = JSON.parse(device.data) as unknown;
    return typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
