import { DatePipe, NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, input, signal, viewChild, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { readCoordinate, type Axis } from '@carvolo/wire/coordinates';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonText } from '@ionic/angular/ion-text';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewWillEnter } from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { camera, cameraReverse, create, documentText, image, location, navigate, timer, trash } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { ImageUploadComponent } from '../../components/image-upload/image-upload';
import { LimitChoiceComponent } from '../../components/limit-choice/limit-choice';
import { Connectivity } from '../../platform/connectivity';
import { Device } from '../../platform/device';
import { Topics } from '../../platform/topics';
import { APIService, ApiError, newIdempotencyKey, type NewParkingPosition } from '../../services/api';
import { Outbox, type ParkRequest, type Refusal } from '../../services/outbox';
import { AppSettings } from '../../services/app-settings';
import { Notice } from '../../services/notice';
import { Parkings } from '../../services/parkings';
import { departureVerdict } from '../../services/parking-limit';
import { PPStatusEnum, isSignedIn, newParkingPosition, type ParkingPosition } from '../../services/records';
import { elapsedText } from '../../services/time-texts';
import { BasePage } from '../base/base';
import { CoordinateValidator } from './coordinate-validator';

/** How the history shows dates, in local time and in both languages. */
export const DATE_PATTERN = 'yyyy年MM月dd日, HH:mm';
/** Wait before each further page of the endless list. */
export const PAGE_DELAY_MS = 1000;

const STATUS_KEYS = ['PPStatusEnum.active', 'PPStatusEnum.invalid', 'PPStatusEnum.founded', 'APP.day', 'APP.hour', 'APP.minute'] as const;

/** The two coordinate fields of the position editor. */
const AXES = [
  { name: 'longitude', field: 'fieldLongitude', label: 'pp.lng', invalid: 'pp.lngInvalid' },
  { name: 'latitude', field: 'fieldlatitude', label: 'pp.lat', invalid: 'pp.latInvalid' },
] as const satisfies readonly { name: Axis; field: string; label: string; invalid: string }[];

/** A coordinate as the form holds it: the fix's number, the text typed, or nothing before a fix. */
type Coordinate = number | string | undefined | null;

/** The degrees, or null when the service would refuse the value; nothing stands for no position (0). */
function degrees(value: Coordinate, axis: Axis): number | null {
  const read = readCoordinate(value ?? 0, axis);
  return typeof read === 'number' ? read : null;
}

/** At most six decimals, about a decimetre. */
function degreesText(value: number): string {
  return String(Number(value.toFixed(6)));
}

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

/** The handle the endless list passes to `doInfinite`. */
export interface InfiniteHandle {
  complete(): void | Promise<void>;
  disabled: boolean;
}

/**
 * One screen, two modes: with the mode "add" the form that saves a new parking record (opened by
 * the map), without a mode the signed-in user's parking history, page by page.
 */
@Component({
  selector: 'page-parking-position',
  templateUrl: './parking-position.html',
  styleUrl: './parking-position.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    CoordinateValidator,
    DatePipe,
    NgTemplateOutlet,
    TranslatePipe,
    ImageUploadComponent,
    LimitChoiceComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonIcon,
    IonInput,
    IonTextarea,
    IonButton,
    IonText,
    IonCard,
    IonBadge,
    IonCardHeader,
    IonCardContent,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
  ],
})
export class ParkingPositionPage extends BasePage implements OnInit, ViewWillEnter {
  private readonly api = inject(APIService);
  private readonly notice = inject(Notice);
  private readonly translate = inject(TranslateService);
  private readonly topics = inject(Topics);
  private readonly destroyRef = inject(DestroyRef);
  private readonly device = inject(Device);
  private readonly parkings = inject(Parkings);
  private readonly connectivity = inject(Connectivity);
  private readonly outbox = inject(Outbox);

  readonly mode = input<string | undefined>(undefined);
  readonly city = input<string | undefined>(undefined);
  readonly longitude = input<number | string | undefined>(undefined);
  readonly latitude = input<number | string | undefined>(undefined);
  readonly addDesc = input<string | undefined>(undefined);

