import { DatePipe } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  ElementRef,
  Injector,
  afterNextRender,
  effect,
  inject,
  linkedSignal,
  signal,
  untracked,
  viewChild,
  type OnInit,
} from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { PopoverController } from '@ionic/angular/popover-controller';
import type { ViewWillEnter } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { locate, menu, refreshCircle } from 'ionicons/icons';
import { Connectivity } from '../../platform/connectivity';
import { distanceMetres } from '../../platform/geodesic';
import { DeviceLocation, type DeviceFix, type GeoPoint } from '../../platform/location';
import { AppVisibility, observeOnScreen } from '../../platform/visibility';
import type {
  MapLine,
  MapMarker,
  MapOverlay,
  MapPoint,
  MapProvider,
  MapView,
  MarkerPicture,
  ReverseGeocoder,
} from '../../platform/map/map-provider';
import { loadScreen } from '../../platform/navigation';
import { APIService, ApiError, type ParkingChanges } from '../../services/api';
import { MAP_PROVIDER } from '../../services/map';
import { Notice } from '../../services/notice';
import { AppSettings } from '../../services/app-settings';
import { LimitReminders } from '../../services/limit-reminders';
import { Outbox, isLocalId } from '../../services/outbox';
import { PendingAction } from '../../services/pending-action';
import { PositionTypeEnum, PPStatusEnum, isSignedIn, keepDeviceNote, type ParkingPosition, type User } from '../../services/records';
import { AnonymousBasePage } from '../anonymous-base/anonymous-base';
import { elapsedText } from '../../services/time-texts';
import { FixWatch } from './fix-watch';
import { FRAME_MAX_ZOOM, type FrameTargets } from './framing';
import { MapFramer } from './map-framer';
import { NO_PARKING_STEPS, stepFlagsFor, type StepFlags } from './parking-cycle';
import { ParkingCard, type CardMode } from './parking-card';
import { themeTextColour } from './theme-colour';

const TEXT_KEYS = [
  'APP.day',
  'APP.hour',
  'APP.minute',
  'APP.second',
  'Map.parkingSpace',
  'a11y.map',
  'a11y.zoomIn',
  'a11y.zoomOut',
] as const;
/** The car's label sits just right of the car's picture, level with it. */
const LABEL_OFFSET = { offsetX: 20, offsetY: -9 };
/** The way line's width and opacity; its colour is the theme's text shade. */
const LINE_WEIGHT = { weight: 2, opacity: 1 };
/** A tapped departure can be taken back this long; the record stays open until then. */
export const UNDO_MS = 5_000;

/** A departure tapped and waiting in the outbox until `at`. */
interface Departing {
  id: number;
  record: ParkingPosition;
  changes: ParkingChanges;
  at: number;
}

interface MapContext {
  provider: MapProvider;
  map: MapView;
}

/** The home map: the user's position, the open parking record, and the way back to the car. */
@Component({
  selector: 'page-map',
  templateUrl: './map.html',
  styleUrl: './map.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // Provided here so that the popover's code loads with this screen.
  providers: [PopoverController],
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonButton,
    IonIcon,
    IonBadge,
    DatePipe,
    TranslatePipe,
    ParkingCard,
  ],
})
export class MapPage extends AnonymousBasePage implements OnInit, ViewWillEnter {
  private readonly api = inject(APIService);
  private readonly outbox = inject(Outbox);
  protected readonly connectivity = inject(Connectivity);
  private readonly notice = inject(Notice);
  private readonly popoverCtrl = inject(PopoverController);
  private readonly location = inject(DeviceLocation);
  private readonly loadProvider = inject(MAP_PROVIDER);
  private readonly reminders = inject(LimitReminders);
  private readonly pendingAction = inject(PendingAction);
  private readonly mapContainer = viewChild.required<ElementRef<HTMLElement>>('mapContainer');
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly injector = inject(Injector);

