// The pictures of the device list: one per kind of device, chosen by type code
// and, for sensors, by the unit they report in.
import type { Component } from 'vue';
import IconSocket from '~icons/mdi/power-socket-eu';
import IconEngine from '~icons/mdi/engine-outline';
import IconCompass from '~icons/mdi/compass-outline';
import IconCctv from '~icons/mdi/cctv';
import IconThermal from '~icons/mdi/thermometer-lines';
import IconCounter from '~icons/mdi/counter';
import IconChip from '~icons/mdi/chip';
import IconGauge from '~icons/mdi/gauge';
import IconThermometer from '~icons/mdi/thermometer';
import IconHumidity from '~icons/mdi/water-percent';
import IconCo2 from '~icons/mdi/molecule-co2';
import IconLight from '~icons/mdi/white-balance-sunny';
import IconWind from '~icons/mdi/weather-windy';
import IconWater from '~icons/mdi/water';
import IconRain from '~icons/mdi/weather-pouring';
import IconGas from '~icons/mdi/gas-cylinder';
import IconPh from '~icons/mdi/ph';
import IconLevel from '~icons/mdi/waves';
import IconSoil from '~icons/mdi/sprout-outline';
import IconToggleOn from '~icons/mdi/toggle-switch';
import IconToggleOff from '~icons/mdi/toggle-switch-off-outline';
import IconOffline from '~icons/mdi/wifi-off';
import IconLinkage from '~icons/mdi/link-variant';
import IconTiming from '~icons/mdi/timer-outline';

export const marks = {
  offline: IconOffline,
  linkage: IconLinkage,
  timing: IconTiming,
  switchOn: IconToggleOn,
  switchOff: IconToggleOff,
};

/** What the device's name says it measures, when it says so. */
const BY_NAME: Array<[RegExp, Component]> = [
  [/temp/i, IconThermometer],
  [/humid/i, IconHumidity],
  [/co2|co₂|carbon/i, IconCo2],
  [/ammonia|nh3|gas|h2s/i, IconGas],
  [/light|illum|lux/i, IconLight],
  [/wind/i, IconWind],
  [/rain/i, IconRain],
  [/\bph\b/i, IconPh],
  [/soil/i, IconSoil],
  [/level/i, IconLevel],
  [/oxygen|water/i, IconWater],
];

/**
 * The name is tried before the unit, and the first pattern in the order of `BY_NAME` wins: "Water
 * temperature" gets the thermometer although it also matches the water pattern further down. The
 * unit decides only when no pattern fits the name.
 */
function sensorIcon(unit: string, name: string): Component {
  for (const [pattern, icon] of BY_NAME) if (pattern.test(name)) return icon;
  const u = unit.toLowerCase();
  // "℃" is one character of its own, so it needs a test beside "°c". The bare "c" must be the
  // whole unit, since a search for it would also catch "cm".
  if (u.includes('℃') || u.includes('°c') || u === 'c' || u.includes('°f')) return IconThermometer;
  if (u.includes('%rh') || u === '%') return IconHumidity;
  // Both gas pictures share "ppm", which itself holds no "co": "ppm" alone gives the gas cylinder,
  // "ppm CO2" the CO2 picture.
  if (u.includes('ppm')) return u.includes('co') ? IconCo2 : IconGas;
  if (u.includes('lux') || u.includes('lx')) return IconLight;
  if (u.includes('m/s')) return IconWind;
  // "m" and "cm" are compared whole, so that "mm" passes on to the rain test below.
  if (u.includes('mg/l') || u.includes('ph') || u === 'm' || u === 'cm') return IconWater;
  if (u.includes('mm')) return IconRain;
  return IconGauge;
}

/**
 * A listed type code settles the picture whatever the name or unit says; any other code, NaN
 * included, is treated as a sensor.
 */
export function deviceIcon(type: number, unit: unknown, name: unknown = ''): Component {
  switch (type) {
    case 2201:
    case 2204:
      return IconSocket;
    case 2205:
      return IconEngine;
    case 2007:
      return IconCompass;
    case 2030:
      return IconCctv;
    case 2031:
      return IconThermal;
    case 2032:
      return IconCounter;
    case 2202:
    case 2203:
      return IconChip;
    default:
      // The default of `name` covers only undefined, so null or a number is caught here; a unit
      // that is not text would throw at `toLowerCase`.
      return sensorIcon(typeof unit === 'string' ? unit : '', typeof name === 'string' ? name : '');
  }
}
