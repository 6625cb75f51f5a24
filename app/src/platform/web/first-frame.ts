// A tap that opens a screen is answered by the screen's first frame: its title bar
// and placeholders. What the new screen starts while it is being put up (its reads,
// the loading notice) would otherwise run before that frame is painted, so it waits
// until the frame has been painted, in the order it was started. The wait is one
// frame; a page that draws no frames (hidden) releases it after a short guard.

/** Longest wait when no frame comes. */
export const FIRST_FRAME_GUARD_MS = 100;

let waiting: Array<() => void> | null = null;

function release(): void {
  const list = waiting ?? [];
  waiting = null;
  for (const run of list) {
    try {
      run();
    } catch {
      // One failing start must not keep the others back.
    }
  }
}

/** A new screen's first frame is due: what starts from now on waits until it is painted. */
export function holdUntilPainted(): void {
  if (waiting) return;
  const mine: Array<() => void> = [];
  waiting = mine;
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(guard);
    if (waiting === mine) release();
  };
  const guard = setTimeout(once, FIRST_FRAME_GUARD_MS);
  // A task posted from the frame callback runs once that frame has been rendered.
  requestAnimationFrame(() => afterThisTask(once));
}

/**
 * Runs `run` in a task of its own, ahead of queued ordinary work where the browser can
 * tell priorities apart: behind a stream of live messages the reads would wait their turn.
 */
function afterThisTask(run: () => void): void {
  const tasks: Partial<Pick<Scheduler, 'postTask'>> | undefined = (globalThis as { scheduler?: Scheduler }).scheduler;
  if (typeof tasks?.postTask === 'function') {
    tasks.postTask(run, { priority: 'user-blocking' }).catch(() => undefined);
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    run();
  };
  channel.port2.postMessage(null);
}

/** Whether a new screen's first frame is still to be painted. */
export function firstFrameDue(): boolean {
  return waiting !== null;
}

/** Runs `start` now, or once the due first frame has been painted. */
export function afterFirstFrame(start: () => void): void {
  if (waiting) waiting.push(start);
  else start();
}

/** Completes now, or once the due first frame has been painted. */
export function firstFramePainted(): Promise<void> {
  return waiting ? new Promise<void>((resolve) => afterFirstFrame(resolve)) : Promise.resolve();
}