  /** The signed-in user; an empty record when nobody is signed in. */
  get user(): User {
    return this.session.user();
  }
  readonly currentParking = signal<ParkingPosition | null>(null);
  /** The last fix in device coordinates; 0, 0 until the first. */
  currentPosition: GeoPoint = { longitude: 0, latitude: 0 };
  /** The position while the screen is in sight; its fixes worth drawing move the user's marker. */
  private readonly fixes = new FixWatch(this.location, (fix) => this.followFix(fix));
  /** The last fix with its accuracy and time, for the distance and the way back. */
  readonly lastFix = this.fixes.lastFix;
  /** No fix came for a while after the screen was shown: the card says so. */
  readonly noFix = this.fixes.noFix;
  readonly currentAddress = signal('');
  /** The city of the user's last fix, as the reverse lookup names it; empty until then. */
  readonly localCityName = signal('');
  readonly timeLapse = signal('');
  /** The card's clock: the parking time and the limit's countdown follow it. */
  readonly now = signal(new Date());
  /** The steps the open record calls for; a record in no known state leaves them as they were. */
  private readonly steps = linkedSignal<ParkingPosition | null, StepFlags>({
    source: this.currentParking,
    computation: (record, previous) => stepFlagsFor(record) ?? previous?.value ?? NO_PARKING_STEPS,
  });
  readonly showStep1 = computed(() => this.steps().showStep1);
  readonly showStep2 = computed(() => this.steps().showStep2);
  readonly showStep3 = computed(() => this.steps().showStep3);
  /** Whole metres from the last fix to the open record's car, by the same geodesic as the direction arrow's. */
  readonly distance = computed(() => {
    const fix = this.lastFix();
    const record = this.currentParking();
    return fix && record?._id && this.showStep2() ? Math.trunc(distanceMetres(fix, carPoint(record))) : undefined;
  });
  readonly bannerShown = signal(false);
  /** How much of the card shows; in the direction view the map's buttons go. A card shown again starts closed. */
  readonly cardMode = linkedSignal<boolean, CardMode>({ source: this.bannerShown, computation: () => 'collapsed' });
  readonly directionMode = computed(() => this.bannerShown() && this.cardMode() === 'direction');
  protected readonly cardHeight = signal(0);
  /** The open parking waits on the device, refused by the service: the history tells why and lets it go. */
  protected readonly openRefused = computed(() => {
    const id = this.currentParking()?._id;
    return this.outbox.waiting().some((request) => request.localId === id && !!request.refusal);
  });
  /** The limit that passed while the open parking waited to be sent without a network; it was sent without one. */
  protected readonly lapsedLimit = computed(() => {
    const record = this.currentParking();
    return record && !record.limitTime ? record.lapsedLimit : undefined;
  });
  currentPositionMarker: MapMarker | undefined;
  currentParkingMarker: MapMarker | undefined;
  wayLine: MapLine | undefined;
  /** Every position marker and line placed since the last clearing. */
  pendingOnRemoveMarkers: MapOverlay[] = [];
  readonly positionIcon: MarkerPicture = { url: 'assets/icon/position.svg', width: 25, height: 25 };
  readonly carIcon: MarkerPicture = { url: 'assets/icon/park.png', width: 32, height: 32 };
  parkingSpaceLabel = '';
  daysLabel = '';
  hoursLabel = '';
  minutesLabel = '';
  secondsLabel = '';
  map: MapView | undefined;
  myGeo: ReverseGeocoder | undefined;
  /** The user's point last looked up, in the map's coordinates. */
  private lastUserPoint: MapPoint | undefined;
  private framer: MapFramer | undefined;

  /** Settles once the map view exists; map work waits for it. */
  private mapReady: Promise<MapContext> = new Promise(() => undefined);
  private ticker: ReturnType<typeof setInterval> | undefined;
  private showCarOnLoad = false;
  /** Shown on its stack (between entering and leaving); the tab may still be hidden. */
  private readonly entered = signal(false);
  /** The map's element is on the screen: its tab is selected and nothing covers the screen. */
  private readonly onScreen = signal(true);
  private stopOnScreen: (() => void) | undefined;
  /** The line of the current finding has been drawn from a fix. */
  private wayDrawn = false;
  /** A departure within its undo window: the record is still open, the button waits. */
  readonly departing = signal<Departing | undefined>(undefined);
  private departTimer: ReturnType<typeof setTimeout> | undefined;
  /** Counts the records closed on the map, so that a finding under way when one closes lets it be. */
  private closings = 0;
  /** "Park here" is under way. */
  private parking = false;

