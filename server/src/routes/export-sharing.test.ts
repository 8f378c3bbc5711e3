/*
 * Checks that exports leave room for other requests and for each other. A wrapper around the store
 * counts each user's history reads and can hold them, so a test can stop an export at a known
 * point, act, and let it go on. The first test runs on one backend, with a client in a worker
 * thread; the others run on every backend and cover the limit on simultaneous exports, a client
 * that disconnects, and compressed answers. Where a connection itself matters, the service listens
 * on a local port.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { get, type IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { describe, test } from 'node:test';
import { Worker } from 'node:worker_threads';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { Store } from '../store/types.js';
import { backends, withRepository } from '../test-support/db.js';
import { newParking, seedHistory } from '../test-support/records.js';
import { openService, type Signed, type TestService } from '../test-support/service.js';

/**
 * The real store with a gate before every history page an export reads: while it is shut, the
 * pages wait. Counts the pages asked for by user, and tells `onRead` of each.
 */
function gatedStore(onRead: (userId: string) => void = () => undefined) {
  const reads = new Map<string, number>();
  // Resolvers of the `untilRead` calls now waiting. A read of any user wakes them all, and those
  // whose count is not reached yet register again.
  const watchers: Array<() => void> = [];
  // Null means open: reads then pass without waiting.
  let gate: Promise<void> | null = null;
  // Does nothing until `shut` puts a resolver here, so opening a gate that was never shut is
  // harmless.
  let open = () => undefined as void;
  return {
    reads: (userId: string) => reads.get(userId) ?? 0,
    shut() {
      // A promise runs its executor at once, so `open` already holds the new resolver when `shut`
      // returns.
      gate = new Promise((resolve) => (open = resolve));
    },
    open() {
      // Later reads see null and pass; the call that follows releases the ones already waiting on
      // the old promise. Both steps are needed.
      gate = null;
      open();
    },
    /** Resolves once `count` pages of the user have been asked for. */
    async untilRead(userId: string, count: number): Promise<void> {
      // The count is tested again after each wake-up, since the read may have been another user's.
      // Nothing is awaited between the test and the push, so no read can slip by unnoticed, and a
      // count already reached returns at once.
      while ((reads.get(userId) ?? 0) < count) await new Promise<void>((resolve) => watchers.push(resolve));
    },
    wrap: (store: Store): Store => {
      const gated =
        <A extends unknown[], R>(read: (userId: string, ...rest: A) => Promise<R>) =>
        async (userId: string, ...rest: A): Promise<R> => {
          // Counted before the gate, so a read that is held is already visible to `untilRead` and
          // `reads`. Counting after it would leave a test with a shut gate waiting forever.
          reads.set(userId, (reads.get(userId) ?? 0) + 1);
          onRead(userId);
          // `splice(0)` empties the list as it hands the watchers over, so each is called once.
          for (const watcher of watchers.splice(0)) watcher();
          if (gate) await gate;
          return read(userId, ...rest);
        };
      // The two page methods are passed on as plain functions, so they are bound to their
      // repository to keep `this`.
      const { parkings } = store;
      return withRepository(store, 'parkings', {
        historyPage: gated(parkings.historyPage.bind(parkings)),
        historyPhotoPage: gated(parkings.historyPhotoPage.bind(parkings)),
      });
    },
  };
}

const exportUrl = (me: Signed, format = 'json') => `/users/${me.userId}/export?format=${format}`;

/** The service listening on 127.0.0.1, with the sockets of its connections in the order they came. */
async function listening(s: TestService): Promise<{ port: number; sockets: Socket[] }> {
  const sockets: Socket[] = [];
  // Attached before listening starts, so that the first connection is recorded as well.
  s.app.server.on('connection', (socket: Socket) => sockets.push(socket));
  // Port 0 lets the system choose a free port, which is read back from the server's address.
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  return { port: (s.app.server.address() as AddressInfo).port, sockets };
}

/**
 * Gives back the request next to the promise of its answer, so that a test can destroy it midway.
 * The promise resolves with the headers; the body is still to be read.
 */
