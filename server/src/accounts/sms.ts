import type { Clock } from '../clock';
import { tooMany } from '../errors';
import type { Store } from '../model/store';
import { hashToken, newSmsCode } from '../secrets';
import type { ServerOptions } from '../settings';
import { GuessLimit, letThrough } from './guess-limit';

type Purpose = 'login' | 'bind';

/** Who asks for a code: the client's address, and the signed-in user for a binding code. */
export interface SmsAsker {
  address: string;
  userPk?: number;
}

/** A request for a code that its asker's limits let through (`SmsService.admit`); only such a one is sent. */
export interface SmsAdmission {
  readonly asker: SmsAsker;
}

const HOUR_MS = 3_600_000;
/** After the free codes of a user or an address, the next one waits a minute, then twice as long each time. */
const FIRST_WAIT_MS = 60_000;

/**
 * SMS codes. There is no SMS gateway in development: a code is "sent" by writing it to
 * the server log (and the control interface can read it back). Codes and the phones'
 * limits are kept in the store, so a code sent through one instance is checked by any.
 *
 * Every code would be a real SMS, so codes are limited per phone (one a minute, a few
 * an hour), per signed-in user and per client address.
 */
export class SmsService {
  private readonly perUser: GuessLimit;
  private readonly perAddress: GuessLimit;

  constructor(
    private readonly store: Store,
    private readonly options: ServerOptions,
    private readonly clock: Clock,
  ) {
    const limit = (scope: string, freeTries: number) =>
      new GuessLimit(store.guesses, clock, { scope, freeTries, firstWaitMs: FIRST_WAIT_MS, maxWaitMs: options.smsMaxWaitMs, forgetMs: options.smsForgetMs });
    this.perUser = limit('sms-user', options.smsUserCodes);
    this.perAddress = limit('sms-address', options.smsAddressCodes);
  }

  /**
   * Counts a request for a code under its user and address, before anything is looked
   * up (so a number nobody uses costs the same as a known one); refused with 429 once
   * either has asked for too many.
   */
  async admit(asker: SmsAsker): Promise<SmsAdmission> {
    const guards = [{ limit: this.perAddress, key: asker.address, whose: 'from this address' }];
    if (asker.userPk !== undefined) guards.unshift({ limit: this.perUser, key: String(asker.userPk), whose: 'for this account' });
    await letThrough(this.store, guards, 'codes asked for');
    return { asker };
  }

  /** What is kept of a code: a hash, bound to its phone and purpose. */
  private hash(phone: string, purpose: Purpose, code: string): string {
    return hashToken(`${purpose}:${phone}:${code}`);
  }

  async send(_admitted: SmsAdmission, phone: string, purpose: Purpose): Promise<void> {
    const now = this.clock.now();
    const code = newSmsCode();
    await this.store.tx(async (s) => {
      await s.sms.holdPhone(phone);
      const times = await s.sms.sentSince(phone, now - HOUR_MS);
      const latest = times[times.length - 1];
      if (latest !== undefined && now - latest < this.options.smsIntervalMs) {
        const wait = Math.ceil((this.options.smsIntervalMs - (now - latest)) / 1000);
        throw tooMany(`A code was sent to this number a moment ago. Please wait ${wait} s.`, wait * 1000);
      }
      if (times.length >= this.options.smsPerHour) throw tooMany('Too many codes for this number. Please try again in an hour.', times[0] + HOUR_MS - now);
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

  /** Forgets codes that ran out, sends older than an hour, and the asked-for counts past remembering. */
  async prune(): Promise<void> {
    const now = this.clock.now();
    await this.store.sms.prune(now, now - HOUR_MS);
    await this.perUser.prune();
    await this.perAddress.prune();
  }
}
