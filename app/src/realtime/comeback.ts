// The channel coming back after it was lost: what devices reported meanwhile never
// arrives, so a screen that shows live values reads them from the server. And the
// network or the channel coming back after a read failed: the screen reads again.
import { usePlatform } from '@/platform';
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

/**
 * Hears the phone's network come back, or the live channel come up: either may end what
 * made a read fail. Any coming up counts, so a listener added during a loss hears its end.
 */
export function onConnectionBack(listener: () => void): () => void {
  const stopChannel = onChannelChange((up) => {
    if (up) listener();
  });
  const stopNetwork = usePlatform().system.onOnline(listener);
  return () => {
    stopChannel();
    stopNetwork();
  };
}

/**
 * Runs `read` now (or takes `first`, a run already started) and, until one run has completed with true, again each time the network
 * or the live channel comes back: a read that failed never completes (the request layer
 * said why), so one still open then is made anew. Stops at the first success, or when the
 * returned function is called (the screen closed).
 */
export function readUntilAnswered(read: () => Promise<boolean>, first: Promise<boolean> = read()): () => void {
  let done = false;
  const stopBack = onConnectionBack(() => {
    if (!done) watch(read());
  });
  const stop = () => {
    done = true;
    stopBack();
  };
  function watch(run: Promise<boolean>): void {
    run.then(
      (answered) => {
        if (answered) stop();
      },
      () => undefined,
    );
  }
  watch(first);
  return stop;
}
