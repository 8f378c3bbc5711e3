// Users: the accounts, their roles, and deleting an account with every row that is its own.
import { dateOf, many, ms, newId, one, type Param, type Row, type SqlContext } from './sql.js';
import type { DeleteUserResult, UserChanges, UserRepository, UserRow } from './types.js';

const USER_COLUMNS = [
  'id',
  'username',
  'role',
  'status',
  'car_plate',
  'name',
  'phone_no',
  'address',
  'agreed_license',
  'last_login_date',
  'created_at',
];

const USER = USER_COLUMNS.join(', ');
const USER_BY_ID = `SELECT ${USER} FROM users WHERE id = ?`;
// A user joined as `u`, its columns prefixed `u_` (read back by `joinedUser`).
export const JOINED_USER = USER_COLUMNS.map((c) => `u.${c} AS u_${c}`).join(', ');

/**
 * Every table that holds rows of one user, by the column naming them: the user's id, or the phone
 * number for codes and the number's rate-limit events (kept by number, before an account exists).
 * Deleting an account deletes from each, in this order; a store test fails for a table that is
 * neither here nor known to hold nobody's rows.
 */
export const USER_OWNED_TABLES: readonly { table: string; column: string; key: 'id' | 'username' }[] = [
  // Their car's sharing ends (a car's id is its owner's), and so does their share of others' cars.
  { table: 'invitations', column: 'car_id', key: 'id' },
  { table: 'invitations', column: 'phone', key: 'username' },
  { table: 'car_members', column: 'car_id', key: 'id' },
  { table: 'car_members', column: 'user_id', key: 'id' },
  { table: 'cars', column: 'id', key: 'id' },
  { table: 'parking', column: 'user_id', key: 'id' },
  { table: 'sessions', column: 'user_id', key: 'id' },
  { table: 'push_subscriptions', column: 'user_id', key: 'id' },
  { table: 'codes', column: 'phone', key: 'username' },
  { table: 'events', column: 'subject', key: 'username' },
  { table: 'users', column: 'id', key: 'id' },
];

/** The columns a caller may change, by their field name. */
const USER_CHANGES: Record<keyof UserChanges, (value: never) => [string, Param]> = {
  carPlate: (v: string) => ['car_plate', v],
  name: (v: string) => ['name', v],
  lastLoginDate: (v: Date | null) => ['last_login_date', ms(v)],
  agreedLicense: (v: boolean | null) => ['agreed_license', v === null ? null : v ? 1 : 0],
};

function toUser(r: Row, prefix = ''): UserRow {
  const agreed = r[`${prefix}agreed_license`];
  return {
    id: String(r[`${prefix}id`]),
    username: String(r[`${prefix}username`]),
    role: JSON.parse(String(r[`${prefix}role`])) as string[],
    status: String(r[`${prefix}status`]),
    carPlate: String(r[`${prefix}car_plate`]),
    name: String(r[`${prefix}name`]),
    phoneNo: String(r[`${prefix}phone_no`]),
    address: String(r[`${prefix}address`]),
    agreedLicense: agreed === null || agreed === undefined ? null : Number(agreed) !== 0,
    lastLoginDate: dateOf(r[`${prefix}last_login_date`]),
    timestamp: dateOf(r[`${prefix}created_at`]) as Date,
  };
}

/** The user of a LEFT JOIN on JOINED_USER, or null when there was none to join. */
export function joinedUser(r: Row): UserRow | null {
  return r.u_id === null || r.u_id === undefined ? null : toUser(r, 'u_');
}

export class SqlUsers implements UserRepository {
  constructor(private readonly sql: SqlContext) {}

  get(id: string): Promise<UserRow | null> {
    return one(this.sql.db, USER_BY_ID, [id], toUser);
  }

  byUsername(username: string): Promise<UserRow | null> {
    return one(this.sql.db, `SELECT ${USER} FROM users WHERE username = ?`, [username], toUser);
  }

  async create(username: string, status: string, role: string[]): Promise<UserRow> {
    await this.sql.db.run(
      `INSERT INTO users (id, username, role, status, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (username) DO NOTHING`,
      [newId(), username, JSON.stringify(role), status, Date.now()],
    );
    const user = await this.byUsername(username);
    if (!user) throw new Error('user vanished right after it was created');
    return user;
  }

  async update(id: string, changes: UserChanges): Promise<UserRow | null> {
    const assignments: string[] = [];
    const params: Param[] = [];
    for (const key of Object.keys(USER_CHANGES) as (keyof UserChanges)[]) {
      const value = changes[key];
      if (value === undefined) continue;
      const [column, param] = USER_CHANGES[key](value as never);
      assignments.push(`${column} = ?`);
      params.push(param);
    }
    if (assignments.length === 0) return this.get(id);
    return one(this.sql.db, `UPDATE users SET ${assignments.join(', ')} WHERE id = ? RETURNING ${USER}`, [...params, id], toUser);
  }

  setRole(id: string, role: string[]): Promise<UserRow | null> {
    return one(this.sql.db, `UPDATE users SET role = ? WHERE id = ? RETURNING ${USER}`, [JSON.stringify(role), id], toUser);
  }

  list(): Promise<UserRow[]> {
    return many(this.sql.db, `SELECT ${USER} FROM users ORDER BY created_at, id`, [], toUser);
  }

  delete(id: string, protectedRole: string): Promise<DeleteUserResult> {
    // Exclusive, so that two last holders of the role deleting themselves at once cannot both pass.
    return this.sql.db.transaction(
      async (tx): Promise<DeleteUserResult> => {
        const row = await tx.one(USER_BY_ID, [id]);
        if (!row) return 'missing';
        const user = toUser(row);
        if (user.role[0] === protectedRole) {
          const others = await tx.all('SELECT role FROM users WHERE id <> ? AND role LIKE ?', [id, `%${JSON.stringify(protectedRole)}%`]);
          if (!others.some((r) => (JSON.parse(String(r.role)) as string[])[0] === protectedRole)) return 'last-of-role';
        }
        // What members parked on the car stays theirs, on their own car.
        await tx.run('UPDATE parking SET car_id = user_id WHERE car_id = ? AND user_id <> ?', [user.id, user.id]);
        for (const { table, column, key } of USER_OWNED_TABLES) {
          await tx.run(`DELETE FROM ${table} WHERE ${column} = ?`, [key === 'id' ? user.id : user.username]);
        }
        return 'deleted';
      },
      { exclusive: true },
    );
  }
}