  constructor() {
    super();
    addIcons({
      menu,
      locate,
      refreshCircle,
      'custom-in': 'assets/icon/custom-in.svg',
      'custom-out': 'assets/icon/custom-out.svg',
      'custom-parking-space': 'assets/icon/custom-parking-space.svg',
      'custom-right-arrow': 'assets/icon/custom-right-arrow.svg',
    });
    // After the language service's handler (the base injects it first): the new texts are in place.
    this.topics.subscribe('language:toggle', () => {
      this.translateText();
      // The header's city and the address are named again in the new language.
      if (this.lastUserPoint) this.geocodeSearch(this.lastUserPoint, true);
    });
    this.topics.subscribe('profile:update', () => this.profileUpdated());
    // A parking the outbox has just sent replaces the one shown as not sent yet.
    this.topics.subscribe('park:in', () => this.loadOpenParking(false));
    this.topics.subscribe('car:show', () => {
      // Shown on the map itself, not under a screen of this tab's stack.
      void this.nav.popToRoot();
      this.getParkingLocation();
    });
    // A parking not sent yet that has left the store without reaching the service was discarded.
    effect(() => {
      this.outbox.waiting();
      const shown = untracked(this.currentParking);
      const open = shown && isLocalId(shown._id) && shown.status[0] !== PPStatusEnum.founded;
      if (open && !AppSettings.getCurrentParking()) untracked(() => this.closeOnMap({ ...shown, status: [PPStatusEnum.founded] }));
    });
    // The session ended, or another user signed in: nothing of the one before stays on the map.
    let shownFor = this.session.userId();
    effect(() => {
      const userId = this.session.userId();
      if (userId === shownFor) return;
      shownFor = userId;
      untracked(() => this.forgetParking());
    });
    // "Park here" (a home-screen shortcut), once signed in and the map is in sight (not under the
    // login screen, whose end makes the home tabs afresh): the entry form at a fresh fix.
    effect(() => {
      if (this.entered() && this.onScreen() && this.pendingAction.ready() === 'park') untracked(() => void this.parkHere());
    });
    const appVisible = inject(AppVisibility).visible;
    effect(() => {
      const inSight = this.entered() && this.onScreen() && appVisible();
      untracked(() => this.fixes.follow(inSight));
    });
    // The way line and the car's label take the theme's text shade.
    effect(() => {
      this.currentTheme();
      untracked(() => this.restyleWay());
    });
    effect(() => {
      const shown = !this.directionMode();
      void this.mapReady.then(({ map }) => map.showControls(shown));
    });
    inject(DestroyRef).onDestroy(() => {
      clearInterval(this.ticker);
      clearTimeout(this.departTimer);
      this.fixes.stop();
      this.stopOnScreen?.();
      this.map?.destroy();
    });
  }

  /** Once per screen: Ionic keeps the map alive in its tab, and each showing is `ionViewWillEnter`. */
  ngOnInit(): void {
    // A departure tapped before the app was closed: back in its window, or past it.
    void this.resumeDeparture();
    // Whatever was saved with no signal goes out now, if it can.
    void this.outbox.start();
    this.menuActive();
    this.mapReady = this.createMap();
    this.stopOnScreen = observeOnScreen(this.mapContainer().nativeElement, (shown) => this.onScreen.set(shown));
    this.translateText();
    void this.reminders.listen();
    // Opened by a tapped reminder: the car, once its record is here.
    if (this.reminders.takeStartRequest()) this.showCarOnLoad = true;
  }

  ionViewWillEnter(): void {
    this.entered.set(true);
    this.framer?.expectFind();
    this.loadOpenParking(true);
    void this.locate();
  }

  ionViewDidLeave(): void {
    this.entered.set(false);
  }

  private async createMap(): Promise<MapContext> {
    const provider = await this.loadProvider();
    const container = this.mapContainer().nativeElement;
    const map = provider.createView(container);
    this.map = map;
    this.myGeo = provider.createGeocoder();
    this.framer = new MapFramer(map, container, this.host, { targets: () => this.frameTargets(), carOpen: () => this.showStep2() });
    return { provider, map };
  }

  /** Locates the device: its marker, its address and the city, then the framing. */
  locate(): Promise<void> {
    this.clearParkingMarker(false);
    return this.location.current().then(
      (fix) => {
        this.takeFix(fix);
        void this.placeUser(fix);
      },
      () => console.debug('Error happened when get current position.'),
    );
  }

  /** The locate button: the framing starts again with the points as they are, then with the fresh fix. */
  locateTapped(): void {
    this.framer?.tap();
    void this.locate();
  }

  /** The refresh button: the framing starts again, and the car is found afresh. */
  refreshTapped(): void {
    this.framer?.tap();
    this.findLatestParkingPosition();
  }

