import type { Clock } from '../clock';
import { tooMany } from '../errors';
import type { Store } from '../model/store';
import { hashToken, newSmsCode } from '../secrets';
import type { ServerOptions } from '../settings';

type Purpose = 'login' | 'bind';

const HOUR_MS = 3_600_000;

/**
 * SMS codes. There is no SMS gateway in development: a code is "sent" by writing it to
 * the server log (and the control interface can read it back). Codes and the phones'
 * limits are kept in the store, so a code sent through one instance is checked by any.
 */
export class SmsService {
  constructor(
    private readonly store: Store,
    private readonly options: ServerOptions,
    private readonly clock: Clock,
  ) {}

  /** What is kept of a code: a hash, bound to its phone and purpose. */
  private hash(phone: string, purpose: Purpose, code: string): string {
    return hashToken(`${purpose}:${phone}:${code}`);
  }

  async send(phone: string, purpose: Purpose): Promise<void> {
    const now = this.clock.now();
    const code = newSmsCode();
    await this.store.tx(async (s) => {
      await s.sms.holdPhone(phone);
      const times = await s.sms.sentSince(phone, now - HOUR_MS);
      const latest = times[times.length - 1];
      if (latest !== undefined && now - latest < this.options.smsIntervalMs) {
        const wait = Math.ceil((this.options.smsIntervalMs - (now - latest)) / 1000);
        throw tooMany(`A code was sent to this number a moment ago. Please wait ${wait} s.`);
      }
      if (times.length >= this.options.smsPerHour) throw tooMany('Too many codes for this number. Please try again in an hour.');
      await s.sms.keep({ phone, purpose, codeHash: this.hash(phone, purpose, code), sent: now, expires: now + this.options.smsTtlMs });
      if (this.options.dev) await s.sms.keepForDev(phone, code);
    });
    this.options.log(`SMS to ${phone}: your Tarnivo ${purpose === 'bind' ? 'binding' : 'sign-in'} code is ${code} (valid ${Math.round(this.options.smsTtlMs / 60000)} min)`);
  }

  /** True once per code: a used, expired or too often mistyped code is void. */
  async check(phone: string, code: string, purpose: Purpose): Promise<boolean> {
    const now = this.clock.now();
    if (await this.store.sms.use(phone, purpose, this.hash(phone, purpose, code), now)) return true;
    await this.store.sms.mistyped(phone, purpose, now, this.options.smsMaxAttempts);
    return false;
  }

  /** The last code sent to a phone (development mode only). */
  lastCode(phone: string): Promise<string | undefined> {
    return this.store.sms.lastForDev(phone);
  }

  prune(): Promise<void> {
    const now = this.clock.now();
    return this.store.sms.prune(now, now - HOUR_MS);
  }
}
