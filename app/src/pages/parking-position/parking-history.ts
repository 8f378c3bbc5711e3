import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, computed, effect, inject, signal, untracked } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonText } from '@ionic/angular/ion-text';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons, IonIcon } from '../../platform/icons';
import image from 'ionicons-svg/image.svg';
import { firstValueFrom } from 'rxjs';
import { FeeDialog } from '../../components/fee-dialog/fee-dialog';
import { ScreenDatePipe } from '../../components/screen-date/screen-date';
import { Connectivity } from '../../platform/connectivity';
import { Topics } from '../../platform/topics';
import { APIService, ApiError } from '../../services/api';
import { KeptHistory } from '../../services/kept-history';
import { Outbox, type DepartRequest, type ParkRequest, type Refusal } from '../../services/outbox';
import { Language } from '../../services/language';
import { feeText, monthHeads, type Fee, type MonthHead } from '../../services/fees';
import { Notice } from '../../services/notice';
import { departureVerdict } from '../../services/parking-limit';
import { PPStatusEnum, isSignedIn, type ParkingPosition } from '../../services/records';
import { Session } from '../../services/session';
import { Theme } from '../../services/theme';
import { elapsedText } from '../../services/time-texts';

/** Wait before each further page of the endless list. */
export const PAGE_DELAY_MS = 1000;

const STATUS_KEYS = ['PPStatusEnum.active', 'PPStatusEnum.invalid', 'PPStatusEnum.founded', 'APP.day', 'APP.hour', 'APP.minute'] as const;

/** A waiting parking as the history lists it. */
function waitingRecord(request: ParkRequest): ParkingPosition {
  return {
    ...request.record,
    _id: request.localId,
    status: [PPStatusEnum.active],
    timestamp: request.savedAt,
    parkImageBase64: '',
    hasPhoto: !!request.photo,
    pending: true,
  } as ParkingPosition;
}

/** A kept record as the departure waiting on the device will leave it on the service. */
function closedBy(record: ParkingPosition, departures: readonly DepartRequest[]): ParkingPosition {
  const departure = departures.find((request) => request.recordId === record._id && !request.refusal);
  if (!departure) return record;
  return { ...record, status: [departure.changes.status], foundedTime: departure.changes.foundedTime ?? record.foundedTime };
}

/** The handle the endless list passes to `doInfinite`. */
export interface InfiniteHandle {
  complete(): void | Promise<void>;
  disabled: boolean;
}

/**
 * The signed-in user's parking history, page by page: first what waits on the device (and what
 * the service refused of it, with the reason and a way to let it go), then the service's records.
 * With no way to the service, the first page seen last time stands in for them, and says so.
 */
@Component({
  selector: 'app-parking-history',
  templateUrl: './parking-history.html',
  styleUrl: './parking-history.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ScreenDatePipe,
    NgTemplateOutlet,
    TranslatePipe,
    IonButton,
    IonText,
    IonIcon,
    IonCard,
    IonBadge,
    IonCardHeader,
    IonCardContent,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
  ],
})
export class ParkingHistory {
  private readonly api = inject(APIService);
  private readonly translate = inject(TranslateService);
  /** Injected before this list's own "language:toggle" handler, so that the switch has taken effect when it runs. */
  private readonly language = inject(Language);
  private readonly topics = inject(Topics);
  private readonly outbox = inject(Outbox);
  private readonly session = inject(Session);
  private readonly keptHistory = inject(KeptHistory);
  private readonly connectivity = inject(Connectivity);
  private readonly destroyRef = inject(DestroyRef);
  private readonly feeDialog = inject(FeeDialog);
  private readonly notice = inject(Notice);