  /** The card opened, closed or turned to the direction view; its new height reframes what it covers. */
  cardChanged(mode: CardMode): void {
    this.cardMode.set(mode);
  }

  /** The buttons above the card move with it: the visible part is measured once they have. */
  cardResized(height: number): void {
    this.cardHeight.set(height);
    afterNextRender(() => this.framer?.check(), { injector: this.injector });
  }

  /**
   * A fix came: it is the user's position from now on. The first fix of a finding that ended
   * without one draws the line that the finding could not.
   */
  private takeFix(fix: DeviceFix): void {
    this.currentPosition = fix;
    this.fixes.take(fix);
    if (!this.wayDrawn) this.drawWayBack();
  }

  /** A fix of the watch that the throttle let through: the user marker moves, the way back follows. */
  private followFix(fix: DeviceFix): void {
    const first = !this.wayDrawn;
    this.takeFix(fix);
    this.removePositionMarkers();
    void this.placeUser(fix);
    if (!first) this.drawWayBack();
  }

  /** The user's marker at a fix, its address and city, then the framing. */
  private async placeUser(fix: DeviceFix): Promise<void> {
    const marker = await this.addTranslatedMarker(fix, this.positionIcon, undefined, true, PositionTypeEnum.currentPosition);
    if (marker) this.framer?.update();
  }

  /** Centres on the parked car with its address; the marker joins the position markers. The framing waits for a tap. */
  getParkingLocation(): void {
    this.clearParkingMarker(false);
    const parking = this.currentParking();
    if (!parking?._id) return;
    this.framer?.pause();
    void this.addTranslatedMarker(carPoint(parking), this.carIcon, undefined, true, PositionTypeEnum.currentPosition).then((marker) => {
      const at = marker?.getPoint();
      if (at) this.map?.centerAndZoom(at, FRAME_MAX_ZOOM);
    });
  }

  /**
   * Finds the car: a fresh position, the record turned to "searching", the line, the distance and
   * the car marker. `latest` is the service's newest record when the caller has just fetched it.
   */
  findLatestParkingPosition(latest?: ParkingPosition): boolean {
    const user = this.signedInUser();
    if (!user) {
      void this.nav.push('LoginPage', { source: 'map' });
      return true;
    }
    this.fixes.retry();
    this.framer?.expectFind();
    void this.locate();
    // A parking not sent yet, or no network: the car is found from the record on the device.
    if (!this.connectivity.online() || isLocalId(AppSettings.getCurrentParking()?._id)) {
      this.findStoredCar();
      return false;
    }
    const closings = this.closings;
    (latest ? Promise.resolve(latest) : this.api.getLatestParkingPosition(user._id))
      .then((latest) => {
        // Closed on the map meanwhile: the record is not to be opened again.
        if (!latest?._id || this.closings !== closings) return;
        this.clearLinesAndCar();
        // Already searching (the car was looked for before): nothing to change, and no second photo to fetch.
        const searchingNow = latest.status[0] === PPStatusEnum.searching;
        const turned = searchingNow
          ? Promise.resolve(latest)
          : this.api.updateParkingPosition(latest._id, { status: PPStatusEnum.searching });
        return turned.then((searching) => {
          if (!searching || this.closings !== closings) return;
          AppSettings.setCurrentParking(keepDeviceNote(searching, AppSettings.getCurrentParking()));
          this.loadOpenParking(false);
          this.wayDrawn = false;
          this.drawWayBack();
        });
      })
      // The error handler has told the user; the car stays where the map shows it, and with no
      // answer at all it is found from the record on the device.
      .catch((error: unknown) => {
        if (unreachable(error)) this.findStoredCar();
      });
    return false;
  }

  /** The open record on the device, looked for: its line and car, and the distance measured on the device. */
  private findStoredCar(): void {
    const stored = AppSettings.getCurrentParking();
    if (!stored?._id) return;
    // Searching on the device only: the service hears of it at the next finding with a network.
    AppSettings.setCurrentParking({ ...stored, status: [PPStatusEnum.searching] });
    this.loadOpenParking(false);
    this.wayDrawn = false;
    this.drawWayBack();
  }

  /**
   * The line from the user to the car, while the car is searched for; waits for the first fix
   * when there is none yet. The distance is measured on the device from the last fix.
   */
  private drawWayBack(): void {
    const record = this.currentParking();
    const from = this.currentPosition;
    if (!record?._id || !this.showStep3() || from.longitude === 0) return;
    this.wayDrawn = true;
    void this.drawLine(from, carPoint(record));
  }

