import { createHmac } from 'node:crypto';
import type { Clock } from '../clock';
import { formatDateTime } from '../clock';
import type { AlarmRow, AlarmTry } from '../model/rows';
import type { Store } from '../model/store';
import { wantsAlarm } from '../model/warnings';

/** Where alarms leave the server: an SMS and call gateway, or the log. */
export interface AlarmGateway {
  /** Sends one alarm; rejects when it did not go through. `signal` ends a try the server gives up on. */
  send(alarm: AlarmRow, attempt: number, signal: AbortSignal): Promise<void>;
}

const NAMES = { sms: 'SMS', call: 'call' } as const;

/** Without a gateway alarms are written to the log, as SMS codes are. */
export function logGateway(log: (line: string) => void): AlarmGateway {
  return {
    async send(alarm) {
      log(`alarm ${NAMES[alarm.kind]} to ${alarm.phone}: ${alarm.text}`);
    },
  };
}

/** The signature of a gateway POST: HMAC-SHA256 of "<timestamp>.<body>" with the shared secret, in hex. */
export function alarmSignature(secret: string, timestamp: string, body: string): string {
  return createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex');
}

/** What the gateway is POSTed, one alarm per request. */
export interface AlarmDelivery {
  /** The same for every try of one alarm, so that the gateway can drop a repeat. */
  id: string;
  kind: AlarmRow['kind'];
  phone: string;
  text: string;
  warning_pk: number;
  farm_pk: number;
  /** When the alarm was queued, by the server's clock. */
  created: string;
  /** 1 for the first try. */
  attempt: number;
}

/**
 * The gateway behind `url`: a JSON POST per alarm with `Tarnivo-Timestamp` (milliseconds
 * since the epoch) and `Tarnivo-Signature: sha256=<hex>`, any 2xx answer taken as
 * delivered. Neither the address nor the secret is ever logged.
 */
export function webhookGateway(options: { url: string; secret: string; timeoutMs: number }): AlarmGateway {
  return {
    async send(alarm, attempt, signal) {
      const delivery: AlarmDelivery = {
        id: alarm.uid,
        kind: alarm.kind,
        phone: alarm.phone,
        text: alarm.text,
        warning_pk: alarm.warning_pk,
        farm_pk: alarm.farm_pk,
        created: formatDateTime(alarm.created),
        attempt,
      };
      const body = JSON.stringify(delivery);
      // The receiver checks freshness against its own clock, so this is the real time, not the server's moved one.
      const timestamp = String(Date.now());
      // A timer of our own rather than AbortSignal.timeout, which a combined signal holds too weakly to count on.
      const ending = new AbortController();
      const stop = () => ending.abort(signal.reason);
      signal.addEventListener('abort', stop, { once: true });
      const timer = setTimeout(() => ending.abort(Object.assign(new Error('no answer in time'), { name: 'TimeoutError' })), options.timeoutMs);
      try {
        const res = await fetch(options.url, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            'Tarnivo-Timestamp': timestamp,
            'Tarnivo-Signature': `sha256=${alarmSignature(options.secret, timestamp, body)}`,
          },
          body,
          redirect: 'error',
          signal: ending.signal,
        });
        // The answer's body is not needed; reading it frees the connection.
        await res.arrayBuffer().catch(() => undefined);
        if (!res.ok) throw new Error(`HTTP ${res.status}`);
      } finally {
        clearTimeout(timer);
        signal.removeEventListener('abort', stop);
      }
    },
  };
}

/** Why a due alarm should not go out any more, or null when it should. */
function noLongerWanted(alarm: AlarmTry): string | null {
  if (alarm.warning_accepted !== 0) return 'the warning was accepted';
  if (alarm.warning_ended !== null) return 'a later warning took its place';
  if (alarm.permission === null || alarm.sms === null || alarm.tts === null || alarm.warn === null) return 'no longer a member of the farm';
  if (!wantsAlarm({ permission: alarm.permission, sms: alarm.sms, tts: alarm.tts, warn: alarm.warn }, alarm.kind)) {
    return 'the member turned this alarm off or lost the permission';
  }
  return null;
}

