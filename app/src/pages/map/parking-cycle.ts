import { DestroyRef, Injectable, Injector, computed, effect, inject, linkedSignal, signal, untracked } from '@angular/core';
import { Connectivity } from '../../platform/connectivity';
import { APIService, ApiError, type ParkingChanges, type PinPoint } from '../../services/api';
import { AppSettings } from '../../services/app-settings';
import { LimitReminders } from '../../services/limit-reminders';
import { Notice } from '../../services/notice';
import { OpenPhoto, photoToFetch, whenIdle } from '../../services/open-photo';
import { Outbox, isLocalId } from '../../services/outbox';
import { Parkings } from '../../services/parkings';
import { PPStatusEnum, keepDeviceNote, type ParkingPosition } from '../../services/records';
import { Session } from '../../services/session';

/** A tapped departure can be taken back this long; the record stays open until then. */
export const UNDO_MS = 5_000;

export interface StepFlags {
  showStep1: boolean;
  showStep2: boolean;
  showStep3: boolean;
}

/** The steps before any record: only parking can be done. */
export const NO_PARKING_STEPS: StepFlags = { showStep1: true, showStep2: false, showStep3: false };

/**
 * The step flags an open record calls for, or undefined to leave them as they are: a record
 * counts only with an `_id` and exactly one status.
 */
export function stepFlagsFor(record: Pick<ParkingPosition, '_id' | 'status'> | null | undefined): StepFlags | undefined {
  if (!record?._id || !Array.isArray(record.status) || record.status.length !== 1) return undefined;
  switch (record.status[0]) {
    case PPStatusEnum.active:
      return { showStep1: true, showStep2: true, showStep3: false };
    case PPStatusEnum.searching:
      return { showStep1: false, showStep2: true, showStep3: true };
    case PPStatusEnum.founded:
      return { showStep1: true, showStep2: false, showStep3: false };
    default:
      return undefined;
  }
}

/** A departure tapped and waiting in the outbox until `at`. */
interface Departing {
  id: number;
  record: ParkingPosition;
  changes: ParkingChanges;
  at: number;
}

/**
 * The parking cycle as the map runs it: the open record and the steps it allows, finding the car
 * (the record turned to "searching") and the departure with its time to undo. The map draws what
 * this decides. Provided by the map screen, it lives and ends with it.
 */
@Injectable()
export class ParkingCycle {
  private readonly api = inject(APIService);
  private readonly parkings = inject(Parkings);
  private readonly outbox = inject(Outbox);
  private readonly connectivity = inject(Connectivity);
  private readonly notice = inject(Notice);
  private readonly reminders = inject(LimitReminders);
  private readonly photos = inject(OpenPhoto);
  private readonly injector = inject(Injector);

  /** The open record as the map shows it; null until one is read, and once the user changed. */
  readonly record = signal<ParkingPosition | null>(null);
  /** The steps the open record calls for; a record in no known state leaves them as they were. */
  private readonly steps = linkedSignal<ParkingPosition | null, StepFlags>({
    source: this.record,
    computation: (record, previous) => stepFlagsFor(record) ?? previous?.value ?? NO_PARKING_STEPS,
  });
  readonly showStep1 = computed(() => this.steps().showStep1);
  readonly showStep2 = computed(() => this.steps().showStep2);
  readonly showStep3 = computed(() => this.steps().showStep3);
  /** A departure within its undo window: the record is still open, the button waits. */
  readonly departing = signal<Departing | undefined>(undefined);
  private departTimer: ReturnType<typeof setTimeout> | undefined;
  /** Counts the records closed, so that a finding under way when one closes lets it be. */
  private closings = 0;
  private gone: () => void = () => undefined;
  private cancelPhoto: (() => void) | undefined;

  constructor() {
    // A parking not sent yet that has left the store without reaching the service was discarded.
    effect(() => {
      this.outbox.waiting();
      const shown = untracked(this.record);
      const open = shown && isLocalId(shown._id) && shown.status[0] !== PPStatusEnum.founded;
      if (open && !AppSettings.getCurrentParking()) untracked(() => this.close({ ...shown, status: [PPStatusEnum.founded] }));
    });
    // The session ended, or another user signed in: nothing of the one before stays on the map.
    const session = inject(Session);
    let shownFor = session.userId();
    effect(() => {
      const userId = session.userId();
      if (userId === shownFor) return;
      shownFor = userId;
      untracked(() => this.forget());
    });
    // A photo that could not be had with no network is asked for again once the network is back.
    effect(() => {
      if (this.connectivity.online()) untracked(() => this.photoWhenIdle());
    });
    inject(DestroyRef).onDestroy(() => {
      clearTimeout(this.departTimer);
      this.cancelPhoto?.();
    });
  }

  /** What the map does when the open record leaves it (closed, or a user's before): its car, line and card go. */
  onGone(listener: () => void): void {
    this.gone = listener;
  }

  /** The open record the device keeps: the signed-in user's only. */
  stored(): ParkingPosition | null {
    return AppSettings.getCurrentParking();
  }

  /** The service's newest record of the user, open or not. */
  latest(userId: string): Promise<ParkingPosition | null> {
    return this.api.getLatestParkingPosition(userId);
  }

  /** `record` is the open one from now on; its reminders follow. */
  take(record: ParkingPosition): void {
    this.record.set(record);
    void this.reminders.sync(record);
    this.photoWhenIdle();
  }

  /** The photo of an open record saved elsewhere, fetched when the map has nothing better to do. */
  private photoWhenIdle(): void {
    if (!photoToFetch(this.record())) return;
    this.cancelPhoto?.();
    this.cancelPhoto = whenIdle(() => void this.fetchPhoto());
  }

