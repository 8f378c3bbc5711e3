// Cars shared by a household: a user's one car (named by their user id), the members it is shared
// with, the invitations by phone number, and a page of a car's records with who parked each.
import { PARKING_COLUMNS, toParking } from './parking-rows.js';
import { dateOf, many, newId, one, type Row, type SqlContext } from './sql.js';
import type { CarMemberRow, CarParkingSummary, CarRepository, CarRow, InvitationRow, InvitationStatus, InviteResult } from './types.js';

/** The cars a user drives: their own (named by their id) and those shared with them; its parameters the user's id twice. */
export const CAR_IDS_OF = 'SELECT id AS car_id FROM cars WHERE id = ? UNION SELECT car_id FROM car_members WHERE user_id = ?';

const placeholders = (count: number) => Array(count).fill('?').join(', ');

// The inviter is the car's owner, whose plate is the car's.
const INVITATION = `SELECT i.id, i.car_id, i.phone, i.inviter_id, i.created_at, i.status, u.username AS inviter_phone, u.car_plate
  FROM invitations i LEFT JOIN users u ON u.id = i.car_id`;
const PENDING = {
  phone: `${INVITATION} WHERE i.phone = ? AND i.status = 'pending'`,
  carId: `${INVITATION} WHERE i.car_id = ? AND i.status = 'pending'`,
};
// A household's history is short enough for an offset; a user who shares no car pages by number (see parkings).
const carPage = (cars: number, withOwn: boolean) => `SELECT ${PARKING_COLUMNS.map((c) => `p.${c}`).join(', ')}, u.username AS parker_phone
  FROM parking p LEFT JOIN users u ON u.id = p.user_id WHERE ${withOwn ? 'p.user_id = ? OR ' : ''}p.car_id IN (${placeholders(cars)})
  ORDER BY p.created_at DESC, p.id DESC LIMIT ? OFFSET ?`;

function toInvitation(r: Row): InvitationRow {
  return {
    id: String(r.id),
    carId: String(r.car_id),
    phone: String(r.phone),
    inviterId: String(r.inviter_id),
    inviterPhone: r.inviter_phone === null || r.inviter_phone === undefined ? '' : String(r.inviter_phone),
    plate: r.car_plate === null || r.car_plate === undefined ? '' : String(r.car_plate),
    createdAt: dateOf(r.created_at) as Date,
    status: String(r.status) as InvitationStatus,
  };
}

export class SqlCars implements CarRepository {
  constructor(private readonly sql: SqlContext) {}

  async carIdsOf(userId: string): Promise<string[]> {
    const rows = await this.sql.db.all(CAR_IDS_OF, [userId, userId]);
    return rows.map((r) => String(r.car_id));
  }

  async carsOf(userId: string): Promise<CarRow[]> {
    const { db } = this.sql;
    const shared = await db.all('SELECT car_id FROM car_members WHERE user_id = ? ORDER BY joined_at, car_id', [userId]);
    const ids = [userId, ...shared.map((r) => String(r.car_id))];
    const owners = await db.all(`SELECT id, username, car_plate FROM users WHERE id IN (${placeholders(ids.length)})`, ids);
    const members = await db.all(
      `SELECT m.car_id, m.user_id, u.username FROM car_members m LEFT JOIN users u ON u.id = m.user_id
        WHERE m.car_id IN (${placeholders(ids.length)}) ORDER BY m.joined_at, m.user_id`,
      ids,
    );
    const cars: CarRow[] = [];
    for (const id of ids) {
      const owner = owners.find((r) => String(r.id) === id);
      if (!owner) continue;
      const people: CarMemberRow[] = [{ userId: id, phone: String(owner.username), role: 'owner' }];
      for (const m of members.filter((r) => String(r.car_id) === id)) {
        people.push({ userId: String(m.user_id), phone: m.username === null ? '' : String(m.username), role: 'member' });
      }
      cars.push({ id, plate: String(owner.car_plate), members: people });
    }
    return cars;
  }