/** A failure in words that hold no address: a status, or the network's error code. */
function failureText(err: unknown): string {
  if (err instanceof Error && err.name === 'TimeoutError') return 'no answer in time';
  const cause = (err as { cause?: { code?: unknown } } | null)?.cause;
  if (cause && typeof cause.code === 'string') return cause.code;
  return err instanceof Error && /^HTTP \d+$/.test(err.message) ? err.message : 'the request failed';
}

export interface OutboxContext {
  store: Store;
  clock: Clock;
  gateway: AlarmGateway;
  /** Names this server instance in its claims. */
  instance: string;
  /** The wait after the first failure; it doubles with each further one up to `retryMaxMs`. */
  retryMs: number;
  retryMaxMs: number;
  /** How long a claim holds: longer than a try can take, so that only a dead instance's claims run out. */
  leaseMs: number;
  log: (line: string) => void;
}

/** Alarms looked at per round, and how many of them are tried at once. */
const BATCH = 50;
const PARALLEL = 4;

/**
 * Sends the queued alarms, each until it went through: a failed try is retried with a
 * doubling wait, for as long as the alarm is wanted (its warning stands, its member still
 * wants it and may have it). Each try is claimed in the store first, so that of several
 * instances one tries it. It runs beside the requests and never holds one up.
 */
export class AlarmOutbox {
  private readonly inFlight = new Set<number>();
  private running: Promise<void> | null = null;
  private again = false;
  private closed = false;
  /** Ends the tries under way: at close, and when the data is replaced. */
  private stopping = new AbortController();

  constructor(private readonly ctx: OutboxContext) {}

  /** Starts a round now, or another one right after the round under way. */
  kick(): void {
    if (this.closed) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.rounds()
      .catch((err: unknown) => console.error('the alarm outbox failed:', (err as Error).message))
      .finally(() => {
        this.running = null;
      });
  }

  /** Resolves once no round runs. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  /** Ends the tries under way (they stay queued and are tried again later) and the round, then goes on as before. */
  async interrupt(): Promise<void> {
    this.stopping.abort();
    await this.idle();
    this.stopping = new AbortController();
  }

  /** Ends the tries under way and starts no more. */
  async close(): Promise<void> {
    this.closed = true;
    await this.interrupt();
  }

  private async rounds(): Promise<void> {
    do {
      this.again = false;
      await this.round();
    } while (this.again && !this.stopping.signal.aborted);
  }

  private async round(): Promise<void> {
    const due = (await this.ctx.store.alarms.due(this.ctx.clock.now(), BATCH)).filter((a) => !this.inFlight.has(a.pk));
    const queue = [...due];
    const worker = async () => {
      for (let alarm = queue.shift(); alarm && !this.stopping.signal.aborted; alarm = queue.shift()) await this.tryOne(alarm);
    };
    await Promise.all(Array.from({ length: Math.min(PARALLEL, queue.length) }, worker));
    // A full batch may have left more behind.
    if (due.length === BATCH) this.again = true;
  }

  private async tryOne(alarm: AlarmTry): Promise<void> {
    const { store, clock, instance } = this.ctx;
    const reason = noLongerWanted(alarm);
    if (reason) {
      await store.alarms.drop(alarm.pk, reason);
      return;
    }
    const now = clock.now();
    if (!(await store.alarms.claim(alarm.pk, instance, now, now + this.ctx.leaseMs))) return;
    const attempt = alarm.attempts + 1;
    this.inFlight.add(alarm.pk);
    const stopping = this.stopping.signal;
    try {
      await this.ctx.gateway.send(alarm, attempt, stopping);
      await store.alarms.sent(alarm.pk, instance, clock.now());
    } catch (err) {
      const wait = Math.min(this.ctx.retryMs * 2 ** (attempt - 1), this.ctx.retryMaxMs);
      const why = stopping.aborted ? 'the server stopped trying' : failureText(err);
      await store.alarms.failed(alarm.pk, instance, clock.now() + wait, why);
      this.ctx.log(`alarm ${NAMES[alarm.kind]} for warning ${alarm.warning_pk} not delivered (try ${attempt}: ${why}); next try in ${Math.round(wait / 1000)} s`);
    } finally {
      this.inFlight.delete(alarm.pk);
    }
  }
}
