// The channel coming back after it was lost: what devices reported meanwhile never
// arrives, so a screen that shows live values reads them from the server.
import { onChannelChange } from './mqtt';

/** Hears the channel up again after a loss while the listener was registered; never at a first connection. */
export function onChannelBack(listener: () => void): () => void {
  let sawDown = false;
  return onChannelChange((up) => {
    if (!up) {
      sawDown = true;
      return;
    }
    if (!sawDown) return;
    sawDown = false;
    listener();
  });
}
