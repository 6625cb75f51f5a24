// The on/off toggle: which values of the host count as on, and when the toggle
// takes a new value. It never changes itself on a tap; the host decides.

/** The values a host may hand the toggle. */
export type SwitchValue = boolean | number | string | readonly unknown[] | null | undefined;

/** Off for false, 0, "" and no value; on for anything else, the text "0" and an empty list included. */
export function isSwitchOn(value: SwitchValue): boolean {
  return !(value === false || value === 0 || value === '' || value === null || value === undefined);
}

/** What the toggle shows after `value` changed: a disabled toggle keeps what it showed. */
export function nextShown(shown: boolean, value: SwitchValue, disabled: boolean): boolean {
  return disabled ? shown : isSwitchOn(value);
}

export const SWITCH_COLORS = { on: '#25b9db', off: '#cdcdcd' } as const;
export const SWITCH_MOVE_SECONDS = 0.35;