  readonly currentTheme = inject(Theme).current;
  /** Dates read in the screen's language. */
  protected readonly screenLanguage = this.language.current;
  protected readonly departureVerdict = departureVerdict;
  pageIndex = 0;
  /** Blob URLs of the photos shown, by record id. */
  protected readonly photoUrls = signal<Partial<Record<string, string>>>({});
  private destroyed = false;
  readonly myParkingPositions = signal<ParkingPosition[] | undefined>(undefined);
  readonly noData = signal(false);
  /** Parkings saved on the device that the outbox has not sent yet, shown first. */
  protected readonly waitingRecords = computed(() => this.withTimespans(this.outbox.waiting().map(waitingRecord)));
  protected readonly shownRecords = computed(() => [...this.waitingRecords(), ...(this.myParkingPositions() ?? [])]);
  /** The waiting parkings the service refused, by their local id. */
  private readonly refusedParkings = computed(
    () => new Map(this.outbox.waiting().flatMap((request) => (request.refusal ? [[request.localId, request] as const] : []))),
  );
  protected readonly refusedDepartures = this.outbox.refusedDepartures;
  /** The head of each month listed, at its first record: the month and what its parkings cost per currency. */
  protected readonly monthHeads = computed(
    () => new Map(monthHeads(this.shownRecords(), this.screenLanguage(), (record) => this.feeOf(record)).map((head) => [head.first, head])),
  );
  readonly noMoreData = signal(false);
  /** A history page could not be loaded: the list offers to try again. */
  readonly pageFailed = signal(false);
  /** The service could not be reached: the list is the first page kept from last time. */
  readonly offline = signal(false);
  private texts: Partial<Record<(typeof STATUS_KEYS)[number], string>> = {};
  private listening = false;
  /** Bumped by each forced reload, so that a page asked for before it is not appended to the new list. */
  private listGeneration = 0;
  private infinite: InfiniteHandle | undefined;

  constructor() {
    addIcons({ image });
    void this.translateText();
    this.topics.subscribe('language:toggle', () => void this.switchLanguage(), this.destroyRef);
    this.destroyRef.onDestroy(() => {
      this.destroyed = true;
      for (const url of Object.values(this.photoUrls())) if (url) URL.revokeObjectURL(url);
    });
    // The network is back: the live first page replaces the kept one.
    effect(() => {
      if (this.connectivity.online() && untracked(this.offline)) this.loadData(true);
    });
    // A departure recorded or taken back with no network shows on the kept page at once.
    effect(() => {
      this.outbox.departures();
      const userId = untracked(this.session.userId);
      if (userId && untracked(this.offline)) void this.showKept(userId, this.listGeneration);
    });
  }

  /** Each showing to a signed-in user: the first page while the list is empty, and the list follows the records' changes. */
  shown(): void {
    this.loadData(false);
    if (this.listening) return;
    this.listening = true;
    for (const topic of ['park:in', 'park:out', 'park:limit', 'park:moved'] as const)
      this.topics.subscribe(topic, () => this.loadData(true), this.destroyRef);
    // A fee changes one record where it is listed: the pages read so far stay.
    this.topics.subscribe('park:fee', ({ recordId, fee }) => this.takeFee(recordId, fee), this.destroyRef);
  }

  /** Reads the status and duration texts the code writes. */
  async translateText(): Promise<void> {
    this.texts = await firstValueFrom(this.translate.get([...STATUS_KEYS]));
  }

  private async switchLanguage(): Promise<void> {
    // Durations and status texts of the reloaded list take the new language.
    await this.translateText();
    this.loadData(true);
  }

  /** Loads the first page (forced) or the current one while the list is empty. */
  loadData(force: boolean): void {
    void this.load(force);
  }

  /** Pulled down: the first page afresh, settled once it is shown or has failed. */
  refresh(): Promise<void> {
    return this.load(true);
  }

