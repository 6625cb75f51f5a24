import type { Clock } from '../clock';

interface Misses {
  count: number;
  last: number;
}

export interface GuessLimitSettings {
  /** Wrong tries that cost nothing. */
  freeTries: number;
  /** The longest wait between two tries. */
  maxWaitMs: number;
  /** Wrong tries are forgotten after this long without another one (never less than the longest wait). */
  forgetMs: number;
}

const FIRST_WAIT_MS = 1000;
// Swept for forgotten entries once it holds this many keys, so a flood of addresses cannot grow it for long.
const SWEEP_AT = 1000;

/**
 * Slows down and then refuses repeated wrong guesses under one key (an account, a
 * client address): after the free tries each further try has to wait, 1 s after the
 * first wrong one beyond them, then twice as long after each next one, up to the
 * longest wait. Nothing is ever locked for good: a try after the wait is looked at,
 * and a quiet spell forgets every wrong one.
 */
export class GuessLimit {
  private readonly misses = new Map<string, Misses>();

  constructor(
    private readonly clock: Clock,
    private readonly settings: GuessLimitSettings,
  ) {}

  private live(key: string, now: number): Misses | undefined {
    const entry = this.misses.get(key);
    if (entry && now - entry.last >= Math.max(this.settings.forgetMs, this.settings.maxWaitMs)) {
      this.misses.delete(key);
      return undefined;
    }
    return entry;
  }

  /** Milliseconds before the next try under this key is looked at; 0 when it may go ahead now. */
  waitMs(key: string): number {
    const now = this.clock.now();
    const entry = this.live(key, now);
    if (!entry || entry.count < this.settings.freeTries) return 0;
    const wait = Math.min(this.settings.maxWaitMs, FIRST_WAIT_MS * 2 ** (entry.count - this.settings.freeTries));
    return Math.max(0, entry.last + wait - now);
  }

  /**
   * Counts a wrong try. Called as a try is let through, before it is looked at: the
   * look takes a while, and tries sent all at once must not all pass the wait while
   * none of them has counted yet. The answer takes the count back for a try that
   * turned out right.
   */
  miss(key: string): () => void {
    const now = this.clock.now();
    if (this.misses.size >= SWEEP_AT) for (const k of [...this.misses.keys()]) this.live(k, now);
    const entry = this.live(key, now) ?? { count: 0, last: now };
    const before = entry.last;
    entry.count += 1;
    entry.last = now;
    this.misses.set(key, entry);
    let taken = false;
    return () => {
      if (taken || this.misses.get(key) !== entry) return;
      taken = true;
      entry.count -= 1;
      if (entry.count <= 0) this.misses.delete(key);
      else if (entry.last === now) entry.last = before;
    };
  }

  forget(key: string): void {
    this.misses.delete(key);
  }

  clear(): void {
    this.misses.clear();
  }
}

/** "12 s" or, from two minutes on, "15 min": how long a refused client is to wait. */
export function waitText(ms: number): string {
  const s = Math.ceil(ms / 1000);
  return s < 120 ? `${s} s` : `${Math.ceil(s / 60)} min`;
}