  private async fetchPhoto(): Promise<void> {
    const shown = this.record();
    const fetched = shown && (await this.photos.fetch(shown));
    // The record may have changed meanwhile (found, say): the photo joins it, if it is still the same one.
    if (fetched?.parkImageBase64)
      this.record.update((now) => (now?._id === fetched._id ? { ...now, parkImageBase64: fetched.parkImageBase64 } : now));
  }

  /**
   * Turns the open record to "searching" and keeps it on the device: on the service, or on the
   * device alone with no network or for a parking not sent yet. `latest` is the service's newest
   * record when the caller has just fetched it. True once the record searched for is kept; false
   * when there is none, the finding failed, or a record was closed meanwhile.
   */
  async find(userId: string, latest?: ParkingPosition): Promise<boolean> {
    if (!this.connectivity.online() || isLocalId(AppSettings.getCurrentParking()?._id)) return this.findOnDevice();
    const closings = this.closings;
    try {
      const newest = latest ?? (await this.latest(userId));
      // Closed on the map meanwhile: the record is not to be opened again.
      if (!newest?._id || this.closings !== closings) return false;
      const searching = await this.parkings.markSearching(newest);
      if (!searching || this.closings !== closings) return false;
      AppSettings.setCurrentParking(keepDeviceNote(searching, AppSettings.getCurrentParking()));
      return true;
    } catch (error) {
      // The error handler has told the user; the car stays where the map shows it, and with no
      // answer at all it is found from the record on the device.
      return error instanceof ApiError && error.unreachable && this.findOnDevice();
    }
  }

  /** Searching on the device only: the service hears of it at the next finding with a network. */
  private findOnDevice(): boolean {
    const stored = AppSettings.getCurrentParking();
    if (!stored?._id) return false;
    AppSettings.setCurrentParking({ ...stored, status: [PPStatusEnum.searching] });
    return true;
  }

  /**
   * Records the departure of the open record, or of the service's newest. It waits in the outbox,
   * undoable, for `UNDO_MS`: kept there at once, so that closing the app meanwhile neither loses it
   * nor sends it twice.
   */
  async depart(userId: string): Promise<void> {
    const changes: ParkingChanges = { status: PPStatusEnum.founded, foundedTime: new Date().toISOString() };
    const stored = AppSettings.getCurrentParking();
    const record = stored?._id
      ? stored
      : await this.latest(userId).catch((error: unknown) => void this.notice.failed(error, 'Map.departureFailed'));
    if (!record?._id || this.departing()) return;
    const at = Date.now() + UNDO_MS;
    await this.outbox.depart(record, changes, at).then(
      (id) => this.awaitDeparture({ id, record, changes, at }),
      () => void this.notice.show('Map.departureFailed'),
    );
  }

  /**
   * The car's pin moved to `to` (device coordinates): the record shows there at once, and the
   * outbox sends the move, or changes the parking still waiting there.
   */
  async movePin(to: PinPoint): Promise<void> {
    const record = this.record();
    if (!record?._id) return;
    try {
      this.record.set(await this.outbox.move(record, to));
      void this.notice.show('Map.moveSaved');
    } catch (error) {
      void this.notice.failed(error, 'pp.saveFailed');
    }
  }

  /** A departure tapped before the app was closed: back in its window, or past it. */
  async resumeDeparture(): Promise<void> {
    const open = AppSettings.getCurrentParking();
    const waiting = open?._id ? await this.outbox.departureOf(open._id) : undefined;
    if (!open || waiting?.notBefore === undefined || this.departing()) return;
    this.awaitDeparture({ id: waiting.id!, record: open, changes: waiting.changes, at: waiting.notBefore });
  }

  /** The record is over on the device: the map starts again from saving a parking. */
  close(closed: ParkingPosition): void {
    this.closings++;
    this.gone();
    this.take(closed);
    AppSettings.clearCurrentParking();
  }

  /** Offers to undo until the departure is due, then closes the record and lets the outbox send it. */
  private awaitDeparture(departing: Departing): void {
    this.departing.set(departing);
    const left = departing.at - Date.now();
    this.departTimer = setTimeout(() => this.departureDue(departing), Math.max(0, left));
    if (left > 0)
      void this.notice.offer('Map.departing', 'Map.undo', left, () => void this.undoDeparture(departing), 'undo-departure', {
        key: 'fee.add',
        act: () => void this.noteFee(departing.record),
      });
  }

  /** What the parking cost, asked while the departure goes its way: it is sent after it. */
  private async noteFee(record: ParkingPosition): Promise<void> {
    // Its code (the fees' rules) comes with the first fee asked, not with the map.
    const { FeeDialog } = await import('../../components/fee-dialog/fee-dialog');
    const fee = await this.injector.get(FeeDialog).ask(record.fee);
    if (fee !== undefined) await this.outbox.fee(record, fee).catch(() => void this.notice.show('fee.saveFailed'));
  }

  private async undoDeparture(departing: Departing): Promise<void> {
    if (this.departing() !== departing) return;
    clearTimeout(this.departTimer);
    this.departing.set(undefined);
    await this.outbox.cancel(departing.id);
  }

  private departureDue(departing: Departing): void {
    if (this.departing() !== departing) return;
    this.departing.set(undefined);
    const { record, changes } = departing;
    this.close({ ...record, status: [PPStatusEnum.founded], foundedTime: changes.foundedTime ?? null });
    void this.notice.show('Map.departureMsg');
    void this.outbox.flush();
  }

  /** The open record was another user's: it leaves the map. */
  private forget(): void {
    this.gone();
    this.record.set(null);
    this.steps.set(NO_PARKING_STEPS);
  }
}