  private async load(force: boolean): Promise<void> {
    const user = this.session.user();
    if (!isSignedIn(user)) return;
    if (!force && this.myParkingPositions()?.length) return;
    if (force) {
      this.pageIndex = 0;
      this.listGeneration++;
    }
    this.pageFailed.set(false);
    const generation = this.listGeneration;
    const firstPage = this.pageIndex === 0;
    await this.api.getParkingPositionList(user._id, this.pageIndex).then(
      (answer) => {
        const records = Array.isArray(answer) ? this.withTimespans(answer) : [];
        if (firstPage) void this.keptHistory.keep(user._id, records);
        this.offline.set(false);
        if (records.length === 0) {
          this.noData.set(true);
          if (firstPage) this.myParkingPositions.set(undefined);
          return;
        }
        this.myParkingPositions.set(records);
        this.noData.set(false);
        // A fresh first page may have more behind it, also after the list had reached its end.
        if (force) this.reopenEndlessList();
      },
      // With no way to the service, the page kept from last time; any other failure is the page's.
      (error: unknown) =>
        error instanceof ApiError && error.offline && firstPage ? this.showKept(user._id, generation) : this.pageFailed.set(true),
    );
  }

  /** The first page kept from last time, in place of the one the service could not answer; none kept, the load failed. */
  private async showKept(userId: string, generation: number): Promise<void> {
    const kept = await this.keptHistory.read(userId).catch((error: unknown) => {
      console.error('history: the kept page could not be read', error);
      return undefined;
    });
    if (generation !== this.listGeneration || this.destroyed) return;
    if (!kept) return this.pageFailed.set(true);
    const departures = this.outbox.departures();
    const records = this.withTimespans(kept.map((record) => closedBy(record, departures)));
    this.myParkingPositions.set(records.length ? records : undefined);
    this.noData.set(records.length === 0);
    this.offline.set(true);
  }

  /** Appends the next page after a short wait; an empty page ends the list. */
  doInfinite(handle: InfiniteHandle): void {
    this.infinite = handle;
    // Only the first page is kept: nothing more to show until the service answers again.
    if (this.offline()) return void handle.complete();
    if (!this.myParkingPositions()) this.myParkingPositions.set([]);
    setTimeout(() => this.loadNextPage(handle), PAGE_DELAY_MS);
  }

  /** After a failed page: the first page again while the list is empty, else the page that failed. */
  retryPage(): void {
    this.pageFailed.set(false);
    if (!this.myParkingPositions()?.length) return this.loadData(true);
    if (this.infinite) {
      this.infinite.disabled = false;
      this.loadNextPage(this.infinite);
    }
  }

  private loadNextPage(handle: InfiniteHandle): void {
    const user = this.session.user();
    if (!isSignedIn(user)) return void handle.complete();
    const generation = this.listGeneration;
    const pageIndex = this.pageIndex + 1;
    this.api.getParkingPositionList(user._id, pageIndex).then(
      (answer) => {
        if (generation === this.listGeneration) {
          this.pageIndex = pageIndex;
          if (Array.isArray(answer) && answer.length > 0) {
            this.myParkingPositions.update((list) => [...(list ?? []), ...this.withTimespans(answer)]);
            this.noMoreData.set(false);
          } else {
            this.noMoreData.set(true);
            handle.disabled = true;
          }
        }
        void handle.complete();
      },
      () => {
        // The spinner stops and the list stops asking until the user retries.
        if (generation === this.listGeneration) {
          this.pageFailed.set(true);
          handle.disabled = true;
        }
        void handle.complete();
      },
    );
  }

  private reopenEndlessList(): void {
    this.noMoreData.set(false);
    if (this.infinite) this.infinite.disabled = false;
  }

  private withTimespans(records: (ParkingPosition | null)[]): ParkingPosition[] {
    const now = Date.now();
    return records
      .filter((record): record is ParkingPosition => !!record && typeof record === 'object' && Object.keys(record).length > 0)
      .map((record) => {
        record.timespan = this.getTimeSpan(Date.parse(record.timestamp), record.foundedTime ? Date.parse(record.foundedTime) : now);
        return record;
      });
  }

