import { Injectable, computed, effect, inject, signal } from '@angular/core';
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { Connectivity } from '../platform/connectivity';
import { ApiError, newIdempotencyKey, type FeeChange, type NewParkingPosition, type ParkingChanges, type PinPoint } from './api';
import { AppSettings } from './app-settings';
import { Parkings } from './parkings';
import { PPStatusEnum, type ParkingPosition } from './records';
import { Session, type UserData } from './session';

/** A parking saved on the device; the service closes the open records as it stores it. */
export interface ParkRequest {
  id?: number;
  kind: 'park';
  userId: string;
  /** The create's Idempotency-Key: a repeat after a lost answer stores nothing new. */
  key: string;
  /** The record's `_id` until the service gives it one. */
  localId: string;
  savedAt: string;
  record: Omit<NewParkingPosition, 'parkImageBase64'>;
  photo: Blob | null;
  refusal?: Refusal;
}

/** A departure recorded on the device. */
export interface DepartRequest {
  id?: number;
  kind: 'depart';
  userId: string;
  /** The service's id, or a waiting parking's local one until that is sent. */
  recordId: string;
  changes: ParkingChanges;
  /** Not sent before then (ms since 1970): until that moment the user may still take it back. */
  notBefore?: number;
  refusal?: Refusal;
}

/** The car's pin moved on the device, of a record the service has. */
export interface MoveRequest {
  id?: number;
  kind: 'move';
  userId: string;
  /** The service's id, or a waiting parking's local one until that is sent. */
  recordId: string;
  to: PinPoint;
  refusal?: Refusal;
}

/** The service refused a request for good: it stays, skipped, until the user discards it. */
export interface Refusal {
  status: number;
  /** The service's own words, when its answer had them. */
  message?: string;
}

/** What a parking cost, noted on the device; sent after whatever was recorded before it. */
export interface FeeRequest {
  id?: number;
  kind: 'fee';
  userId: string;
  /** The service's id, or a waiting parking's local one until that is sent. */
  recordId: string;
  fee: FeeChange;
  refusal?: Refusal;
}

export type OutboxRequest = ParkRequest | DepartRequest | MoveRequest | FeeRequest;

interface OutboxDB extends DBSchema {
  requests: { key: number; value: OutboxRequest };
}

const DB_NAME = 'carvolo-outbox';
const LOCAL_PREFIX = 'local-';
/** The first retry after a failed send; each further one waits twice as long, up to the cap. */
export const RETRY_MS = 30_000;
const RETRY_CAP_MS = 8 * 60_000;

/**
 * Whether the service refused the request for good. Anything else may pass with time (no answer,
 * a lapsed session, too many requests, the service's own fault, the device itself) and is kept.
 */
function refused(error: unknown): boolean {
  return error instanceof ApiError && error.status >= 400 && error.status < 500 && ![401, 408, 429].includes(error.status);
}

export function isLocalId(id: string | undefined): boolean {
  return !!id && id.startsWith(LOCAL_PREFIX);
}

/** Waits behind a refusal: refused itself, or the departure or fee of a parking that was refused. */
function held(request: OutboxRequest, all: OutboxRequest[]): boolean {
  if (request.refusal) return true;
  return request.kind !== 'park' && all.some((other) => other.kind === 'park' && other.refusal && other.localId === request.recordId);
}

type Pinned = Pick<ParkingPosition, 'longitude' | 'latitude' | 'pinMoved' | 'fixLongitude' | 'fixLatitude'>;

/**
 * The record with its pin at `to`. The first move keeps the position it replaces as the fix; a
 * parking not sent yet carries a fix only when its pin was moved on the form.
 */
export function pinMovedTo<R extends Pinned>(record: R, to: PinPoint): R {
  const moved = (record.pinMoved ?? record.fixLongitude !== undefined) && record.fixLatitude !== undefined;
  const fix = moved
    ? { fixLongitude: record.fixLongitude, fixLatitude: record.fixLatitude }
    : { fixLongitude: Number(record.longitude), fixLatitude: Number(record.latitude) };
  return { ...record, ...fix, longitude: to.longitude, latitude: to.latitude };
}

const samePosition = (a: Pinned, b: Pinned) => Number(a.longitude) === Number(b.longitude) && Number(a.latitude) === Number(b.latitude);

const DATA_URL = /^data:([^;,]+);base64,(.*)$/;

/** The photo's bytes from its data URL, as IndexedDB keeps them best. */
function photoBlob(photo: string): Blob | null {
  const [, type, data] = DATA_URL.exec(photo) ?? [];
  if (!type || data === undefined) return null;
  const text = atob(data);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return new Blob([bytes], { type });
}

