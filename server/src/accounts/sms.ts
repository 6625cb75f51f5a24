import type { Clock } from '../clock';
import { tooMany } from '../errors';
import { newSmsCode, sameText } from '../secrets';
import type { ServerOptions } from '../settings';

interface Sent {
  code: string;
  purpose: string;
  expires: number;
  attempts: number;
}

/**
 * SMS codes. There is no SMS gateway in development: a code is "sent" by
 * writing it to the server log (and the dev interface can read it back).
 */
export class SmsService {
  private readonly codes = new Map<string, Sent>();
  private readonly history = new Map<string, number[]>();
  private readonly last = new Map<string, string>();

  constructor(
    private readonly options: ServerOptions,
    private readonly clock: Clock,
  ) {}

  send(phone: string, purpose: 'login' | 'bind'): void {
    const now = this.clock.now();
    const times = (this.history.get(phone) ?? []).filter((t) => t > now - 3_600_000);
    const latest = times[times.length - 1];
    if (latest !== undefined && now - latest < this.options.smsIntervalMs) {
      const wait = Math.ceil((this.options.smsIntervalMs - (now - latest)) / 1000);
      throw tooMany(`A code was sent to this number a moment ago. Please wait ${wait} s.`);
    }
    if (times.length >= this.options.smsPerHour) throw tooMany('Too many codes for this number. Please try again in an hour.');
    const code = newSmsCode();
    times.push(now);
    this.history.set(phone, times);
    this.codes.set(phone, { code, purpose, expires: now + this.options.smsTtlMs, attempts: 0 });
    this.last.set(phone, code);
    this.options.log(`SMS to ${phone}: your Tarnivo ${purpose === 'bind' ? 'binding' : 'sign-in'} code is ${code} (valid ${Math.round(this.options.smsTtlMs / 60000)} min)`);
  }

  /** True once per code: a used, expired or too often mistyped code is void. */
  check(phone: string, code: string, purpose: 'login' | 'bind'): boolean {
    const sent = this.codes.get(phone);
    if (!sent || sent.purpose !== purpose || sent.expires <= this.clock.now()) return false;
    if (sameText(sent.code, code)) {
      this.codes.delete(phone);
      return true;
    }
    sent.attempts += 1;
    if (sent.attempts >= this.options.smsMaxAttempts) this.codes.delete(phone);
    return false;
  }

  lastCode(phone: string): string | undefined {
    return this.last.get(phone);
  }

  clear(): void {
    this.codes.clear();
    this.history.clear();
    this.last.clear();
  }
}
