// Sign-in codes: made up here from a cryptographic source, kept only as a keyed hash, single use.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Limits } from '../config.js';
import type { Store } from '../store/types.js';
import { retryAfter, take, type Window } from './limits.js';

const SECOND = 1000;
const HOUR = 3600 * SECOND;
const DAY = 24 * HOUR;

export type Issued = { code: string } | { retryAfter: number };

export class Codes {
  constructor(
    private readonly store: Store,
    private readonly secret: string,
    private readonly limits: Limits,
    private readonly now: () => Date,
  ) {}

  private hash(phone: string, code: string): string {
    return createHmac('sha256', this.secret).update(`${phone}:${code}`).digest('hex');
  }

  private failures(phone: string): Window[] {
    return [{ kind: 'login:fail', key: phone, limit: this.limits.loginFailsPerHour, ms: HOUR }];
  }

  /** A fresh code for the number, replacing the last one, unless a sending limit is reached. */
  async issue(phone: string, address: string): Promise<Issued> {
    const limits = this.limits;
    const wait = await take(
      this.store,
      [
        { kind: 'sms:phone', key: phone, limit: 1, ms: limits.smsMinIntervalSeconds * SECOND },
        { kind: 'sms:phone', key: phone, limit: limits.smsLimitPerNumberHour, ms: HOUR },
        { kind: 'sms:phone', key: phone, limit: limits.smsLimitPerNumberDay, ms: DAY },
        { kind: 'sms:addr', key: address, limit: limits.smsLimitPerAddressHour, ms: HOUR },
      ],
      this.now(),
    );
    if (wait > 0) return { retryAfter: wait };
    const code = String(randomInt(100_000, 1_000_000));
    const expiresAt = new Date(this.now().getTime() + limits.codeTtlMinutes * 60 * SECOND);
    await this.store.codes.put({ phone, hash: this.hash(phone, code), expiresAt, tries: 0 });
    return { code };
  }

  /** Forgets the number's code, e.g. when its message could not be delivered. */
  async drop(phone: string): Promise<void> {
    await this.store.codes.delete(phone);
  }

  /**
   * True once for the number's current, unexpired code. Every other answer is the same false,
   * whether the number is unknown, the code wrong, used, expired or the number locked.
   */
  async redeem(phone: string, typed: string): Promise<boolean> {
    const now = this.now();
    if ((await retryAfter(this.store, this.failures(phone), now)) > 0) return false;
    if (await this.compare(phone, typed, now)) return true;
    await this.store.codes.addEvent('login:fail', phone, now);
    return false;
  }

  private async compare(phone: string, typed: string, now: Date): Promise<boolean> {
    // The try is counted before the comparison, so parallel guesses cannot outrun the limit.
    const tries = await this.store.codes.addTry(phone);
    if (tries === 0) return false;
    const stored = await this.store.codes.get(phone);
    if (!stored || tries > this.limits.codeMaxTries || stored.expiresAt.getTime() <= now.getTime()) {
      await this.store.codes.delete(phone);
      return false;
    }
    const hash = this.hash(phone, typed);
    const expected = Buffer.from(stored.hash, 'hex');
    const given = Buffer.from(hash, 'hex');
    // Taking the code deletes it: of two sign-ins racing with it, only one gets through.
    if (expected.length === given.length && timingSafeEqual(expected, given)) return this.store.codes.take(phone, hash);
    if (tries >= this.limits.codeMaxTries) await this.store.codes.delete(phone);
    return false;
  }
}