/** A photo's bytes as the data URL the app shows and sends. */
export async function dataUrl(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  // In slices: one call with a whole photo's bytes as arguments overflows the stack.
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:${blob.type || 'image/jpeg'};base64,${btoa(text)}`;
}

/**
 * The requests that wait for the service, kept in IndexedDB so that closing the app loses none:
 * parkings and departures saved with no network (or no service). They are sent in the order they
 * were made when the network returns, at start and on a retry that backs off from 30 s.
 */
@Injectable({ providedIn: 'root' })
export class Outbox implements UserData {
  private readonly parkings = inject(Parkings);
  private readonly session = inject(Session);
  private readonly connectivity = inject(Connectivity);
  private db: Promise<IDBPDatabase<OutboxDB>> | undefined;
  private sending: Promise<void> | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private failures = 0;

  /** The signed-in user's waiting requests, oldest first. */
  private readonly queued = signal<OutboxRequest[]>([]);
  /** The signed-in user's waiting parkings, oldest first, those the service refused among them. */
  readonly waiting = computed(() => this.queued().filter((request): request is ParkRequest => request.kind === 'park'));
  /** The signed-in user's departures that wait to be sent, the service's refusals among them. */
  readonly departures = computed(() => this.queued().filter((request): request is DepartRequest => request.kind === 'depart'));
  /** Departures the service refused for good, to be shown until discarded. */
  readonly refusedDepartures = computed(() =>
    this.queued().filter((request): request is DepartRequest => request.kind === 'depart' && !!request.refusal),
  );
  /** The fees waiting to be sent, the last noted for each record: what the history shows until they are. */
  readonly waitingFees = computed(
    () =>
      new Map(
        this.queued().flatMap((request) => (request.kind === 'fee' && !request.refusal ? [[request.recordId, request.fee] as const] : [])),
      ),
  );
  /** Something waits: a new request then queues behind it, so that all go out in order. */
  readonly busy = computed(() => this.queued().length > 0);

  constructor() {
    effect(() => {
      if (this.connectivity.online()) void this.flush();
    });
  }

  /** Reads what is waiting and starts sending it. */
  async start(): Promise<void> {
    await this.refresh();
    await this.flush();
  }

  /** Keeps a new parking to send: it shows at once as the open record, marked as not sent yet. */
  async park(record: NewParkingPosition, key = newIdempotencyKey()): Promise<ParkingPosition> {
    const { parkImageBase64, _id, status, timestamp, pending, ...fields } = record;
    const savedAt = new Date().toISOString();
    const request: ParkRequest = {
      kind: 'park',
      userId: String(record.userID),
      key,
      localId: `${LOCAL_PREFIX}${key}`,
      savedAt,
      record: fields,
      photo: photoBlob(parkImageBase64 ?? ''),
    };
    await this.add(request);
    const shown: ParkingPosition = {
      ...fields,
      parkImageBase64,
      _id: request.localId,
      status: [PPStatusEnum.active],
      timestamp: savedAt,
      pending: true,
    };
    AppSettings.setCurrentParking(shown);
    return shown;
  }

  /** Keeps a departure to send, not before `notBefore`; yields its id in the outbox. */
  async depart(record: ParkingPosition, changes: ParkingChanges, notBefore?: number): Promise<number> {
    // The departure is its sender's: on a shared car it may be somebody else's record.
    const userId = this.session.userId() ?? String(record.userID);
    return this.add({ kind: 'depart', userId, recordId: record._id, changes, notBefore });
  }

  /**
   * Moves the car's pin, on the device at once: a parking still waiting here goes with the new
   * position (and the fix); for a record the service has, the move waits its turn. Yields the record as it now shows.
   */
  async move(record: ParkingPosition, to: PinPoint): Promise<ParkingPosition> {
    const shown: ParkingPosition = { ...pinMovedTo(record, to), pinMoved: true };
    if (isLocalId(record._id)) {
      const tx = (await this.open()).transaction('requests', 'readwrite');
      for (const request of await tx.store.getAll())
        if (request.kind === 'park' && request.localId === record._id)
          await tx.store.put({ ...request, record: pinMovedTo(request.record, to) });
      await tx.done;
      await this.refresh();
    } else await this.add({ kind: 'move', userId: String(record.userID), recordId: record._id, to });
    if (AppSettings.getCurrentParking()?._id === record._id) AppSettings.setCurrentParking(shown);
    void this.flush();
    return shown;
  }

  /** Keeps a fee to send after everything before it (a departure still in its time to undo, a parking not sent yet); settles once what can go has gone. */
  async fee(record: Pick<ParkingPosition, '_id' | 'userID'>, fee: FeeChange): Promise<void> {
    await this.add({ kind: 'fee', userId: String(record.userID), recordId: record._id, fee });
    await this.flush();
  }

  /** The departure of the record waiting in the outbox, read afresh (not the signal, which may lag a send). */
  async departureOf(recordId: string): Promise<DepartRequest | undefined> {
    return (await this.mine()).find((request): request is DepartRequest => request.kind === 'depart' && request.recordId === recordId);
  }

  /** Takes back a departure that has not been sent. */
  async cancel(id: number): Promise<void> {
    await (await this.open()).delete('requests', id);
    await this.refresh();
  }

  /**
   * Drops a refused request the user has seen; a parking takes its departures along, and stops
   * being the open record, since it will never exist.
   */
  async discard(id: number): Promise<void> {
    const tx = (await this.open()).transaction('requests', 'readwrite');
    const request = await tx.store.get(id);
    if (request?.kind === 'park') {
      for (const other of await tx.store.getAll())
        if (other.kind !== 'park' && other.recordId === request.localId) await tx.store.delete(other.id!);
    }
    await tx.store.delete(id);
    await tx.done;
    if (request?.kind === 'park' && AppSettings.getCurrentParking()?._id === request.localId) AppSettings.clearCurrentParking();
    await this.refresh();
  }

  /** How many of the signed-in user's records wait to be sent: a parking and its departure are one. */
  async unsent(): Promise<number> {
    return new Set((await this.mine()).map((request) => (request.kind === 'park' ? request.localId : request.recordId))).size;
  }

  /** The session ended or another user signed in: deletes every waiting request but `keep`'s. */
  async forget(keep: string | undefined): Promise<void> {
    const tx = (await this.open()).transaction('requests', 'readwrite');
    for (const request of await tx.store.getAll()) if (request.userId !== keep) await tx.store.delete(request.id!);
    await tx.done;
    await this.refresh();
  }

  /** Sends what waits, one request at a time; a failure that may pass is tried again later. */
  flush(): Promise<void> {
    this.sending ??= this.drain().finally(() => (this.sending = undefined));
    return this.sending;
  }

  private async drain(): Promise<void> {
    clearTimeout(this.retryTimer);
    for (;;) {
      const all = await this.mine();
      const next = all.find((request) => !held(request, all));
      if (!next || !this.connectivity.online()) break;
      // Not yet due: what comes after it waits too, so that all go out in order.
      const wait = next.kind === 'depart' ? (next.notBefore ?? 0) - Date.now() : 0;
      if (wait > 0) {
        this.retryTimer = setTimeout(() => void this.flush(), wait);
        break;
      }
      try {
        await this.send(next);
        this.failures = 0;
      } catch (error) {
        if (!refused(error)) {
          this.retryLater();
          break;
        }
        // Refused for good (bad input): kept for the user to see, and stepped over. A move is let go:
        // the pin can be moved again, and nothing shows a move waiting.
        console.error('outbox: the service refused a waiting request', error);
        const { status, serviceMessage: message } = error as ApiError;
        // A refused move or fee has nothing to show but the record's own: it goes, the record keeps what the service has.
        if (next.kind === 'move' || next.kind === 'fee') await (await this.open()).delete('requests', next.id!);
        else await (await this.open()).put('requests', { ...next, refusal: message ? { status, message } : { status } });
      }
    }
    await this.refresh();
  }

  private retryLater(): void {
    const delay = Math.min(RETRY_MS * 2 ** this.failures, RETRY_CAP_MS);
    this.failures++;
    this.retryTimer = setTimeout(() => void this.flush(), delay);
  }

  /** Replays the request as the screens make it, through `Parkings`, then lets it go. */
  private async send(request: OutboxRequest): Promise<void> {
    const db = await this.open();
    if (request.kind === 'depart' || request.kind === 'fee') {
      if (!isLocalId(request.recordId)) {
        if (request.kind === 'depart') await this.parkings.depart(request.recordId, request.changes);
        else await this.parkings.setFee(request.recordId, request.fee);
      }
      await db.delete('requests', request.id!);
      return;
    }
    if (request.kind === 'move') {
      if (!isLocalId(request.recordId)) await this.parkings.movePin(request.recordId, request.to);
      await db.delete('requests', request.id!);
      return;
    }
    const photo = request.photo ? await dataUrl(request.photo) : '';
    // However late the network came back, the parking goes.
    const stored = await this.parkings.save({ ...request.record, parkImageBase64: photo }, request.key, request.localId);
    const tx = db.transaction('requests', 'readwrite');
    // Departures and fees recorded before it was sent now go to the record's id on the service.
    for (const other of await tx.store.getAll()) {
      if (other.kind !== 'park' && other.recordId === request.localId && stored) await tx.store.put({ ...other, recordId: stored._id });
    }
    // Its pin moved while it was on its way: the move follows it.
    const now = await tx.store.get(request.id!);
    if (stored && now?.kind === 'park' && !samePosition(now.record, request.record)) {
      const to = { longitude: Number(now.record.longitude), latitude: Number(now.record.latitude) };
      await tx.store.add({ kind: 'move', userId: request.userId, recordId: stored._id, to });
    }
    await tx.store.delete(request.id!);
    await tx.done;
  }

  private async add(request: OutboxRequest): Promise<number> {
    const id = await (await this.open()).add('requests', request);
    await this.refresh();
    return id;
  }

  private async mine(): Promise<OutboxRequest[]> {
    const userId = this.session.userId();
    if (!userId) return [];
    return (await (await this.open()).getAll('requests')).filter((request) => request.userId === userId);
  }

  private async refresh(): Promise<void> {
    this.queued.set(await this.mine());
  }

  private open(): Promise<IDBPDatabase<OutboxDB>> {
    this.db ??= openDB<OutboxDB>(DB_NAME, 1, {
      upgrade(db) {
        db.createObjectStore('requests', { keyPath: 'id', autoIncrement: true });
      },
    });
    return this.db;
  }
}