  /** The entry form as the save button opens it, at a fix taken for it; taken once the map is this stack's screen. */
  private async parkHere(): Promise<void> {
    if (this.parking) return;
    this.parking = true;
    try {
      await this.nav.popToRoot();
      if (!this.pendingAction.take('park')) return;
      await this.locate();
      this.addParkingPosition();
    } finally {
      this.parking = false;
    }
  }

  /** Opens the parking record entry at the current position, or the login screen. */
  addParkingPosition(): void {
    if (!isSignedIn(this.user)) {
      // The root opens the login screen on its own stack, whose sign-in ends on the entry form, as "Park here" does.
      this.pendingAction.request('park');
      return;
    }
    void this.nav.push('ParkingPositionPage', {
      mode: 'add',
      city: this.localCityName(),
      longitude: this.currentPosition.longitude,
      latitude: this.currentPosition.latitude,
      addDesc: this.currentAddress(),
    });
  }

  /** Records the departure of the open record, or of the service's latest one. */
  completeLatestParkingPosition(): void {
    const user = this.signedInUser();
    if (!user) {
      void this.nav.push('LoginPage', { source: 'map' });
      return;
    }
    const changes: ParkingChanges = { status: PPStatusEnum.founded, foundedTime: new Date().toISOString() };
    const stored = AppSettings.getCurrentParking();
    if (stored?._id) {
      this.updateParkData(stored, changes);
      return;
    }
    this.api.getLatestParkingPosition(user._id).then(
      (latest) => {
        if (latest?._id) this.updateParkData(latest, changes);
      },
      (error: unknown) => this.notice.failed(error, 'Map.departureFailed'),
    );
  }

  /**
   * The departure waits in the outbox, undoable, for `UNDO_MS`: kept there at once, so that
   * closing the app meanwhile neither loses it nor sends it twice.
   */
  updateParkData(record: ParkingPosition, changes: ParkingChanges): void {
    if (this.departing()) return;
    const at = Date.now() + UNDO_MS;
    this.outbox.depart(record, changes, at).then(
      (id) => this.awaitDeparture({ id, record, changes, at }),
      () => void this.notice.show('Map.departureFailed'),
    );
  }

  private async resumeDeparture(): Promise<void> {
    const open = AppSettings.getCurrentParking();
    const waiting = open?._id ? await this.outbox.departureOf(open._id) : undefined;
    if (!open || waiting?.notBefore === undefined || this.departing()) return;
    this.awaitDeparture({ id: waiting.id!, record: open, changes: waiting.changes, at: waiting.notBefore });
  }

  /** Offers to undo until the departure is due, then closes the record on the map and lets the outbox send it. */
  private awaitDeparture(departing: Departing): void {
    this.departing.set(departing);
    const left = departing.at - Date.now();
    this.departTimer = setTimeout(() => this.departureDue(departing), Math.max(0, left));
    if (left > 0) void this.notice.offer('Map.departing', 'Map.undo', left, () => void this.undoDeparture(departing), 'undo-departure');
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
    this.departed({ ...record, status: [PPStatusEnum.founded], foundedTime: changes.foundedTime ?? null });
    void this.outbox.flush();
  }

  private departed(closed: ParkingPosition): void {
    this.topics.publish('park:out');
    this.closeOnMap(closed);
    void this.notice.show('Map.departureMsg');
  }

  /** The record is over on the device: the map starts again from saving a parking. */
  private closeOnMap(closed: ParkingPosition): void {
    this.closings++;
    // The user's own marker stays: only the way to the car goes.
    this.clearLinesAndCar();
    this.wayDrawn = false;
    this.bannerShown.set(false);
    AppSettings.setCurrentParking(closed);
    this.loadOpenParking(false);
    AppSettings.clearCurrentParking();
    void this.reminders.sync(closed);
  }

  async presentPopover(src: string): Promise<void> {
    if (!src) return;
    const component = await loadScreen('ImageViewerPage');
    const popover = await this.popoverCtrl.create({
      component,
      componentProps: { src },
      // Ionic marks the popover modal but gives it no role.
      htmlAttributes: { role: 'dialog', 'aria-label': this.translate.instant('a11y.photo') as string },
    });
    await popover.present();
  }

