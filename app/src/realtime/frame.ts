// Live values reach the screen at most once per animation frame per key, the newest
// winning: at hundreds of messages a second the work per frame stays bounded by what
// is on screen, not by the message rate. Every batch of the app shares one frame
// request, so several screens cost one callback per frame between them.
//
// Only values go through a batch. What must not wait (a command's confirmation) is
// looked at by its owner when the message arrives, before anything is put here.

export interface FrameBatch<V> {
  /** Keeps `value` as the newest for `key`; it is applied at the next frame. */
  put(key: string, value: V): void;
  /** The value waiting for `key`, if any. */
  get(key: string): V | undefined;
  /** Forgets what waits for `key`, or everything (a read from the server supersedes it). */
  drop(key?: string): void;
  /** Applies at once what waits for `key`, or everything. */
  flush(key?: string): void;
  /**
   * Stops applying at frames (the screen is hidden): values keep waiting, the newest
   * per key, so the work stays bounded by the keys and none is done for what nobody sees.
   */
  pause(): void;
  /** Applies at once everything that waited and goes back to applying once per frame. */
  resume(): void;
  /** How many keys have a value waiting. */
  readonly size: number;
  /** Drops everything and takes the batch out of the frame for good. */
  dispose(): void;
}

export interface FrameBatchOptions<V> {
  /** Combines a waiting value with a newer one; by default the newer replaces it. */
  merge?: (older: V, newer: V) => V;
}

interface Flushable {
  flush(): void;
}

/** Batches with something waiting: the next frame flushes them. */
const due = new Set<Flushable>();
let handle: { cancel(): void } | null = null;

function requestFrame(run: () => void): { cancel(): void } {
  // Looked up at each request, so a test's fake clock is used once installed.
  const raf = globalThis.requestAnimationFrame;
  if (typeof raf === 'function') {
    const id = raf(run);
    return { cancel: () => globalThis.cancelAnimationFrame?.(id) };
  }
  const id = setTimeout(run, 16);
  return { cancel: () => clearTimeout(id) };
}

function runFrame(): void {
  handle = null;
  const batches = [...due];
  due.clear();
  for (const batch of batches) batch.flush();
}

function schedule(batch: Flushable): void {
  due.add(batch);
  if (handle === null) handle = requestFrame(runFrame);
}

function unschedule(batch: Flushable): void {
  due.delete(batch);
  if (due.size === 0 && handle !== null) {
    handle.cancel();
    handle = null;
  }
}

/** Applies everything that waits for the next frame now (tests; a screen that must draw at once). */
export function flushFrame(): void {
  if (handle !== null) handle.cancel();
  runFrame();
}

/**
 * A batch of live values by key, applied once per animation frame (the newest per key, or
 * `merge`d): `put` is O(1), `drop` gives way to a read from the server, `pause`/`resume`
 * follow the screen under another one and back, `dispose` when the screen goes.
 */
export function createFrameBatch<V>(apply: (key: string, value: V) => void, options: FrameBatchOptions<V> = {}): FrameBatch<V> {
  const waiting = new Map<string, V>();
  const merge = options.merge;
  let disposed = false;
  let paused = false;

  function applyOne(key: string, value: V): void {
    try {
      apply(key, value);
    } catch {
      // One bad value must not keep the others off the screen.
    }
  }

  const self: Flushable = {
    flush() {
      if (waiting.size === 0) return;
      const entries = [...waiting];
      waiting.clear();
      for (const [key, value] of entries) applyOne(key, value);
    },
  };

  return {
    put(key, value) {
      if (disposed) return;
      const older = waiting.get(key);
      waiting.set(key, merge && older !== undefined ? merge(older, value) : value);
      if (!paused) schedule(self);
    },
    get(key) {
      return waiting.get(key);
    },
    drop(key) {
      if (key === undefined) waiting.clear();
      else waiting.delete(key);
      if (waiting.size === 0) unschedule(self);
    },
    flush(key) {
      if (key === undefined) {
        self.flush();
      } else if (waiting.has(key)) {
        const value = waiting.get(key) as V;
        waiting.delete(key);
        applyOne(key, value);
      }
      if (waiting.size === 0) unschedule(self);
    },
    pause() {
      paused = true;
      unschedule(self);
    },
    resume() {
      paused = false;
      self.flush();
      unschedule(self);
    },
    get size() {
      return waiting.size;
    },
    dispose() {
      disposed = true;
      waiting.clear();
      unschedule(self);
    },
  };
}
