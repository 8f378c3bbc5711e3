// A new parking record as the entry form would save it, for tests that need records in the store;
// and a long history written straight into a SQLite file.
import Database from 'better-sqlite3';
import type { NewParking } from '../store/types.js';

export const PHOTO = 'data:image/jpeg;base64,/9j/4AAQ';

export function newParking(userId: string, changes: Partial<NewParking> = {}): NewParking {
  return {
    userId,
    addressDescription: '上海市徐汇区漕溪北路 88 号',
    longitude: 121.4365,
    latitude: 31.1891,
    parkNo: 'B2-117',
    carplate: '',
    remark: 'level 2',
    city: '上海市',
    leftAt: null,
    showImage: false,
    platform: 'ios',
    parkImageBase64: PHOTO,
    limitTime: null,
    fixLongitude: null,
    fixLatitude: null,
    ...changes,
  };
}

/**
 * `count` records of the user written into the SQLite file in one transaction, numbered as the store
 * numbers them, oldest first, each with `remark` and `photo` (a data URL, or none).
 */
export function seedHistory(file: string, userId: string, count: number, { remark = '', photo = '' } = {}): void {
  const db = new Database(file);
  const insert = db.prepare(
    `INSERT INTO parking (id, user_id, address_description, longitude, latitude, park_no, carplate, remark, city, status, created_at, founded_time, show_image, platform, park_image, has_photo, seq)
     VALUES (?, ?, ?, 121.5, 31.23, ?, '', ?, '上海市', 'founded', ?, ?, ?, 'android', ?, ?, ?)`,
  );
  const start = Date.now() - count * 60_000;
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const at = start + i * 60_000;
      insert.run(
        `${userId.slice(0, 12)}${String(i).padStart(12, '0')}`,
        userId,
        `上海市浦东新区世纪大道${i}号`,
        `B2-${i % 200}`,
        remark,
        at,
        at + 30_000,
        photo ? 1 : 0,
        photo,
        photo ? 1 : 0,
        i + 1,
      );
    }
  })();
  db.close();
}