  async drives(carId: string, userId: string): Promise<boolean> {
    if (carId === userId) return true;
    return (await this.sql.db.one('SELECT 1 AS yes FROM car_members WHERE car_id = ? AND user_id = ?', [carId, userId])) !== null;
  }

  async peopleOf(carId: string): Promise<string[]> {
    const rows = await this.sql.db.all('SELECT user_id FROM car_members WHERE car_id = ? ORDER BY joined_at, user_id', [carId]);
    return [carId, ...rows.map((r) => String(r.user_id))];
  }

  invite(carId: string, phone: string, at: Date): Promise<InviteResult> {
    return this.sql.db.transaction(async (tx): Promise<InviteResult> => {
      await tx.run('INSERT INTO cars (id, owner_id, created_at) VALUES (?, ?, ?) ON CONFLICT (id) DO NOTHING', [
        carId,
        carId,
        at.getTime(),
      ]);
      const member = await tx.one(
        'SELECT 1 AS yes FROM car_members m JOIN users u ON u.id = m.user_id WHERE m.car_id = ? AND u.username = ?',
        [carId, phone],
      );
      if (member) return 'member';
      const made = await tx.one(
        `INSERT INTO invitations (id, car_id, phone, inviter_id, created_at, status) VALUES (?, ?, ?, ?, ?, 'pending')
          ON CONFLICT (car_id, phone) WHERE status = 'pending' DO NOTHING RETURNING id`,
        [newId(), carId, phone, carId, at.getTime()],
      );
      if (!made) return 'pending';
      return (await one(tx, `${INVITATION} WHERE i.id = ?`, [String(made.id)], toInvitation)) as InvitationRow;
    });
  }

  invitation(id: string): Promise<InvitationRow | null> {
    return one(this.sql.db, `${INVITATION} WHERE i.id = ?`, [id], toInvitation);
  }

  pending(by: { phone: string } | { carId: string }): Promise<InvitationRow[]> {
    const [sql, key] = 'phone' in by ? [PENDING.phone, by.phone] : [PENDING.carId, by.carId];
    return many(this.sql.db, `${sql} ORDER BY i.created_at, i.id`, [key], toInvitation);
  }

  answer(id: string, userId: string, accept: boolean, at: Date): Promise<boolean> {
    return this.sql.db.transaction(async (tx) => {
      const answered = await tx.one(`UPDATE invitations SET status = ? WHERE id = ? AND status = 'pending' RETURNING car_id`, [
        accept ? 'accepted' : 'refused',
        id,
      ]);
      if (!answered) return false;
      if (accept) {
        await tx.run(`INSERT INTO car_members (car_id, user_id, role, joined_at) VALUES (?, ?, 'member', ?) ON CONFLICT DO NOTHING`, [
          String(answered.car_id),
          userId,
          at.getTime(),
        ]);
      }
      return true;
    });
  }

  async removeMember(carId: string, userId: string): Promise<boolean> {
    const removed = await this.sql.db.one('DELETE FROM car_members WHERE car_id = ? AND user_id = ? RETURNING user_id', [carId, userId]);
    return removed !== null;
  }

  memberships(): Promise<{ carId: string; userId: string }[]> {
    return many(this.sql.db, 'SELECT car_id, user_id FROM car_members ORDER BY car_id, joined_at, user_id', [], (r) => ({
      carId: String(r.car_id),
      userId: String(r.user_id),
    }));
  }

  page(carIds: readonly string[], pageIndex: number, pageSize: number, alsoOf?: string): Promise<CarParkingSummary[]> {
    const own = alsoOf === undefined ? [] : [alsoOf];
    return many(this.sql.db, carPage(carIds.length, alsoOf !== undefined), [...own, ...carIds, pageSize, pageIndex * pageSize], (r) => {
      const row = toParking(r) as CarParkingSummary;
      row.parkerPhone = r.parker_phone === null || r.parker_phone === undefined ? null : String(r.parker_phone);
      return row;
    });
  }
}