  readonly isAddMode = computed(() => this.mode() === 'add');
  /** "ios" on iOS, unset elsewhere. */
  readonly recordPlatform: 'ios' | undefined = this.device.is('ios') ? 'ios' : undefined;
  /** The record being edited; the form fields are bound to it. */
  parkingPosition: NewParkingPosition = newParkingPosition();
  readonly weakGPS = signal(false);
  protected readonly axes = AXES;
  /** The coordinates as the form holds them, for the read-only line and the editor. */
  readonly position = signal<Record<Axis, Coordinate>>({ longitude: undefined, latitude: undefined });
  /** The editor of the coordinates is open: the rare case of a fix that is wrong or missing. */
  readonly editingPosition = signal(false);
  /** The service would refuse the typed coordinates: saving waits until they are mended. */
  readonly positionInvalid = computed(() => AXES.some(({ name }) => degrees(this.position()[name], name) === null));
  /** The read-only line's numbers; none without a position (both 0). */
  protected readonly positionShown = computed(() => {
    const { longitude, latitude } = this.position();
    const lng = degrees(longitude, 'longitude');
    const lat = degrees(latitude, 'latitude');
    if (lng === null || lat === null || (lng === 0 && lat === 0)) return undefined;
    return { lng: degreesText(lng), lat: degreesText(lat) };
  });
  readonly title = signal('');
  readonly parkNumberHint = signal('');
  readonly imgUpload = viewChild(ImageUploadComponent);
  protected readonly hasPhoto = computed(() => !!this.imgUpload()?.srcImage());
  readonly limitChoice = viewChild(LimitChoiceComponent);
  /** The title bar fades out as the content scrolls down. */
  readonly navBarOpacity = signal(1);
  protected readonly datePattern = DATE_PATTERN;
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
  readonly noMoreData = signal(false);
  /** A history page could not be loaded: the list offers to try again. */
  readonly pageFailed = signal(false);
  /** A save is under way: the button waits for its answer. */
  readonly saving = signal(false);
  readonly statusArray = STATUS_KEYS;
  activeEnumTrans = '';
  invalidEnumTrans = '';
  foundedEnumTrans = '';
  dayTrans = '';
  hourTrans = '';
  minuteTrans = '';
  private listening = false;
  /** Bumped by each forced reload, so that a page asked for before it is not appended to the new list. */
  private listGeneration = 0;
  private infinite: InfiniteHandle | undefined;

  constructor() {
    super();
    addIcons({
      location,
      navigate,
      create,
      documentText,
      timer,
      camera,
      cameraReverse,
      trash,
      image,
      'custom-parking-space': 'assets/icon/custom-parking-space.svg',
      'custom-save': 'assets/icon/custom-save.svg',
    });
    this.topics.subscribe('language:toggle', () => void this.switchLanguage(), this.destroyRef);
    this.destroyRef.onDestroy(() => {
      this.destroyed = true;
      for (const url of Object.values(this.photoUrls())) if (url) URL.revokeObjectURL(url);
    });
  }

  override ngOnInit(): void {
    // Parameters arrive as inputs just before the first load: the record starts from them.
    this.parkingPosition = {
      ...newParkingPosition(),
      addressDescription: this.addDesc() as string,
      longitude: this.longitude() as number,
      latitude: this.latitude() as number,
      city: this.city() as string,
    };
    this.position.set({ longitude: this.longitude(), latitude: this.latitude() });
    const lng = this.longitude();
    this.weakGPS.set(lng === undefined || lng === null || lng === '' || lng === 0);
    super.ngOnInit();
  }

  /** Replaces the base's first-load sign-in check, which runs on every showing instead. */
  override ionViewDidLoad(): void {
    void this.translateText();
  }

  ionViewWillEnter(): void {
    if (this.navToLogin(`${this.mode() ?? ''}parkingPosition`)) return;
    if (this.isAddMode()) return;
    this.loadData(false);
    if (!this.listening) {
      this.listening = true;
      this.topics.subscribe('park:in', () => this.loadData(true), this.destroyRef);
      this.topics.subscribe('park:out', () => this.loadData(true), this.destroyRef);
      this.topics.subscribe('park:limit', () => this.loadData(true), this.destroyRef);
    }
  }

  /** Reads the texts the code keeps, for the mode the page was opened with. */
  async translateText(): Promise<void> {
    if (this.mode() === 'add') {
      const texts = await firstValueFrom(this.translate.get(['pp.createPPTitle', 'pp.parkNumberSugestText']));
      this.title.set(texts['pp.createPPTitle']);
      this.parkNumberHint.set(texts['pp.parkNumberSugestText']);
      return;
    }
    const [title, texts] = await Promise.all([
      firstValueFrom(this.translate.get('APP.parkingHistory')),
      firstValueFrom(this.translate.get([...this.statusArray])),
    ]);
    this.title.set(title);
    this.activeEnumTrans = texts['PPStatusEnum.active'];
    this.invalidEnumTrans = texts['PPStatusEnum.invalid'];
    this.foundedEnumTrans = texts['PPStatusEnum.founded'];
    this.dayTrans = texts['APP.day'];
    this.hourTrans = texts['APP.hour'];
    this.minuteTrans = texts['APP.minute'];
  }

  private async switchLanguage(): Promise<void> {
    // Durations and status texts of the reloaded list take the new language.
    await this.translateText();
    if (!this.isAddMode()) this.loadData(true);
  }

