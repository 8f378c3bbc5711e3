// The upkeep every instance runs now and then: old rate-limit events, sessions unused past their
// lifetime, and photos past their time. Each may run on several instances at once.
import type { SqlContext } from './sql.js';
import type { MaintenanceRepository } from './types.js';

// Left (stored as "founded"): departed before the cut-off. Closed ("invalid", or "deleted"): a new
// record closes the user's open ones as it is saved, so a newer record saved before the cut-off
// dates the closing.
const OLD_PHOTOS = `UPDATE parking SET park_image = '', has_photo = 0 WHERE id IN (
  SELECT p.id FROM parking p WHERE p.park_image <> '' AND (
    (p.status = 'founded' AND COALESCE(p.founded_time, p.created_at) < ?)
    OR (p.status IN ('invalid', 'deleted') AND EXISTS (
      SELECT 1 FROM parking n WHERE n.user_id = p.user_id AND n.created_at > p.created_at AND n.created_at < ?))
  ) LIMIT ?) RETURNING id`;

export class SqlMaintenance implements MaintenanceRepository {
  constructor(private readonly sql: SqlContext) {}

  async pruneEvents(before: Date): Promise<void> {
    await this.sql.db.run('DELETE FROM events WHERE happened_at < ?', [before.getTime()]);
  }

  async pruneSessions(before: Date): Promise<void> {
    await this.sql.db.run('DELETE FROM sessions WHERE last_used_at < ?', [before.getTime()]);
    // A subscription lives as long as the session that made it.
    await this.sql.db.run('DELETE FROM push_subscriptions WHERE token_hash NOT IN (SELECT token_hash FROM sessions)');
  }

  async clearOldPhotos(before: Date, limit: number): Promise<number> {
    return (await this.sql.db.all(OLD_PHOTOS, [before.getTime(), before.getTime(), limit])).length;
  }
}
