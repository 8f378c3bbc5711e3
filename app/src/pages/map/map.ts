import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  ElementRef,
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
import { image, locate, menu, refreshCircle } from 'ionicons/icons';
import { LimitRowComponent } from '../../components/limit-row/limit-row';
import { Connectivity } from '../../platform/connectivity';
import { distanceMetres } from '../../platform/geodesic';
import { DeviceLocation, FixThrottle, type DeviceFix, type GeoPoint } from '../../platform/location';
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
import { PositionTypeEnum, PPStatusEnum, isSignedIn, type ParkingPosition, type User } from '../../services/records';
import { AnonymousBasePage } from '../anonymous-base/anonymous-base';
import { elapsedText } from '../../services/time-texts';
import { NO_PARKING_STEPS, stepFlagsFor, zoomForDistance, type StepFlags } from './parking-cycle';
import { WayBackPanel } from './way-back';

const TEXT_KEYS = [
  'APP.day',
  'APP.hour',
  'APP.minute',
  'APP.second',
  'Map.parkingSpace',
  'Map.currentPosition',
  'a11y.map',
  'a11y.zoomIn',
  'a11y.zoomOut',
] as const;
/** The car's label sits this far right of and below the marker's anchor. */
const LABEL_OFFSET = { offsetX: 50, offsetY: 5 };
const LINE_STYLE = { color: '#0066CC', weight: 2, opacity: 1 };
const NO_DISTANCE = -1;
/** Without a fix this long after the screen is shown, the banner says so. */
const NO_FIX_MS = 15_000;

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
    TranslatePipe,
    WayBackPanel,
    LimitRowComponent,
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

  /** The signed-in user; an empty record when nobody is signed in. */
  get user(): User {
    return this.session.user();
  }
  readonly currentParking = signal<ParkingPosition | null>(null);
  /** The last fix in device coordinates; 0, 0 until the first. */
  currentPosition: GeoPoint = { longitude: 0, latitude: 0 };
  /** The last fix with its accuracy and time, for the way back without the map. */
  readonly lastFix = signal<DeviceFix | undefined>(undefined);
  readonly currentAddress = signal('');
  readonly localCityName = signal('');
  readonly distance = signal<number | undefined>(undefined);
  readonly timeLapse = signal('');
  /** The banner's clock: the parking time and the limit's countdown follow it. */
  readonly now = signal(new Date());
  /** The steps the open record calls for; a record in no known state leaves them as they were. */
  private readonly steps = linkedSignal<ParkingPosition | null, StepFlags>({
    source: this.currentParking,
    computation: (record, previous) => stepFlagsFor(record) ?? previous?.value ?? NO_PARKING_STEPS,
  });
  readonly showStep1 = computed(() => this.steps().showStep1);
  readonly showStep2 = computed(() => this.steps().showStep2);
  readonly showStep3 = computed(() => this.steps().showStep3);
  readonly bannerShown = signal(false);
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

  /** Settles once the map view exists; map work waits for it. */
  private mapReady: Promise<MapContext> = new Promise(() => undefined);
  private ticker: ReturnType<typeof setInterval> | undefined;
  private showCarOnLoad = false;
  /** Shown on its stack (between entering and leaving); the tab may still be hidden. */
  private readonly entered = signal(false);
  /** The map's element is on the screen: its tab is selected and nothing covers the screen. */
  private readonly onScreen = signal(true);
  private readonly throttle = new FixThrottle((fix) => this.followFix(fix));
  private stopWatch: (() => void) | undefined;
  private stopOnScreen: (() => void) | undefined;
  private noFixTimer: ReturnType<typeof setTimeout> | undefined;
  /** The line and distance of the current finding have been drawn from a fix. */
  private wayDrawn = false;
  /** No fix came within `NO_FIX_MS` of the screen being shown: the banner says so. */
  readonly noFix = signal(false);
  /** "Park here" is under way. */
  private parking = false;

  constructor() {
    super();
    addIcons({
      menu,
      locate,
      refreshCircle,
      image,
      'custom-in': 'assets/icon/custom-in.svg',
      'custom-out': 'assets/icon/custom-out.svg',
      'custom-parking-space': 'assets/icon/custom-parking-space.svg',
      'custom-right-arrow': 'assets/icon/custom-right-arrow.svg',
    });
    // After the language service's handler (the base injects it first): the new texts are in place.
    this.topics.subscribe('language:toggle', () => this.translateText());
    this.topics.subscribe('profile:update', () => this.profileUpdated());
    // A parking the outbox has just sent replaces the one shown as not sent yet.
    this.topics.subscribe('park:in', () => this.loadOpenParking(false));
    this.topics.subscribe('car:show', () => {
      // Shown on the map itself, not under a screen of this tab's stack.
      void this.nav.popToRoot();
      this.getParkingLocation();
    });
    // "Park here" (a home-screen shortcut), once signed in and the map is in sight (not under the
    // login screen, whose end makes the home tabs afresh): the entry form at a fresh fix.
    effect(() => {
      if (this.entered() && this.onScreen() && this.pendingAction.ready() === 'park') untracked(() => void this.parkHere());
    });
    const appVisible = inject(AppVisibility).visible;
    effect(() => {
      const inSight = this.entered() && this.onScreen() && appVisible();
      untracked(() => this.followPosition(inSight));
    });
    inject(DestroyRef).onDestroy(() => {
      clearInterval(this.ticker);
      this.followPosition(false);
      this.throttle.reset();
      this.stopOnScreen?.();
      this.map?.destroy();
    });
  }

  /** Once per screen: Ionic keeps the map alive in its tab, and each showing is `ionViewWillEnter`. */
  ngOnInit(): void {
    // Whatever was saved with no signal goes out now, if it can.
    void this.outbox.start();
    this.menuActive();
    this.mapReady = this.createMap();
    this.stopOnScreen = observeOnScreen(this.mapContainer().nativeElement, (shown) => this.onScreen.set(shown));
    this.getCityName();
    this.translateText();
    void this.reminders.listen();
    // Opened by a tapped reminder: the car, once its record is here.
    if (this.reminders.takeStartRequest()) this.showCarOnLoad = true;
  }

  ionViewWillEnter(): void {
    this.entered.set(true);
    this.loadOpenParking(true);
    void this.locate();
  }

  ionViewDidLeave(): void {
    this.entered.set(false);
  }

  private async createMap(): Promise<MapContext> {
    const provider = await this.loadProvider();
    const map = provider.createView(this.mapContainer().nativeElement);
    map.addLocateControl(this.translate.instant('Map.currentPosition') as string);
    this.map = map;
    this.myGeo = provider.createGeocoder();
    return { provider, map };
  }

  /** Locates the device; with `center` the map centres on it. */
  locate(center = true): Promise<void> {
    this.clearParkingMarker(false);
    return this.location.current().then(
      (fix) => {
        void this.addTranslatedMarker(fix, this.positionIcon, undefined, center, NO_DISTANCE, true, PositionTypeEnum.currentPosition);
        // At once, on the unconverted point; the marker's own centring follows its conversion.
        if (center) void this.mapReady.then(({ map }) => map.centerAndZoom(fix, 18));
        this.takeFix(fix);
      },
      () => console.debug('Error happened when get current position.'),
    );
  }

  /**
   * A fix came: it is the user's position from now on. The first fix of a finding that ended
   * without one draws the line, the distance and the zoom that the finding could not.
   */
  private takeFix(fix: DeviceFix): void {
    this.currentPosition = fix;
    this.throttle.mark(fix);
    this.fixSeen(fix);
    if (!this.wayDrawn) this.drawWayBack();
  }

  /** Any fix, drawn or not, ends the wait for one. */
  private fixSeen(fix: DeviceFix): void {
    this.lastFix.set(fix);
    this.clearNoFixTimer();
    this.noFix.set(false);
  }

  /** A fix of the watch that the throttle let through: the user marker moves, the way back follows. */
  private followFix(fix: DeviceFix): void {
    const first = !this.wayDrawn;
    this.takeFix(fix);
    this.removePositionMarkers();
    void this.addTranslatedMarker(fix, this.positionIcon, undefined, false, NO_DISTANCE, true, PositionTypeEnum.currentPosition);
    if (!first) this.drawWayBack(false);
  }

  /** Watches the position while the screen is in sight; without a fix for a while the banner says so. */
  private followPosition(inSight: boolean): void {
    this.stopWatch?.();
    this.stopWatch = undefined;
    this.clearNoFixTimer();
    if (!inSight) return;
    this.stopWatch = this.location.watch(
      (fix) => {
        this.fixSeen(fix);
        this.throttle.offer(fix);
      },
      () => console.debug('Error happened when watching the position.'),
    );
    this.startNoFixTimer();
  }

  private startNoFixTimer(): void {
    this.clearNoFixTimer();
    this.noFixTimer = setTimeout(() => {
      this.noFixTimer = undefined;
      this.noFix.set(true);
    }, NO_FIX_MS);
  }

  private clearNoFixTimer(): void {
    clearTimeout(this.noFixTimer);
    this.noFixTimer = undefined;
  }

  /** Centres on the parked car; the marker joins the position markers. */
  getParkingLocation(): void {
    this.clearParkingMarker(false);
    const parking = this.currentParking();
    if (!parking?._id) return;
    void this.addTranslatedMarker(carPoint(parking), this.carIcon, undefined, true, NO_DISTANCE, true, PositionTypeEnum.currentPosition);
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
    if (this.noFix()) {
      // Asked again: the watch starts afresh, and the banner waits for it as long again.
      this.noFix.set(false);
      if (this.stopWatch) this.followPosition(true);
    }
    void this.locate(false);
    // A parking not sent yet, or no network: the car is found from the record on the device.
    if (!this.connectivity.online() || isLocalId(AppSettings.getCurrentParking()?._id)) {
      this.findStoredCar();
      return false;
    }
    (latest ? Promise.resolve(latest) : this.api.getLatestParkingPosition(user._id))
      .then((latest) => {
        if (!latest?._id) return;
        this.clearLinesAndCar();
        // Already searching (the car was looked for before): nothing to change, and no second photo to fetch.
        const searchingNow = latest.status[0] === PPStatusEnum.searching;
        const turned = searchingNow
          ? Promise.resolve(latest)
          : this.api.updateParkingPosition(latest._id, { status: PPStatusEnum.searching });
        return turned.then((searching) => {
          if (!searching) return;
          AppSettings.setCurrentParking(searching);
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
   * The line from the user to the car and the service's distance; `first` also zooms to fit
   * the distance and centres on the car. Waits for the first fix when there is none yet.
   */
  private drawWayBack(first = true): void {
    const record = this.currentParking();
    const from = this.currentPosition;
    if (!record?._id || !this.showStep3() || from.longitude === 0) return;
    this.wayDrawn = true;
    const to = carPoint(record);
    void this.drawLine(from, to);
    const show = (metres: number) => {
      this.distance.set(metres);
      if (first) this.placeCarMarker(to, metres);
    };
    // The service measures when it can be reached; the device, by the same geodesic, when not.
    if (!this.connectivity.online()) return show(deviceDistance(from, to));
    this.api
      .getMapDistance(from.longitude, from.latitude, to.longitude, to.latitude)
      .then((answer) => {
        const results = answer?.results;
        if (!Array.isArray(results) || results.length === 0) return;
        const metres = Math.trunc(parseFloat(String(results[0])));
        if (!Number.isNaN(metres)) show(metres);
      })
      .catch((error: unknown) => {
        if (unreachable(error)) show(deviceDistance(from, to));
      });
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
      void this.nav.push('LoginPage', { source: 'map' });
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

  /** With no network or no service, or for a parking not sent yet, the departure waits in the outbox. */
  updateParkData(record: ParkingPosition, changes: ParkingChanges): void {
    if (!this.connectivity.online() || isLocalId(record._id)) {
      void this.departLater(record, changes);
      return;
    }
    void this.api.updateParkingPosition(record._id, changes).then(
      (closed) => {
        if (closed) this.departed(closed);
      },
      (error: unknown) => {
        if (unreachable(error)) void this.departLater(record, changes);
        else void this.notice.failed(error, 'Map.departureFailed');
      },
    );
  }

  private async departLater(record: ParkingPosition, changes: ParkingChanges): Promise<void> {
    await this.outbox.depart(record, changes);
    this.departed({ ...record, status: [PPStatusEnum.founded], foundedTime: changes.foundedTime ?? null });
    void this.outbox.flush();
  }

  private departed(closed: ParkingPosition): void {
    this.topics.publish('park:out');
    // The user's own marker stays: only the way to the car goes.
    this.clearLinesAndCar();
    this.wayDrawn = false;
    this.bannerShown.set(false);
    AppSettings.setCurrentParking(closed);
    this.loadOpenParking(false);
    AppSettings.clearCurrentParking();
    void this.reminders.sync(closed);
    void this.notice.show('Map.departureMsg');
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

  /** Converts a device point, then places a marker there, kept by its kind. */
  async addTranslatedMarker(
    point: MapPoint,
    picture: MarkerPicture,
    label: string | undefined,
    center: boolean,
    distance: number,
    geocode: boolean,
    kind: PositionTypeEnum,
  ): Promise<void> {
    const { provider, map } = await this.mapReady;
    const answer = await provider.convert([point]);
    const at = answer.points[0];
    if (answer.status !== 0 || !at) return;
    const marker = provider.createMarker(at, picture, label === undefined ? undefined : { text: label, ...LABEL_OFFSET });
    if (center) map.panTo(at);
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
    this.setMapCenter(center, distance, at);
    if (geocode) this.geocodeSearch(at);
  }

  /** Centres on the point at the level the distance calls for. */
  setMapCenter(center: boolean, distance: number, point: MapPoint | undefined): void {
    if (!center || !point) return;
    this.map?.centerAndZoom(point, zoomForDistance(distance));
  }

  /** Places the car marker, or only re-centres when a finding that overlapped this one placed it. */
  placeCarMarker(point: MapPoint, distance: number): void {
    const marker = this.currentParkingMarker;
    const at = marker?.isOnMap() ? marker.getPoint() : undefined;
    if (at) {
      this.setMapCenter(true, distance, at);
      return;
    }
    void this.addTranslatedMarker(point, this.carIcon, this.parkingSpaceLabel, true, distance, false, PositionTypeEnum.parkingPosition);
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
        locate: texts['Map.currentPosition'] ?? '',
        zoomIn: texts['a11y.zoomIn'] ?? '',
        zoomOut: texts['a11y.zoomOut'] ?? '',
      };
      void this.mapReady.then(({ map }) => map.nameControls(names));
    });
  }

  getCityName(): void {
    void this.mapReady
      .then(({ provider }) => provider.localCity())
      .then((city) => {
        if (city) this.localCityName.set(city.name);
      });
  }

  geocodeSearch(point: MapPoint): void {
    void this.myGeo?.getLocation(point).then((found) => {
      if (found) this.currentAddress.set(found.address);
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

  /** The banner's limit row changed the limit: kept with the record, and its reminders follow. */
  limitChanged(record: ParkingPosition): void {
    AppSettings.setCurrentParking(record);
    this.currentParking.set(record);
    void this.reminders.sync(record);
    this.topics.publish('park:limit');
  }

  /** The car's marker from the record alone, before any fix or distance; centred on while there is no fix. */
  private showCar(record: ParkingPosition): void {
    const center = this.currentPosition.longitude === 0;
    void this.addTranslatedMarker(
      carPoint(record),
      this.carIcon,
      this.parkingSpaceLabel,
      center,
      NO_DISTANCE,
      false,
      PositionTypeEnum.parkingPosition,
    );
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
    const line = provider.createLine([a, b], LINE_STYLE);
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

/** Whole metres, as the service's distance is shown. */
function deviceDistance(from: MapPoint, to: MapPoint): number {
  return Math.trunc(distanceMetres(from, to));
}

/** A record's car position in device coordinates; an edited position may be stored as text. */
function carPoint(record: Pick<ParkingPosition, 'longitude' | 'latitude'>): MapPoint {
  return { longitude: Number(record.longitude), latitude: Number(record.latitude) };
}
