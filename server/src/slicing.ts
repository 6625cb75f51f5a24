/**
 * Long work in slices of the event loop. Work that may run long (a report's rule
 * actions, a flood of switches confirming at once) calls `breathe()` between its
 * steps: once the loop's current slice has run `SLICE_MS`, it waits for the loop's
 * next turn, so that the requests and timers of everyone else are served in between.
 * The slice is shared: everything that breathes in one turn spends the same budget.
 */
export const SLICE_MS = 8;

let sliceStart = performance.now();
let turnQueued = false;

function nextTurn(): Promise<void> {
  // The first to wait for a turn starts the next slice's clock ahead of all others waiting.
  if (!turnQueued) {
    turnQueued = true;
    setImmediate(() => {
      turnQueued = false;
      sliceStart = performance.now();
    });
  }
  return new Promise((resolve) => setImmediate(resolve));
}

/** Goes on at once while the slice lasts; otherwise waits for a turn whose slice is not spent yet. */
export async function breathe(): Promise<void> {
  while (performance.now() - sliceStart >= SLICE_MS) await nextTurn();
}