  /** Days, hours and minutes, each number followed by its unit text; seconds are dropped. */
  getTimeSpan(start: number, end: number): string {
    const { 'APP.day': days = '', 'APP.hour': hours = '', 'APP.minute': minutes = '' } = this.texts;
    return elapsedText(start, end, { days, hours, minutes });
  }

  /** Searching counts as active; deleted and anything unknown show nothing. */
  getStatusText(status: readonly string[] | null | undefined): string {
    switch (Array.isArray(status) ? status[0] : undefined) {
      case PPStatusEnum.active:
      case PPStatusEnum.searching:
        return this.texts['PPStatusEnum.active'] ?? '';
      case PPStatusEnum.invalid:
        return this.texts['PPStatusEnum.invalid'] ?? '';
      case PPStatusEnum.founded:
        return this.texts['PPStatusEnum.founded'] ?? '';
      default:
        return '';
    }
  }

  viewImage(record: ParkingPosition | null | undefined): void {
    this.setShowImage(record, true);
    if (record?.hasPhoto && !this.photoUrls()[record._id]) void this.loadPhoto(record._id);
  }

  /** Fetched with the session the first time it is shown, and kept as a blob URL while the screen lives. */
  private async loadPhoto(recordId: string): Promise<void> {
    const waiting = this.outbox.waiting().find((request) => request.localId === recordId)?.photo;
    const blob = await (waiting ? Promise.resolve(waiting) : this.api.getParkingPhoto(recordId)).catch((err: unknown) => {
      console.error('photo error', err);
      return null;
    });
    if (!blob || this.destroyed) return;
    this.photoUrls.update((urls) => ({ ...urls, [recordId]: URL.createObjectURL(blob) }));
  }

  /** Why the service refused a waiting parking, with the outbox entry to discard; none for anything else. */
  protected refusalOf(record: ParkingPosition): { id: number; refusal: Refusal } | undefined {
    const request = record.pending ? this.refusedParkings().get(record._id) : undefined;
    return request?.refusal && { id: request.id!, refusal: request.refusal };
  }

  /** The user has seen the refusal and lets the entry go. */
  discard(id: number): void {
    void this.outbox.discard(id);
  }

  /** What the parking cost: a fee still waiting on the device comes first. */
  protected feeOf(record: ParkingPosition): Fee | null | undefined {
    const waiting = this.outbox.waitingFees();
    return waiting.has(record._id) ? waiting.get(record._id) : record.fee;
  }

  protected feeWaiting(record: ParkingPosition): boolean {
    return this.outbox.waitingFees().has(record._id);
  }

  protected feeText(fee: Fee): string {
    return feeText(fee, this.screenLanguage());
  }

  /** "2026年12月 · ¥36.00", "December 2026 · CN¥36.00, €4.00". */
  protected monthText(head: MonthHead): string {
    const totals = head.totals.map((fee) => this.feeText(fee)).join(this.screenLanguage() === 'zh' ? '，' : ', ');
    return totals ? `${head.month} · ${totals}` : head.month;
  }

  /** Notes, changes or removes what the parking cost; it goes through the outbox, so it waits for a network when there is none. */
  async changeFee(record: ParkingPosition): Promise<void> {
    const fee = await this.feeDialog.ask(this.feeOf(record));
    if (fee === undefined) return;
    await this.outbox.fee(record, fee).catch(() => void this.notice.show('fee.saveFailed'));
  }

  private takeFee(recordId: string, fee: Fee | null): void {
    this.myParkingPositions.update((list) => list?.map((record) => (record._id === recordId ? { ...record, fee } : record)));
  }

  hideImage(record: ParkingPosition | null | undefined): void {
    this.setShowImage(record, false);
  }

  private setShowImage(record: ParkingPosition | null | undefined, shown: boolean): void {
    if (!record) return;
    record.showImage = shown;
    this.myParkingPositions.update((list) => (list ? [...list] : list));
  }
}