function request(port: number, path: string, headers: Record<string, string>) {
  const sent = get({ host: '127.0.0.1', port, path, headers });
  const answered = new Promise<IncomingMessage>((resolve, reject) => sent.on('response', resolve).on('error', reject));
  return { sent, answered };
}

async function body(answer: IncomingMessage): Promise<string> {
  let text = '';
  for await (const chunk of answer) text += chunk;
  return text;
}

// A client in a thread of its own, reading an export as fast as it comes: the service's writes never wait for it.
const FAST_READER = `
const { get } = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
get(workerData.url, { headers: { authorization: 'Bearer ' + workerData.token } }, (res) => {
  let bytes = 0;
  res.on('data', (chunk) => (bytes += chunk.length));
  res.on('end', () => parentPort.postMessage({ status: res.statusCode, bytes }));
});
`;

describe('exports that share the service', () => {
  test('while a client reads a large export as fast as it comes, another user is answered between its pages', async (t) => {
    const events: string[] = [];
    let exporterId = '';
    let onFirstPage = () => undefined as void;
    const gate = gatedStore((userId) => {
      if (userId !== exporterId) return;
      events.push('page');
      // The wrapper counts a read before it reports it, so the first page is seen here as 1 and
      // the other user's request is sent exactly once.
      if (gate.reads(userId) === 1) onFirstPage();
    });
    // SQLite answers a page within the same turn of the event loop: only the export itself can let others in.
    const s = await openService(backends[0]!, {}, { wrapStore: gate.wrap });
    t.after(() => s.close());
    const [exporter, other] = [await s.signIn(), await s.signIn()];
    exporterId = exporter.userId;
    seedHistory(s.url.slice('sqlite:'.length), exporter.userId, 20_000, { remark: '备注'.repeat(100) });
    const latest = await s.store.parkings.add(newParking(other.userId));
    const { port } = await listening(s);

    // The executor sets `onFirstPage` at once, before the reader below starts. Were it set later,
    // the first page could pass unnoticed and the other request would never be sent.
    const readAnother = new Promise<IncomingMessage>((resolve) => {
      onFirstPage = () => {
        const { answered } = request(port, `/latestParkingPosition/${other.userId}`, { authorization: `Bearer ${other.token}` });
        void answered.then(resolve);
      };
    });
    const reader = new Worker(FAST_READER, {
      eval: true,
      workerData: { url: `http://127.0.0.1:${port}${exportUrl(exporter)}`, token: exporter.token },
    });
    t.after(() => reader.terminate());
    // Listening starts before the other answer is awaited, so the worker's message cannot be
    // missed if the export ends first.
    const exported = once(reader, 'message') as Promise<[{ status: number; bytes: number }]>;

    const answer = await readAnother;
    // Marks the moment the headers arrived among the page reads. With page, page, answered, page
    // the slice below holds one page and the test passes; with answered last it holds none and
    // fails.
    events.push('answered');
    assert.equal(answer.statusCode, 200);
    assert.equal(JSON.parse(await body(answer))._id, latest.id);
    const [{ status, bytes }] = await exported;
    assert.equal(status, 200);
    // At least 6,000,000 bytes: an export cut short must not pass for one that made room.
    assert.ok(bytes > 20_000 * 300, `${bytes} bytes exported`);
    // Pages were still to be read when the other user had the answer.
    const pagesAfter = events.slice(events.indexOf('answered')).filter((e) => e === 'page').length;
    assert.ok(pagesAfter > 0, `${events.filter((e) => e === 'page').length} pages, all before the other answer`);
  });

  for (const backend of backends) {
    describe(`on ${backend.name}`, () => {
      test('beyond EXPORT_CONCURRENCY exports at once: 429 with Retry-After; a finished one frees its place', async (t) => {
        const gate = gatedStore();
        const s = await openService(backend, { EXPORT_CONCURRENCY: '2' }, { wrapStore: gate.wrap });
        t.after(() => s.close());
        const users = [await s.signIn(), await s.signIn(), await s.signIn()];
        for (const me of users) await s.store.parkings.add(newParking(me.userId));

        gate.shut();
        const running = users.slice(0, 2).map((me) => s.call('GET', exportUrl(me), { token: me.token }));
        // Both exports must have reached their first page, and so hold both places, before the
        // third asks; otherwise it might be let in ahead of them.
        for (const me of users.slice(0, 2)) await gate.untilRead(me.userId, 1);
        const refused = await s.call('GET', exportUrl(users[2]!, 'csv'), { token: users[2]!.token });
        assert.equal(refused.statusCode, 429);
        assert.equal(refused.headers['retry-after'], '10');
        assert.match(refused.json().error, /too many exports .* try again in 10 s/);

        gate.open();
        // The refusal left the running exports whole. Waiting for both also makes sure that their
        // places are free before the third user tries again.
        for (const answer of await Promise.all(running)) assert.equal(answer.json().records.length, 1);
        const later = await s.call('GET', exportUrl(users[2]!, 'csv'), { token: users[2]!.token });
        assert.equal(later.statusCode, 200);
      });

      for (const encoding of ['identity', 'br']) {
        test(`a client that goes away mid-export (${encoding}) frees its place, and nothing more of it is read`, async (t) => {
          const gate = gatedStore();
          // With a single place, one that is not given back shows at once as a 429 for the next
          // user.
          const s = await openService(backend, { EXPORT_CONCURRENCY: '1' }, { wrapStore: gate.wrap });
          t.after(() => s.close());
          const [leaving, next] = [await s.signIn(), await s.signIn()];
          for (let i = 0; i < 3; i++) await s.store.parkings.add(newParking(leaving.userId));
          await s.store.parkings.add(newParking(next.userId));
          const { port, sockets } = await listening(s);

          gate.shut();
          const { sent, answered } = request(port, exportUrl(leaving), {
            authorization: `Bearer ${leaving.token}`,
            'accept-encoding': encoding,
          });
          // Gone mid-export: the file's head is written and its first page asked for.
          answered.catch(() => undefined);
          await gate.untilRead(leaving.userId, 1);
          // Shows that the export held at the gate really occupies the only place, so the 200
          // further down means it was freed.
          assert.equal((await s.call('GET', exportUrl(next), { token: next.token })).statusCode, 429);

          // This is the service's end of the connection. Its close is awaited before the gate
          // opens, so the service knows that the client has gone when the held read continues;
          // otherwise the export might simply run on.
          const closed = once(sockets[0]!, 'close');
          sent.destroy();
          await closed;
          gate.open();
          const after = await s.call('GET', exportUrl(next), { token: next.token });
          assert.equal(after.statusCode, 200);
          assert.equal(after.json().records.length, 1);
          // Still the one read that was held at the gate: once released, it was not followed by
          // another.
          assert.equal(gate.reads(leaving.userId), 1);
        });
      }

      test('through brotli and gzip an export is the same file as without', async (t) => {
        const s = await openService(backend);
        t.after(() => s.close());
        const me = await s.signIn();
        // 300,000 bytes become 400,000 base64 characters.
        const large = `data:image/jpeg;base64,${Buffer.alloc(300_000, 9).toString('base64')}`;
        for (const photo of ['', large, large]) await s.store.parkings.add(newParking(me.userId, { parkImageBase64: photo }));
        // The keys are sent as the accepted encoding, and identity comes first, so `files[0]` is
        // the plain file that the two decompressed ones are compared with.
        const decode = { identity: (b: Buffer) => b, br: brotliDecompressSync, gzip: gunzipSync };
        for (const format of ['json', 'csv', 'gpx']) {
          const files = [];
          for (const [encoding, decoded] of Object.entries(decode)) {
            const answer = await s.call('GET', exportUrl(me, format), { token: me.token, headers: { 'accept-encoding': encoding } });
            assert.equal(answer.headers['content-encoding'], encoding === 'identity' ? undefined : encoding, `${format} ${encoding}`);
            files.push(decoded(answer.rawPayload).toString());
          }
          assert.deepEqual(files.slice(1), [files[0], files[0]], format);
        }
        // Equal files could all be wrong in the same way, so the photos are also compared with
        // what was stored, the empty one included.
        const json = JSON.parse((await s.call('GET', exportUrl(me), { token: me.token })).body);
        assert.deepEqual(
          json.records.map((r: { parkImageBase64: string }) => r.parkImageBase64),
          ['', large, large],
        );
      });
    });
  }
});
