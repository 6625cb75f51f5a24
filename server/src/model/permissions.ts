// Permission levels of a membership, kept as texts ("0" none, "1" reader, "31" operation,
// "255" manager) and compared as these numbers.

export const READER = 1;
export const OPERATOR = 31;
export const MANAGER = 255;

/** A membership's level as a number; anything unreadable is no permission. */
export function levelOf(permission: string): number {
  return Number(permission) || 0;
}