  /** Converts a device point, then places a marker there, kept by its kind; undefined when the conversion failed. */
  async addTranslatedMarker(
    point: MapPoint,
    picture: MarkerPicture,
    label: string | undefined,
    geocode: boolean,
    kind: PositionTypeEnum,
  ): Promise<MapMarker | undefined> {
    const { provider, map } = await this.mapReady;
    const answer = await provider.convert([point]);
    const at = answer.points[0];
    if (answer.status !== 0 || !at) return undefined;
    const background = themeTextColour(this.currentTheme());
    const marker = provider.createMarker(at, picture, label === undefined ? undefined : { text: label, ...LABEL_OFFSET, background });
    // Fixes of the watch and of a tap may land together: one user marker stays.
    if (picture === this.positionIcon && this.currentPositionMarker) map.removeOverlay(this.currentPositionMarker);
    if (kind === PositionTypeEnum.parkingPosition) {
      // Two findings may both get here before either marker shows: keep one car on the map.
      if (this.currentParkingMarker) map.removeOverlay(this.currentParkingMarker);
      this.currentParkingMarker = marker;
    } else {
      this.currentPositionMarker = marker;
      this.pendingOnRemoveMarkers.push(marker);
    }
    map.addOverlay(marker);
    if (geocode) this.geocodeSearch(at, picture === this.positionIcon);
    return marker;
  }

  /** The user's marker and, while the car is to be found, the car's: in the map's own coordinates. */
  private frameTargets(): FrameTargets {
    const at = (marker: MapMarker | undefined) => (marker?.isOnMap() ? marker.getPoint() : undefined);
    return { user: at(this.currentPositionMarker), car: this.showStep2() ? at(this.currentParkingMarker) : undefined };
  }

  /** Removes the position markers and the line, and with `withCar` the car marker too. */
  clearParkingMarker(withCar: boolean): void {
    this.remove(this.currentPositionMarker);
    this.remove(this.wayLine);
    this.clearPendingPositionMarkers();
    if (withCar) this.remove(this.currentParkingMarker);
  }

  /** The user's markers go; the line and the car stay. */
  private removePositionMarkers(): void {
    this.remove(this.currentPositionMarker);
    this.pendingOnRemoveMarkers = this.pendingOnRemoveMarkers.filter((overlay) => {
      if (overlay.kind === 'line') return true;
      this.remove(overlay);
      return false;
    });
  }

  clearPendingPositionMarkers(): void {
    for (const overlay of this.pendingOnRemoveMarkers) this.remove(overlay);
    this.pendingOnRemoveMarkers = [];
  }

  /** Takes the open record from the store, else from the service, and sets the steps by it. */
  loadOpenParking(startBanner: boolean): void {
    const stored = AppSettings.getCurrentParking();
    if (stored) {
      this.takeRecord(stored, startBanner);
      return;
    }
    const user = this.signedInUser();
    if (!user) {
      this.clearParkingMarker(false);
      return;
    }
    void this.api.getLatestParkingPosition(user._id).then((latest) => {
      if (latest?._id) this.takeRecord(latest, startBanner, latest);
      else this.clearParkingMarker(false);
    });
  }

  /** While the car is to be found: the banner, the ticker and a car finding. */
  showBanner(start: boolean, latest?: ParkingPosition): void {
    if (!start || !this.showStep2()) return;
    this.bannerShown.set(true);
    if (this.ticker === undefined) this.refreshTime();
    // Only a tap sends a visitor to sign in; a signed-out map keeps showing the stored car.
    if (this.signedInUser()) this.findLatestParkingPosition(latest);
  }

  /** Counts the parking time every second, from whatever record is open at each tick. */
  refreshTime(): void {
    const tick = () => {
      this.now.set(new Date());
      this.timeLapse.set(this.daysBetween(this.currentParking()?.timestamp, this.now()));
    };
    tick();
    this.ticker = setInterval(tick, 1000);
  }

  daysBetween(from: Date | string | undefined | null, to: Date): string {
    return elapsedText(from, to, { days: this.daysLabel, hours: this.hoursLabel, minutes: this.minutesLabel, seconds: this.secondsLabel });
  }

