// `npx tsx bench/micro.ts` (in server/): two hand-made speed-ups of the service weighed against the
// plain code they stand for, each as nanoseconds per call (the median of alternating rounds):
//   - isoTime against Date#toISOString, over dates of this decade;
//   - a SQLite point read of a whole parking record turned into an object by the store's compiled
//     row builder, against better-sqlite3's own row objects; with the store's whole parkings.latest
//     call beside it, for scale.
// `npm run bench -w server` prints the CPU time of a whole request, the scale of these figures.
// BENCH_ROUNDS (7) changes the run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { isoTime } from '../src/records/serialize.js';
import { openSqliteStore, rowBuilder } from '../src/store/sqlite.js';
import { newParking } from '../src/test-support/records.js';

const rounds = Number(process.env.BENCH_ROUNDS ?? 7);

/** ns per call of each variant: `run(n)` makes n calls; the variants take turns in every round. */
function compare(variants: Record<string, (n: number) => unknown>, n: number): Record<string, number> {
  const samples: Record<string, number[]> = {};
  for (const name of Object.keys(variants)) samples[name] = [];
  let sink = 0;
  for (let round = -1; round < rounds; round++) {
    for (const [name, run] of Object.entries(variants)) {
      const start = process.hrtime.bigint();
      const out = run(n);
      const ns = Number(process.hrtime.bigint() - start) / n;
      sink += typeof out === 'number' ? out : 1;
      // Round -1 warms the code up and is not counted.
      if (round >= 0) samples[name]!.push(ns);
    }
  }
  if (sink === -1) console.log(sink);
  const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  return Object.fromEntries(Object.entries(samples).map(([name, xs]) => [name, median(xs)]));
}

function print(title: string, result: Record<string, number>): void {
  console.log(title);
  for (const [name, ns] of Object.entries(result)) console.log(`  ${name.padEnd(44)} ${ns.toFixed(0).padStart(7)} ns`);
}

// Dates of this decade, a new one for each call, as records carry them.
const DATES = Array.from({ length: 4096 }, (_, i) => new Date(Date.UTC(2024, 0, 1) + i * 77_777_777));
const dates = (format: (d: Date) => string) => (n: number) => {
  let length = 0;
  for (let i = 0; i < n; i++) length += format(DATES[i & 4095]!).length;
  return length;
};
for (const date of DATES) if (isoTime(date) !== date.toISOString()) throw new Error(`isoTime differs at ${date.getTime()}`);
print('a date as ISO 8601 text', compare({ isoTime: dates(isoTime), 'Date#toISOString': dates((d) => d.toISOString()) }, 1_000_000));

const dir = mkdtempSync(join(tmpdir(), 'carvolo-micro-'));
try {
  const file = join(dir, 'bench.db');
  const store = openSqliteStore(file);
  await store.migrate();
  const users: string[] = [];
  for (let u = 0; u < 200; u++) {
    const user = await store.users.create(`139${String(u).padStart(8, '0')}`, 'active', ['user']);
    users.push(user.id);
    for (let r = 0; r < 10; r++) {
      await store.parkings.add(newParking(user.id, { carplate: '沪A12345', parkImageBase64: '' }));
    }
  }
  const db = new Database(file, { readonly: true });
  const columns =
    'id, user_id, address_description, longitude, latitude, park_no, carplate, remark, city, status, created_at, founded_time, show_image, platform, limit_time, park_image';
  const sql = `SELECT ${columns} FROM parking WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT 1`;
  const objects = db.prepare(sql);
  const raw = db.prepare(sql).raw(true);
  const build = rowBuilder(raw);
  // What the store does with each row: reads every column by name.
  const names = raw.columns().map((c) => c.name);
  const use = (row: Record<string, unknown>) => {
    let n = 0;
    for (const name of names) n += row[name] === null ? 0 : 1;
    return n;
  };
  const reads = (read: (userId: string) => Record<string, unknown>) => (n: number) => {
    let total = 0;
    for (let i = 0; i < n; i++) total += use(read(users[i % users.length]!));
    return total;
  };
  const calls = async (n: number) => {
    for (let i = 0; i < n; i++) await store.parkings.latest(users[i % users.length]!);
  };
  print(
    'a point read of one parking record (16 columns)',
    compare(
      {
        'raw values and the compiled row builder': reads((id) => build(raw.get(id) as unknown[])),
        "better-sqlite3's own row objects": reads((id) => objects.get(id) as Record<string, unknown>),
      },
      100_000,
    ),
  );
  // The store's own call is asynchronous: timed on its own, for the scale of the difference above.
  await calls(20_000);
  const start = process.hrtime.bigint();
  await calls(100_000);
  console.log(
    `  ${"the store's parkings.latest, whole".padEnd(44)} ${(Number(process.hrtime.bigint() - start) / 100_000).toFixed(0).padStart(7)} ns`,
  );
  db.close();
  await store.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
