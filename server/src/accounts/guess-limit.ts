import type { Clock } from '../clock';
import { tooMany } from '../errors';
import type { GuessStore, Store } from '../model/store';

export interface GuessLimitSettings {
  /** What is limited (the store keeps each scope's tries apart). */
  scope: string;
  /** Tries that cost nothing. */
  freeTries: number;
  /** The longest wait between two tries. */
  maxWaitMs: number;
  /** Tries are forgotten after this long without another one (never less than the longest wait). */
  forgetMs: number;
  /** The wait after the first try beyond the free ones; it doubles with each further one. 1 s unless said. */
  firstWaitMs?: number;
}

const FIRST_WAIT_MS = 1000;

/**
 * Slows down and then refuses repeated tries under one key (an account, a client
 * address, a device, a user): after the free tries each further try has to wait, the
 * first wait (1 s unless said) after the first one beyond them, then twice as long
 * after each next one, up to the longest wait. Nothing is ever locked for good: a try
 * after the wait is looked at, and a quiet spell forgets every one. The tries are
 * counted in the store, so every instance of the server sees the same ones.
 */
export class GuessLimit {
  constructor(
    private readonly store: GuessStore,
    private readonly clock: Clock,
    private readonly settings: GuessLimitSettings,
  ) {}

  private get memoryMs(): number {
    return Math.max(this.settings.forgetMs, this.settings.maxWaitMs);
  }

  /** Takes the key for the rest of the transaction `on` belongs to (see `take`). */
  hold(key: string, on: GuessStore): Promise<void> {
    return on.hold(this.settings.scope, key);
  }

  /** Milliseconds before the next try under this key is looked at; 0 when it may go ahead now. */
  async waitMs(key: string, on: GuessStore = this.store): Promise<number> {
    const now = this.clock.now();
    const entry = await on.of(this.settings.scope, key);
    if (!entry || now - entry.last >= this.memoryMs || entry.count < this.settings.freeTries) return 0;
    const first = this.settings.firstWaitMs ?? FIRST_WAIT_MS;
    const wait = Math.min(this.settings.maxWaitMs, first * 2 ** (entry.count - this.settings.freeTries));
    return Math.max(0, entry.last + wait - now);
  }

  /**
   * Counts a wrong try. Called as a try is let through, before it is looked at: the
   * look takes a while, and tries sent all at once must not all pass the wait while
   * none of them has counted yet. The answer takes the count back for a try that
   * turned out right.
   */
  async miss(key: string, on: GuessStore = this.store): Promise<() => Promise<void>> {
    const now = this.clock.now();
    await on.miss(this.settings.scope, key, now, now - this.memoryMs);
    let taken = false;
    return async () => {
      if (taken) return;
      taken = true;
      await this.store.takeBack(this.settings.scope, key, now);
    };
  }

  forget(key: string): Promise<void> {
    return this.store.forget(this.settings.scope, key);
  }

  /** Forgets the keys whose wrong tries are past remembering. */
  prune(): Promise<void> {
    return this.store.prune(this.settings.scope, this.clock.now() - this.memoryMs);
  }
}

export interface Take {
  /** 0: the try goes ahead, counted as wrong under every key until `takeBack`; else how long to wait (nothing counted). */
  waitMs: number;
  /** The limit whose wait is the longest. */
  by: GuessLimit | null;
  /** Takes the try back under the keys it names (a right password). */
  takeBack: (limits: GuessLimit[]) => Promise<void>;
}

/**
 * Looks at a try under several limits at once and counts it under each when no wait
 * stands: in one transaction that holds every key, so that tries sent together (to one
 * instance or to several) are let through no faster than one by one. The keys are
 * always taken in the order given, so two tries never wait for each other in a circle.
 */
export async function take(store: Store, tries: Array<{ limit: GuessLimit; key: string }>): Promise<Take> {
  // A try that a wait refuses anyway is refused on a plain look, without a write: a flood of them
  // commits nothing and holds no key. Only a try that may go ahead is looked at again and counted.
  let waiting = 0;
  let waitingBy: GuessLimit | null = null;
  for (const t of tries) {
    const wait = await t.limit.waitMs(t.key);
    if (wait > waiting) [waiting, waitingBy] = [wait, t.limit];
  }
  if (waiting > 0) return { waitMs: waiting, by: waitingBy, takeBack: async () => undefined };
  const counted = await store.tx(async (s) => {
    for (const t of tries) await t.limit.hold(t.key, s.guesses);
    let longest = 0;
    let by: GuessLimit | null = null;
    for (const t of tries) {
      const wait = await t.limit.waitMs(t.key, s.guesses);
      if (wait > longest) [longest, by] = [wait, t.limit];
    }
    if (longest > 0) return { waitMs: longest, by, backs: null };
    const backs = new Map<GuessLimit, () => Promise<void>>();
    for (const t of tries) backs.set(t.limit, await t.limit.miss(t.key, s.guesses));
    return { waitMs: 0, by: null, backs };
  });
  return {
    waitMs: counted.waitMs,
    by: counted.by,
    async takeBack(limits) {
      for (const l of limits) await counted.backs?.get(l)?.();
    },
  };
}

/** One limit a try passes under one of its keys, and how a refusal names it ("for this account"). */
export interface Guard {
  limit: GuessLimit;
  key: string;
  whose: string;
}

/**
 * `take` with the refusal every limit answers alike: a 429 naming the guard with the
 * longest wait ("Too many wrong device codes for this device. Please try again in
 * 8 s.") and saying when in `Retry-After`. A try let through counts under every guard.
 */
export async function letThrough(store: Store, guards: readonly Guard[], what: string): Promise<Take> {
  const tried = await take(store, guards.map(({ limit, key }) => ({ limit, key })));
  if (tried.waitMs > 0) {
    const whose = guards.find((g) => g.limit === tried.by)?.whose ?? '';
    throw tooMany(`Too many ${what} ${whose}. Please try again in ${waitText(tried.waitMs)}.`, tried.waitMs);
  }
  return tried;
}

/** "12 s" or, from two minutes on, "15 min": how long a refused client is to wait. */
export function waitText(ms: number): string {
  const s = Math.ceil(ms / 1000);
  return s < 120 ? `${s} s` : `${Math.ceil(s / 60)} min`;
}
