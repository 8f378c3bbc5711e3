// Reminders and Web Push: the browsers' subscriptions, the user's lead time, and the claims of
// the reminders that are due.
import { LONGEST_LEAD_MINUTES } from '@carvolo/wire/rules';
import { OPEN } from './parking-rows.js';
import { dateOf, many, type Row, type SqlContext } from './sql.js';
import type { ClaimedReminder, PushRepository, PushSubscriptionRow } from './types.js';

// The scheduler's claims. Both repeat the condition of the index parking_limit_open, and keep
// parameters out of arithmetic so that PostgreSQL types them as the BIGINT they are compared to.
const REMINDER_RETURNING = 'RETURNING id, user_id, car_id, park_no, limit_time';
const STILL_TO_REMIND = `limit_time IS NOT NULL AND limit_reminded_at IS NULL AND ${OPEN}`;
const LEAD = '60000 * (SELECT u.reminder_lead_minutes FROM users u WHERE u.id = parking.user_id)';
// The user has saved a record since: the car was parked again, and this one's reminders never come.
const PARKED_OVER = 'EXISTS (SELECT 1 FROM parking newer WHERE newer.user_id = parking.user_id AND newer.seq > parking.seq)';
// The earliest `limit` due records are picked, and the update repeats the condition: an instance
// claiming at the same moment waits for the other's rows and, finding them claimed, leaves them.
const claim = (column: string, due: string) => `UPDATE parking SET ${column} = ? WHERE id IN (
    SELECT id FROM parking WHERE ${STILL_TO_REMIND} AND ${column} IS NULL AND ${due} AND NOT ${PARKED_OVER}
    ORDER BY limit_time LIMIT ?)
  AND ${STILL_TO_REMIND} AND ${column} IS NULL ${REMINDER_RETURNING}`;
// A lead reminder that was already due when the limit was set is skipped; once the limit has
// passed only the limit's own reminder is sent.
const CLAIM_LEAD = claim(
  'lead_reminded_at',
  `limit_time > ? AND limit_time <= ? AND limit_time - ${LEAD} <= ? AND limit_time - ${LEAD} > limit_set_at`,
);
const CLAIM_LIMIT = claim('limit_reminded_at', 'limit_time <= ?');
// Records parked over whose limit is due are marked done without a reminder, so that they leave the claims' index.
const RETIRE_PARKED_OVER = `UPDATE parking SET limit_reminded_at = ? WHERE id IN (
  SELECT id FROM parking WHERE ${STILL_TO_REMIND} AND limit_time <= ? AND ${PARKED_OVER} LIMIT ?)`;
const PUSH_COLUMNS = 'endpoint, user_id, token_hash, p256dh, auth, lang';
/** The browsers of one user that reminders go to; a new subscription beyond them drops the oldest. */
export const MAX_PUSH_SUBSCRIPTIONS = 10;

function toPushSubscription(r: Row): PushSubscriptionRow {
  return {
    endpoint: String(r.endpoint),
    userId: String(r.user_id),
    tokenHash: String(r.token_hash),
    p256dh: String(r.p256dh),
    auth: String(r.auth),
    lang: String(r.lang),
  };
}

const toReminder =
  (kind: ClaimedReminder['kind']) =>
  (r: Row): ClaimedReminder => ({
    kind,
    recordId: String(r.id),
    userId: String(r.user_id),
    carId: r.car_id === null || r.car_id === undefined ? String(r.user_id) : String(r.car_id),
    parkNo: String(r.park_no),
    limitTime: dateOf(r.limit_time) as Date,
  });

export class SqlPush implements PushRepository {
  constructor(private readonly sql: SqlContext) {}

  async claimDueReminders(now: Date, limit: number): Promise<ClaimedReminder[]> {
    const { db } = this.sql;
    const t = now.getTime();
    await db.run(RETIRE_PARKED_OVER, [t, t, limit]);
    // The longest lead a user can choose bounds the index's range.
    const lead = await many(db, CLAIM_LEAD, [t, t, t + LONGEST_LEAD_MINUTES * 60_000, t, limit], toReminder('lead'));
    if (lead.length >= limit) return lead;
    return [...lead, ...(await many(db, CLAIM_LIMIT, [t, t, limit - lead.length], toReminder('limit')))];
  }

  async setReminderLead(userId: string, minutes: number): Promise<void> {
    await this.sql.db.run('UPDATE users SET reminder_lead_minutes = ? WHERE id = ?', [minutes, userId]);
  }

  async save(s: PushSubscriptionRow, at: Date): Promise<void> {
    const { db } = this.sql;
    await db.run(
      `INSERT INTO push_subscriptions (${PUSH_COLUMNS}, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id, token_hash = excluded.token_hash,
         p256dh = excluded.p256dh, auth = excluded.auth, lang = excluded.lang, created_at = excluded.created_at`,
      [s.endpoint, s.userId, s.tokenHash, s.p256dh, s.auth, s.lang, at.getTime()],
    );
    // Every reminder goes to each of them: a user's newest few browsers are enough.
    await db.run(
      `DELETE FROM push_subscriptions WHERE user_id = ? AND endpoint NOT IN (
         SELECT endpoint FROM push_subscriptions WHERE user_id = ? ORDER BY created_at DESC, endpoint DESC LIMIT ?)`,
      [s.userId, s.userId, MAX_PUSH_SUBSCRIPTIONS],
    );
  }

  subscriptionsOf(userId: string): Promise<PushSubscriptionRow[]> {
    return many(
      this.sql.db,
      `SELECT ${PUSH_COLUMNS} FROM push_subscriptions WHERE user_id = ? ORDER BY created_at, endpoint`,
      [userId],
      toPushSubscription,
    );
  }

  async delete(userId: string, tokenHash: string, endpoint?: string): Promise<void> {
    if (endpoint === undefined) return this.deleteOfSession(tokenHash);
    await this.sql.db.run('DELETE FROM push_subscriptions WHERE user_id = ? AND endpoint = ?', [userId, endpoint]);
  }

  async deleteEndpoint(endpoint: string): Promise<void> {
    await this.sql.db.run('DELETE FROM push_subscriptions WHERE endpoint = ?', [endpoint]);
  }

  async deleteOfSession(tokenHash: string): Promise<void> {
    await this.sql.db.run('DELETE FROM push_subscriptions WHERE token_hash = ?', [tokenHash]);
  }
}
