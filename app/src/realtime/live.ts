// What a live message says about a device, read the same way by every screen that
// shows live values: which device the topic names, the command token it carries,
// and a three-way switch's state.

/** The device's `agri_id`: the third segment of a live topic, or null when the topic has fewer than three or it is empty. */
export function topicDevice(topic: string): string | null {
  const parts = topic.split('/');
  return parts.length < 3 || parts[2] === '' ? null : parts[2];
}

/** A number from a value that may come as a number or a numeric text; NaN otherwise. */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/** The request token a message carries, "" when none. */
export function tokenOf(message: Record<string, unknown>): string {
  const token = message.r_token;
  if (token === undefined || token === null) return '';
  return typeof token === 'string' ? token : String(token);
}

export interface ThreeWayState {
  back_up: number;
  forward: number;
}

/** A three-way switch's state in a message or data record; a missing direction counts as 0 (not running). */
export function threeWayState(record: Record<string, unknown>): ThreeWayState {
  const part = (v: unknown) => (toNumber(v) === 1 ? 1 : 0);
  return { back_up: part(record.back_up), forward: part(record.forward) };
}

/** Whether a message says anything about a three-way switch's state (a bare token says nothing). */
export function carriesThreeWay(message: Record<string, unknown>): boolean {
  return 'back_up' in message || 'forward' in message;
}

export function sameThreeWay(a: ThreeWayState, b: ThreeWayState): boolean {
  return a.back_up === b.back_up && a.forward === b.forward;
}
