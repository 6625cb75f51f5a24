// The live message that tells a farm's open apps its warnings changed.
//
// It travels on the farm's own topic, "agri_farm/<farm agri_id>", which the apps' subscription
// "agri_farm/<farm agri_id>/#" takes in as well. Its topic has no third segment, so the device
// screens, which read a device's agri_id from the third segment, pass it by. It carries the
// whole list of current warnings rather than what changed: a later message says all an earlier
// one said, so a broker that keeps only the newest message of a topic for a slow phone loses
// nothing. It is sent whenever that list changes, and also when a device's warning mark
// (`is_exception`, the room tiles' mark) changes, with the list as it stands.

/** The farm's topic, on which the server alone publishes this message. */
export function farmWarningsTopic(farmAgriId: string): string {
  return `agri_farm/${farmAgriId}`;
}

export interface WarningsMessage {
  /**
   * The keys of the farm's current warnings (neither accepted nor replaced), oldest first.
   * A key that is new to the app is a new warning; a key that left the list was accepted.
   */
  current_warnings: number[];
  /** When it was sent, by the server's clock ("YYYY-MM-DD HH:MM:SS"). */
  time: string;
}

/** Whether a live message is this one. */
export function isWarningsMessage(message: Record<string, unknown>): message is Record<string, unknown> & WarningsMessage {
  const list = message.current_warnings;
  return Array.isArray(list) && list.every((pk) => typeof pk === 'number' && Number.isInteger(pk));
}
