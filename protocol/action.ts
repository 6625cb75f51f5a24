// The operation codes that rules, timings and the operation log share.
//
// The names of 9001 and 9002 are the server's and say the opposite of what the
// codes do: 9001 (`switch_off`) turns a switch ON, 9002 (`switch_on`) turns it
// OFF. Code by meaning through `TURN_ON` and `TURN_OFF`.

export const action = {
  /** Unknown operation; nothing is carried out. */
  unknown_option: 0,
  /** Turns an on/off switch on (open). */
  switch_off: 9001,
  /** Turns an on/off switch off (close). */
  switch_on: 9002,
  /** Reserved, not used. */
  reserved: 9003,
  /** Stops a three-way motor switch. */
  three_switch_stop: 9004,
  /** Starts a camera's pan-tilt movement. */
  camera_start: 9010,
  /** Stops a camera's pan-tilt movement. */
  camera_stop: 9011,
  /** Runs a three-way motor switch forward. */
  three_switch_forwark: 9012,
  /** Runs a three-way motor switch backward. */
  three_switch_back: 9013,
  /** Rule action: raise an abnormal warning. */
  ifttt_that_anomaly: 9090,
  /** Rule action: raise a power-off warning. */
  ifttt_that_outage: 9091,
} as const;

export type ActionName = keyof typeof action;
export type ActionCode = (typeof action)[ActionName];

/** Turns an on/off switch on. */
export const TURN_ON = action.switch_off;
/** Turns an on/off switch off. */
export const TURN_OFF = action.switch_on;
