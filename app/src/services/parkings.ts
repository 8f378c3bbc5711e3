import { Injectable, inject } from '@angular/core';
import { Topics } from '../platform/topics';
import { APIService, ApiError, type FeeChange, type NewParkingPosition, type ParkingChanges, type PinPoint } from './api';
import { AppSettings } from './app-settings';
import { LimitReminders } from './limit-reminders';
import { PPStatusEnum, keepDeviceNote, keepPhoto, type ParkingPosition } from './records';

/** A limit this close to now may have passed by the service's clock when the record arrives. */
const LIMIT_MARGIN_MS = 60_000;

/** The limit has passed (or nearly) while the parking waited: the service would refuse it. */
function limitPassed(limitTime: string | null | undefined, now: number): boolean {
  return !!limitTime && Date.parse(limitTime) - now <= LIMIT_MARGIN_MS;
}

/**
 * The changes of a parking record, each written once: the entry form, the map and the outbox make
 * them through here alike, and the outbox replays exactly these calls. Each is its request and
 * what it means on the device: the open record kept there, its reminders and the topic told.
 */
@Injectable({ providedIn: 'root' })
export class Parkings {
  private readonly api = inject(APIService);
  private readonly reminders = inject(LimitReminders);
  private readonly topics = inject(Topics);

  /**
   * A new parking, in one request: the service closes the user's open records as it stores this
   * one. `key` makes a repeat after a lost answer the same save. The stored record becomes the open
   * one; for a parking that waited on the device as `waitedAs`, only while that is still the open
   * one, and a limit that passed meanwhile goes as none. Null when the service answered nothing.
   */
  async save(record: NewParkingPosition, key: string, waitedAs?: string): Promise<ParkingPosition | null> {
    const lapsed = waitedAs !== undefined && limitPassed(record.limitTime, Date.now());
    const stored = await this.api.addParkingPosition(lapsed ? { ...record, limitTime: null } : record, key).catch((error: unknown) => {
      // The key is taken: an earlier try was stored after all, with the limit it had then.
      if (lapsed && error instanceof ApiError && error.status === 422) return this.api.addParkingPosition(record, key);
      throw error;
    });
    if (!stored?._id) return null;
    // The answer says only that there is a photo: this phone has it already, and keeps it.
    const saved = record.parkImageBase64 ? { ...stored, parkImageBase64: record.parkImageBase64 } : stored;
    if (waitedAs === undefined || AppSettings.getCurrentParking()?._id === waitedAs)
      this.keepOpen(lapsed && !saved.limitTime ? { ...saved, lapsedLimit: record.limitTime! } : saved);
    this.topics.publish('park:in');
    return saved;
  }

  /** The car has left at `changes.foundedTime`; the record was closed on the device when the user's time to undo ran out. */
  async depart(recordId: string, changes: ParkingChanges): Promise<void> {
    await this.api.updateParkingPosition(recordId, changes);
    this.topics.publish('park:out');
  }

  /** Sets the open record's limit, or clears it with null; the record after the change, or null when it was not saved. */
  async setLimit(record: ParkingPosition, limitTime: string | null): Promise<ParkingPosition | null> {
    const changed = await this.api.setParkingLimit(record._id, limitTime);
    if (!changed?._id) return null;
    this.keepOpen(changed);
    this.topics.publish('park:limit');
    return changed;
  }

  /** The car's pin moved; the service's record is kept as the open one while it still is. Null when it was not saved. */
  async movePin(recordId: string, to: PinPoint): Promise<ParkingPosition | null> {
    const changed = await this.api.moveParkingPin(recordId, to);
    if (!changed?._id) return null;
    const open = AppSettings.getCurrentParking();
    if (open?._id === recordId) this.keepOpen(keepDeviceNote(changed, open));
    this.topics.publish('park:moved');
    return changed;
  }

  /** Notes what a parking cost, or removes it with null; the record as stored after the change. The open record on the device follows. */
  async setFee(recordId: string, fee: FeeChange): Promise<ParkingPosition | null> {
    const changed = await this.api.setParkingFee(recordId, fee);
    if (!changed?._id) return null;
    const open = AppSettings.getCurrentParking();
    if (open?._id === recordId) AppSettings.setCurrentParking({ ...open, fee: changed.fee });
    this.topics.publish('park:fee', { recordId, fee: changed.fee ?? null });
    return changed;
  }

  /**
   * The car is being looked for: the record turned to "searching", unless it is already. The
   * caller keeps the answer, as a finding overtaken by a departure must not open the record again.
   */
  async markSearching(record: ParkingPosition): Promise<ParkingPosition | null> {
    // Searching already (the car was looked for before): nothing to change, and no second photo to fetch.
    if (record.status[0] === PPStatusEnum.searching) return record;
    return this.api.updateParkingPosition(record._id, { status: PPStatusEnum.searching });
  }

  /** The open record on the device, with the reminders of its limit, and the photo the device had of it. */
  private keepOpen(record: ParkingPosition): void {
    AppSettings.setCurrentParking(keepPhoto(record, AppSettings.getCurrentParking()));
    void this.reminders.sync(record);
  }
}
