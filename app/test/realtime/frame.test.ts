// The per-frame batches: one application per key and frame, the newest value (or
// the merge) winning, one frame request shared by every batch, a paused batch (its
// screen hidden) applying nothing until it resumes, and nothing left behind by a
// batch that was dropped or disposed.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFrameBatch, flushFrame, type FrameBatch } from '@/realtime/frame';

/**
 * Batches made by the tests share one frame request, so each is noted here and disposed after its
 * test; a value left waiting could otherwise reach the next test's frame.
 */
let batches: Array<FrameBatch<unknown>> = [];

function batch<V>(apply: (key: string, value: V) => void, merge?: (a: V, b: V) => V): FrameBatch<V> {
  // When `merge` is not given it is passed on as undefined, and a newer value then simply replaces
  // the waiting one.
  const b = createFrameBatch<V>(apply, { merge });
  batches.push(b as FrameBatch<unknown>);
  return b;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  for (const b of batches) b.dispose();
  batches = [];
  vi.useRealTimers();
});

describe('frame batch', () => {
  it('applies each key once per frame with its newest value', () => {
    const applied: Array<[string, number]> = [];
    const b = batch<number>((k, v) => applied.push([k, v]));
    // A hundred puts on one key leave one waiting value, 99, which `get` can read before the frame
    // has applied it.
    for (let i = 0; i < 100; i++) b.put('a', i);
    b.put('b', 1);
    expect(applied).toEqual([]);
    expect(b.get('a')).toBe(99);
    vi.advanceTimersToNextFrame();
    expect(applied).toEqual([['a', 99], ['b', 1]]);
    // A second frame with nothing new must not apply the old values again.
    vi.advanceTimersToNextFrame();
    expect(applied).toHaveLength(2);
  });

  it('merges a waiting value with a newer one when asked to', () => {
    const applied: Array<Record<string, number>> = [];
    // Merging runs from older to newer, so on a shared field the newer value wins. Without the
    // merge, `x` would be lost here.
    const b = batch<Record<string, number>>((_k, v) => applied.push(v), (older, newer) => ({ ...older, ...newer }));
    b.put('a', { x: 1 });
    b.put('a', { y: 2 });
    vi.advanceTimersToNextFrame();
    expect(applied).toEqual([{ x: 1, y: 2 }]);
  });

  it('every batch of the app shares one frame request', () => {
    // Set after the fake timers are in place, so the spy counts the calls and still passes them on
    // to the fake frame clock.
    const raf = vi.spyOn(globalThis, 'requestAnimationFrame');
    const seen: string[] = [];
    const first = batch<number>((k) => seen.push(`1${k}`));
    const second = batch<number>((k) => seen.push(`2${k}`));
    first.put('a', 1);
    second.put('a', 1);
    first.put('b', 1);
    expect(raf).toHaveBeenCalledTimes(1);
    vi.advanceTimersToNextFrame();
    // Values are applied batch by batch, not in the order of the puts: `b` of the first batch was
    // put last, yet it comes before `a` of the second.
    expect(seen).toEqual(['1a', '1b', '2a']);
    raf.mockRestore();
  });

  it('drop forgets a key or everything; flush applies at once', () => {
    const applied: string[] = [];
    const b = batch<number>((k, v) => applied.push(`${k}${v}`));
    b.put('a', 1);
    b.put('b', 2);
    b.put('c', 3);
    b.drop('a');
    // With a key, `flush` applies that key and leaves the rest: `c` goes on waiting until
    // `flushFrame` runs the shared frame by hand.
    b.flush('b');
    expect(applied).toEqual(['b2']);
    flushFrame();
    expect(applied).toEqual(['b2', 'c3']);
    b.put('d', 4);
    b.drop();
    expect(b.size).toBe(0);
    vi.advanceTimersToNextFrame();
    expect(applied).toEqual(['b2', 'c3']);
  });

  it('a value that fails to apply does not keep the others off the screen', () => {
    const applied: string[] = [];
    const b = batch<number>((k) => {
      if (k === 'bad') throw new Error('no such row');
      applied.push(k);
    });
    // The failing key is put first on purpose, so that `good` can be reached only if the loop goes
    // on after the error.
    b.put('bad', 1);
    b.put('good', 1);
    vi.advanceTimersToNextFrame();
    expect(applied).toEqual(['good']);
  });

  it('a paused batch applies nothing at frames, keeps the newest per key, and applies it all at once on resume', () => {
    const raf = vi.spyOn(globalThis, 'requestAnimationFrame');
    const applied: Array<[string, number]> = [];
    const b = batch<number>((k, v) => applied.push([k, v]));
    // Put before the pause, so a frame has already been asked for. When that frame comes, the
    // paused batch must skip it and keep its value.
    b.put('a', 1);
    b.pause();
    // Odd numbers go to `a` and even ones to `b`. The last odd one is 499 and the last even one
    // 500, which are the values applied on resume.
    for (let i = 2; i <= 500; i++) b.put(i % 2 ? 'a' : 'b', i);
    vi.advanceTimersToNextFrame();
    vi.advanceTimersToNextFrame();
    expect(applied).toEqual([]);
    // The size counts waiting keys, not puts, so a long pause takes no more room than one value
    // per key.
    expect(b.size).toBe(2);
    // No frame is asked for while paused: a hidden screen costs no frame work.
    raf.mockClear();
    b.put('c', 1);
    expect(raf).not.toHaveBeenCalled();
    // Applies the waiting values within the call itself, in the order the keys first came, without
    // waiting for a frame.
    b.resume();
    expect(applied).toEqual([['a', 499], ['b', 500], ['c', 1]]);
    b.put('a', 7);
    vi.advanceTimersToNextFrame();
    expect(applied.at(-1)).toEqual(['a', 7]);
    raf.mockRestore();
  });

  it('a paused batch still forgets what a read superseded, and others keep their frame', () => {
    const applied: string[] = [];
    const hidden = batch<number>((k, v) => applied.push(`hidden ${k}${v}`));
    const shown = batch<number>((k, v) => applied.push(`shown ${k}${v}`));
    hidden.pause();
    hidden.put('a', 1);
    hidden.put('b', 2);
    shown.put('a', 3);
    // Dropping works during the pause too; otherwise `resume` would put the outdated `a` back on
    // the screen over what was read since.
    hidden.drop('a');
    vi.advanceTimersToNextFrame();
    expect(applied).toEqual(['shown a3']);
    hidden.resume();
    expect(applied).toEqual(['shown a3', 'hidden b2']);
    hidden.pause();
    hidden.put('c', 4);
    hidden.dispose();
    // The value `c` went with the dispose, so a resume that comes too late finds nothing to apply.
    hidden.resume();
    expect(applied).toHaveLength(2);
  });

  it('a disposed batch takes no more values, and others still get their frame', () => {
    const applied: string[] = [];
    const gone = batch<number>((k) => applied.push(`gone ${k}`));
    const kept = batch<number>((k) => applied.push(`kept ${k}`));
    gone.put('a', 1);
    gone.dispose();
    gone.put('b', 1);
    vi.advanceTimersToNextFrame();
    expect(applied).toEqual([]);
    // The frame asked for by the disposed batch has come and gone without work. A new put must
    // still get a frame of its own, so that earlier request may not block it.
    kept.put('a', 1);
    vi.advanceTimersToNextFrame();
    expect(applied).toEqual(['kept a']);
  });
});