  /** A number typed enables saving; clearing it disables saving again only without a position fix. */
  parkNumberChanged(_value?: unknown): void {
    if (this.parkingPosition.park_No) this.weakGPS.set(false);
    else if (this.parkingPosition.longitude === 0) this.weakGPS.set(true);
  }

  /** A coordinate typed into the editor: the record keeps the text, as the field holds it. */
  typeCoordinate(axis: Axis, value: unknown): void {
    const text = value === null || value === undefined ? '' : String(value);
    this.parkingPosition[axis] = text;
    this.position.update((position) => ({ ...position, [axis]: text }));
  }

  /** Takes the photo, or another in its place; a cancelled retake keeps the one there was. */
  takePhoto(): void {
    this.imgUpload()?.photoToText(true);
  }

  removePhoto(): void {
    this.imgUpload()?.clear();
  }

  /**
   * Saves the record in one request, in which the service closes the one before. With no network
   * or no service, or behind requests still waiting, the parking goes to the outbox and shows at
   * once, marked as not sent yet.
   */
  async save(): Promise<void> {
    const record = this.parkingPosition;
    const user = this.currentUser();
    if (isSignedIn(user)) record.userID = user._id;
    record.city = this.city() as string;
    if (this.recordPlatform) record.platform = this.recordPlatform;
    delete record._id;
    delete record.timestamp;
    delete record.status;
    const photo = this.imgUpload()?.srcImage();
    if (photo) record.parkImageBase64 = photo;
    record.limitTime = this.limitChoice()?.limitAtSave() ?? null;
    const key = newIdempotencyKey();
    if (!this.connectivity.online() || this.outbox.busy()) return this.saveLater(record, key);
    this.saving.set(true);
    try {
      if (await this.parkings.save(record, key)) void this.nav.popToRoot();
    } catch (error) {
      // No answer: the service may have it or not; the outbox sends it again under the same key.
      if (error instanceof ApiError && error.unreachable) await this.saveLater(record, key);
      // The form, its photo included, stays as the user left it.
      else void this.notice.failed(error, 'pp.saveFailed');
    } finally {
      this.saving.set(false);
    }
  }

  private async saveLater(record: NewParkingPosition, key: string): Promise<void> {
    await this.outbox.park(record, key);
    this.topics.publish('park:in');
    void this.nav.popToRoot();
    void this.outbox.flush();
  }

  /** Loads the first page (forced) or the current one while the list is empty. */
  loadData(force: boolean): void {
    const user = this.currentUser();
    if (!isSignedIn(user)) return;
    if (!force && this.myParkingPositions()?.length) return;
    if (force) {
      this.pageIndex = 0;
      this.listGeneration++;
    }
    this.pageFailed.set(false);
    this.api.getParkingPositionList(user._id, this.pageIndex).then(
      (answer) => {
        if (!Array.isArray(answer) || answer.length === 0) {
          this.noData.set(true);
          return;
        }
        this.myParkingPositions.set(this.withTimespans(answer));
        this.noData.set(false);
        // A fresh first page may have more behind it, also after the list had reached its end.
        if (force) this.reopenEndlessList();
      },
      () => this.pageFailed.set(true),
    );
  }

  /** Appends the next page after a short wait; an empty page ends the list. */
  doInfinite(handle: InfiniteHandle): void {
    this.infinite = handle;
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
    const user = this.currentUser();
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
    return elapsedText(start, end, { days: this.dayTrans, hours: this.hourTrans, minutes: this.minuteTrans });
  }

  /** Searching counts as active; deleted and anything unknown show nothing. */
  getStatusText(status: readonly string[] | null | undefined): string {
    switch (Array.isArray(status) ? status[0] : undefined) {
      case PPStatusEnum.active:
      case PPStatusEnum.searching:
        return this.activeEnumTrans;
      case PPStatusEnum.invalid:
        return this.invalidEnumTrans;
      case PPStatusEnum.founded:
        return this.foundedEnumTrans;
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

  hideImage(record: ParkingPosition | null | undefined): void {
    this.setShowImage(record, false);
  }

  private setShowImage(record: ParkingPosition | null | undefined, shown: boolean): void {
    if (!record) return;
    record.showImage = shown;
    this.myParkingPositions.update((list) => (list ? [...list] : list));
  }

  /** Opaque at the top, transparent from SCROLL_POSITION pixels down. */
  scrollEvent(event: { detail: { scrollTop: number } }): void {
    const opacity = (AppSettings.SCROLL_POSITION - event.detail.scrollTop) / AppSettings.SCROLL_POSITION;
    this.navBarOpacity.set(Math.min(1, Math.max(0, opacity)));
  }
}