  translateText(): void {
    this.translate.get([...TEXT_KEYS]).subscribe((texts: Record<string, string>) => {
      this.daysLabel = texts['APP.day'] ?? '';
      this.hoursLabel = texts['APP.hour'] ?? '';
      this.minutesLabel = texts['APP.minute'] ?? '';
      this.secondsLabel = texts['APP.second'] ?? '';
      this.parkingSpaceLabel = this.user.carPlate || (texts['Map.parkingSpace'] ?? '');
      const names = {
        map: texts['a11y.map'] ?? '',
        zoomIn: texts['a11y.zoomIn'] ?? '',
        zoomOut: texts['a11y.zoomOut'] ?? '',
      };
      void this.mapReady.then(({ map }) => map.nameControls(names));
    });
  }

  /** The address of a point; the user's own point also names the header's city. */
  geocodeSearch(point: MapPoint, user = false): void {
    if (user) this.lastUserPoint = point;
    void this.myGeo?.getLocation(point, this.language()).then((found) => {
      if (!found) return;
      this.currentAddress.set(found.address);
      if (user && found.city) this.localCityName.set(found.city);
    });
  }

  private profileUpdated(): void {
    if (this.user.carPlate) this.parkingSpaceLabel = this.user.carPlate;
    if (this.showStep3()) this.findLatestParkingPosition();
  }

  private takeRecord(record: ParkingPosition, startBanner: boolean, latest?: ParkingPosition): void {
    this.currentParking.set(record);
    if (this.showStep2()) this.showCar(record);
    this.showBanner(startBanner, latest);
    void this.reminders.sync(record);
    if (this.showCarOnLoad) {
      this.showCarOnLoad = false;
      this.getParkingLocation();
    }
  }

  /** The open record was another user's: its banner, car and way back leave the map. */
  private forgetParking(): void {
    this.clearLinesAndCar();
    this.wayDrawn = false;
    this.bannerShown.set(false);
    this.currentParking.set(null);
    this.steps.set(NO_PARKING_STEPS);
  }

  /** The banner's limit row changed the limit: kept with the record, and its reminders follow. */
  limitChanged(record: ParkingPosition): void {
    AppSettings.setCurrentParking(record);
    this.currentParking.set(record);
    void this.reminders.sync(record);
    this.topics.publish('park:limit');
  }

  /** The car's marker from the record alone, before any fix; then the framing. */
  private showCar(record: ParkingPosition): void {
    void this.addTranslatedMarker(carPoint(record), this.carIcon, this.parkingSpaceLabel, false, PositionTypeEnum.parkingPosition).then(
      (marker) => {
        if (marker) this.framer?.update();
      },
    );
  }

  /** A new theme: the car's label and the line are drawn again in its shade. */
  private restyleWay(): void {
    const record = this.currentParking();
    if (this.currentParkingMarker?.isOnMap() && record?._id) this.showCar(record);
    if (this.wayLine) this.drawWayBack();
  }

  /** Undefined when nobody is signed in. */
  private signedInUser(): (User & { _id: string }) | undefined {
    const user = this.user;
    return isSignedIn(user) ? user : undefined;
  }

  /** Before a new car marker: every line and the car go; position markers stay. */
  private clearLinesAndCar(): void {
    this.remove(this.wayLine);
    this.remove(this.currentParkingMarker);
    this.pendingOnRemoveMarkers = this.pendingOnRemoveMarkers.filter((overlay) => {
      if (overlay.kind === 'line') this.remove(overlay);
      return overlay.kind !== 'line';
    });
  }

  private async drawLine(from: MapPoint, to: MapPoint): Promise<void> {
    const { provider, map } = await this.mapReady;
    const answer = await provider.convert([from, to]);
    const [a, b] = answer.points;
    if (answer.status !== 0 || !a || !b) return;
    const line = provider.createLine([a, b], { color: themeTextColour(this.currentTheme()), ...LINE_WEIGHT });
    // Overlapping findings each draw one: the newest replaces the last.
    this.remove(this.wayLine);
    map.addOverlay(line);
    this.wayLine = line;
    this.pendingOnRemoveMarkers.push(line);
  }

  private remove(overlay: MapOverlay | undefined): void {
    if (overlay) this.map?.removeOverlay(overlay);
  }
}

/** No answer came: no network, or no service. */
function unreachable(error: unknown): boolean {
  return error instanceof ApiError && error.unreachable;
}

/** A record's car position in device coordinates; an edited position may be stored as text. */
function carPoint(record: Pick<ParkingPosition, 'longitude' | 'latitude'>): MapPoint {
  return { longitude: Number(record.longitude), latitude: Number(record.latitude) };
}
