/*
 * Longer than 300 lines on purpose: the map view and what is drawn on it (the user's and the
 * car's markers, the way line, the card, the buttons and when each is drawn again) share one
 * state on one view. What the screen does not draw lives apart: the parking cycle in
 * parking-cycle.ts, the position watch in fix-watch.ts, the framing rule in map-framer.ts.
 */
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
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { PopoverController } from '../../platform/overlays/popover';
import type { ViewWillEnter } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons, IonIcon } from '../../platform/icons';
import locate from 'ionicons-svg/locate.svg';
import menu from 'ionicons-svg/menu.svg';
import refreshCircle from 'ionicons-svg/refresh-circle.svg';
import { Connectivity } from '../../platform/connectivity';
import { distanceMetres } from '../../platform/geodesic';
import { DeviceLocation, type DeviceFix, type GeoPoint } from '../../platform/location';
import { markFirstScreenShown } from '../../platform/paint';
import { AppVisibility, firstOnScreen, observeOnScreen } from '../../platform/visibility';
import {
  droppedAt,
  type MapLine,
  type MapMarker,
  type MapOverlay,
  type MapPoint,
  type MapProvider,
  type MapView,
  type ReverseGeocoder,
} from '../../platform/map/map-provider';
import { loadScreen } from '../../platform/navigation';
import { MAP_PROVIDER } from '../../services/map';
import { LimitReminders } from '../../services/limit-reminders';
import { Outbox } from '../../services/outbox';
import { InvitationPrompt } from '../../services/invitations';
import { PendingAction } from '../../services/pending-action';
import { PositionTypeEnum, isSignedIn, type ParkingPosition, type User } from '../../services/records';
import { AnonymousBasePage } from '../anonymous-base/anonymous-base';
import { elapsedText } from '../../services/time-texts';
import { FixWatch } from './fix-watch';
import { FRAME_MAX_ZOOM, type FrameTargets } from './framing';
import { MapFramer } from './map-framer';
import { ParkingCycle } from './parking-cycle';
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
/** The user's and the car's pictures: address and size in pixels. */
const PICTURES = {
  [PositionTypeEnum.currentPosition]: { url: 'assets/icon/position.svg', width: 25, height: 25 },
  [PositionTypeEnum.parkingPosition]: { url: 'assets/icon/park.png', width: 32, height: 32 },
};
/** The car's label sits just right of the car's picture, level with it. */
const LABEL_OFFSET = { offsetX: 20, offsetY: -9 };
/** The way line's width and opacity; its colour is the theme's text shade. */
const LINE_WEIGHT = { weight: 2, opacity: 1 };

/** A marker to place: where (in device coordinates), whose, its label, and whether to look up its address. */
export interface MarkerOptions {
  at: MapPoint;
  kind: PositionTypeEnum;
  label?: string;
  /** The address of the point shows on the card; the user's point also names the header's city. */
  geocode?: boolean;
}

interface MapContext {
  provider: MapProvider;
  map: MapView;
}

/**
 * The home map: the user's position, the open parking record, and the way back to the car. The
 * screen draws; the parking cycle (`ParkingCycle`) decides what is open, found and departed, and
 * `FixWatch` follows the position.
 */
@Component({
  selector: 'page-map',
  templateUrl: './map.html',
  styleUrl: './map.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The popover and the cycle live and end with this screen (the popover's code comes with the first one).
  providers: [PopoverController, ParkingCycle],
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
    ParkingCard,
  ],
})
export class MapPage extends AnonymousBasePage implements OnInit, ViewWillEnter {
  private readonly cycle = inject(ParkingCycle);
  private readonly outbox = inject(Outbox);
  protected readonly connectivity = inject(Connectivity);
  private readonly popoverCtrl = inject(PopoverController);
  private readonly loadProvider = inject(MAP_PROVIDER);
  private readonly reminders = inject(LimitReminders);
  private readonly pendingAction = inject(PendingAction);
  private readonly invitations = inject(InvitationPrompt);
  private readonly mapContainer = viewChild.required<ElementRef<HTMLElement>>('mapContainer');
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly injector = inject(Injector);

  /** The signed-in user; an empty record when nobody is signed in. */
  get user(): User {
    return this.session.user();
  }
  readonly currentParking = this.cycle.record;
  readonly showStep1 = this.cycle.showStep1;
  readonly showStep2 = this.cycle.showStep2;
  readonly showStep3 = this.cycle.showStep3;
  readonly departing = this.cycle.departing;
  /** The position while the screen is in sight; its fixes worth drawing move the user's marker. */
  private readonly fixes = new FixWatch(inject(DeviceLocation), (fix) => this.followFix(fix));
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
  /** The car's marker is being moved: it follows the user's finger until Done or Cancel. */
  readonly movingCar = signal(false);
  /** Where the car's marker was let go in this move, in the map's coordinates. */
  private carDroppedAt: MapPoint | undefined;
  private userMarker: MapMarker | undefined;
  private carMarker: MapMarker | undefined;
  private wayLine: MapLine | undefined;
  /** Every position marker and line placed since the last clearing. */
  private placed: MapOverlay[] = [];
  parkingSpaceLabel = '';
  private units = { days: '', hours: '', minutes: '', seconds: '' };
  private map: MapView | undefined;
  private geocoder: ReverseGeocoder | undefined;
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
    this.topics.subscribe('user:login', () => this.askInvitations());
    // A parking the outbox has just sent replaces the one shown as not sent yet.
    this.topics.subscribe('park:in', () => this.loadOpenParking(false));
    this.topics.subscribe('car:show', () => {
      // Shown on the map itself, not under a screen of this tab's stack.
      void this.nav.popToRoot();
      this.getParkingLocation();
    });
    // Closed, or another user's: the car, its way and the card leave the map; the user's own marker stays.
    this.cycle.onGone(() => {
      this.endMove();
      this.clearLinesAndCar();
      this.wayDrawn = false;
      this.bannerShown.set(false);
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
      this.fixes.stop();
      this.stopOnScreen?.();
      this.map?.destroy();
    });
  }

  /** Once per screen: Ionic keeps the map alive in its tab, and each showing is `ionViewWillEnter`. */
  ngOnInit(): void {
    void this.cycle.resumeDeparture();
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
    this.askInvitations();
  }

  ionViewDidLeave(): void {
    this.entered.set(false);
  }

  /** The user's position as the map has it; 0, 0 until the first fix. */
  get currentPosition(): GeoPoint {
    return this.fixes.position;
  }

  private async createMap(): Promise<MapContext> {
    const container = this.mapContainer().nativeElement;
    // The map library is fetched once this screen shows: the shell is drawn and answers before it.
    // It is the home tabs' first screen: what waits for the shell (menus, the outage alert) follows.
    await firstOnScreen(container);
    markFirstScreenShown();
    const provider = await this.loadProvider();
    const map = provider.createView(container);
    this.map = map;
    this.geocoder = provider.createGeocoder();
    this.framer = new MapFramer(map, container, this.host, { targets: () => this.frameTargets(), carOpen: () => this.showStep2() });
    return { provider, map };
  }

  /** Locates the device: its marker, its address and the city, then the framing. */
  async locate(): Promise<void> {
    this.clearParkingMarker(false);
    const fix = await this.fixes.current();
    if (!fix) return;
    // The first fix of a finding that ended without one draws the line that the finding could not.
    if (!this.wayDrawn) this.drawWayBack();
    void this.placeUser(fix);
  }

  /** The menu button, which may be tapped before the menus' code is there. */
  menuTapped(): void {
    this.menuCtrl.openEarly('menu');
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

  /** A fix of the watch that the throttle let through: the user marker moves, the way back follows. */
  private followFix(fix: DeviceFix): void {
    this.removePositionMarkers();
    void this.placeUser(fix);
    this.drawWayBack();
  }

  /** The user's marker at a fix, its address and city, then the framing. */
  private async placeUser(fix: DeviceFix): Promise<void> {
    const marker = await this.addTranslatedMarker({ at: fix, kind: PositionTypeEnum.currentPosition, geocode: true });
    if (marker) this.framer?.update();
  }

  /** Centres on the parked car, alone on the map, with its address. The framing waits for a tap. */
  getParkingLocation(): void {
    this.clearParkingMarker(false);
    const parking = this.currentParking();
    if (!parking?._id) return;
    this.framer?.pause();
    const car = { at: carPoint(parking), kind: PositionTypeEnum.parkingPosition, label: this.parkingSpaceLabel, geocode: true };
    void this.addTranslatedMarker(car).then((marker) => {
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
    void this.cycle.find(user._id, latest).then((found) => {
      if (!found) return;
      this.clearLinesAndCar();
      this.loadOpenParking(false);
      this.wayDrawn = false;
      this.drawWayBack();
    });
    return false;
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
    if (user) void this.cycle.depart(user._id);
    else void this.nav.push('LoginPage', { source: 'map' });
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

  /** "Move the car": its marker follows a drag; the framing waits meanwhile, as it would move the map under the finger. */
  startMovingCar(): void {
    if (!this.currentParking()?._id) return;
    this.carDroppedAt = undefined;
    this.movingCar.set(true);
    this.framer?.pause();
    if (this.carMarker?.isOnMap()) this.carMarker.setDraggable((at) => (this.carDroppedAt = at));
    else this.showCar(this.currentParking()!);
  }

  /** Done: the car is where its marker was let go, and the way back follows it at once. */
  async finishMovingCar(): Promise<void> {
    const dropped = this.carDroppedAt;
    const record = this.currentParking();
    this.endMove();
    if (!dropped || !record?._id) return;
    const { provider } = await this.mapReady;
    const to = await droppedAt(provider, dropped, carPoint(record));
    if (to) await this.cycle.movePin(to);
    this.redrawCar();
  }

  /** Cancel: the car stays where the record has it. */
  cancelMovingCar(): void {
    this.endMove();
    this.redrawCar();
  }

  private endMove(): void {
    this.movingCar.set(false);
    this.carDroppedAt = undefined;
    this.carMarker?.setDraggable(null);
  }

  /** The car's marker at the record's position, and the line to it while the car is searched for. */
  private redrawCar(): void {
    const record = this.currentParking();
    if (!record?._id) return;
    this.showCar(record);
    if (this.wayLine) this.drawWayBack();
  }

  /** Converts a device point, then places the user's or the car's marker there; undefined when the conversion failed. */
  async addTranslatedMarker({ at: point, kind, label, geocode = false }: MarkerOptions): Promise<MapMarker | undefined> {
    const { provider, map } = await this.mapReady;
    const answer = await provider.convert([point]);
    const at = answer.points[0];
    if (answer.status !== 0 || !at) return undefined;
    const background = themeTextColour(this.currentTheme());
    const marker = provider.createMarker(
      at,
      PICTURES[kind],
      label === undefined ? undefined : { text: label, ...LABEL_OFFSET, background },
    );
    const car = kind === PositionTypeEnum.parkingPosition;
    if (car) {
      // Two findings may both get here before either marker shows: keep one car on the map.
      this.remove(this.carMarker);
      this.carMarker = marker;
      if (this.movingCar()) marker.setDraggable((dropped) => (this.carDroppedAt = dropped));
    } else {
      // Fixes of the watch and of a tap may land together: one user marker stays.
      this.remove(this.userMarker);
      this.userMarker = marker;
      this.placed.push(marker);
    }
    map.addOverlay(marker);
    if (geocode) this.geocodeSearch(at, !car);
    return marker;
  }

  /** The user's marker and, while the car is to be found, the car's: in the map's own coordinates. */
  private frameTargets(): FrameTargets {
    const at = (marker: MapMarker | undefined) => (marker?.isOnMap() ? marker.getPoint() : undefined);
    return { user: at(this.userMarker), car: this.showStep2() ? at(this.carMarker) : undefined };
  }

  /** Removes the position markers and the line, and with `withCar` the car marker too. */
  clearParkingMarker(withCar: boolean): void {
    this.remove(this.userMarker);
    this.remove(this.wayLine);
    for (const overlay of this.placed) this.remove(overlay);
    this.placed = [];
    if (withCar) this.remove(this.carMarker);
  }

  /** The user's markers go; the line and the car stay. */
  private removePositionMarkers(): void {
    this.remove(this.userMarker);
    this.placed = this.placed.filter((overlay) => {
      if (overlay.kind === 'line') return true;
      this.remove(overlay);
      return false;
    });
  }

  /** Before a new car marker: every line and the car go; position markers stay. */
  private clearLinesAndCar(): void {
    this.remove(this.wayLine);
    this.remove(this.carMarker);
    this.placed = this.placed.filter((overlay) => {
      if (overlay.kind === 'line') this.remove(overlay);
      return overlay.kind !== 'line';
    });
  }

  /** Takes the open record from the store, else from the service, and sets the steps by it. */
  loadOpenParking(startBanner: boolean): void {
    const stored = this.cycle.stored();
    if (stored) return this.takeRecord(stored, startBanner);
    const user = this.signedInUser();
    if (!user) return this.clearParkingMarker(false);
    void this.cycle.latest(user._id).then((latest) => {
      if (latest?._id) this.takeRecord(latest, startBanner, latest);
      else this.clearParkingMarker(false);
    });
  }

  private takeRecord(record: ParkingPosition, startBanner: boolean, latest?: ParkingPosition): void {
    this.cycle.take(record);
    if (this.showStep2()) this.showCar(record);
    this.showBanner(startBanner, latest);
    if (this.showCarOnLoad) {
      this.showCarOnLoad = false;
      this.getParkingLocation();
    }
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
    return elapsedText(from, to, this.units);
  }

  translateText(): void {
    this.translate.get([...TEXT_KEYS]).subscribe((texts: Record<string, string>) => {
      const text = (key: (typeof TEXT_KEYS)[number]) => texts[key] ?? '';
      this.units = { days: text('APP.day'), hours: text('APP.hour'), minutes: text('APP.minute'), seconds: text('APP.second') };
      this.parkingSpaceLabel = this.user.carPlate || text('Map.parkingSpace');
      const names = { map: text('a11y.map'), zoomIn: text('a11y.zoomIn'), zoomOut: text('a11y.zoomOut') };
      void this.mapReady.then(({ map }) => map.nameControls(names));
    });
  }

  /** The address of a point; the user's own point also names the header's city. */
  geocodeSearch(point: MapPoint, user = false): void {
    if (user) this.lastUserPoint = point;
    void this.geocoder?.getLocation(point, this.language()).then((found) => {
      if (!found) return;
      this.currentAddress.set(found.address);
      if (user && found.city) this.localCityName.set(found.city);
    });
  }

  private profileUpdated(): void {
    if (this.user.carPlate) this.parkingSpaceLabel = this.user.carPlate;
    if (this.showStep3()) this.findLatestParkingPosition();
  }

  /** The banner's limit row changed the limit, which the record on the device and its reminders follow already. */
  limitChanged(record: ParkingPosition): void {
    this.currentParking.set(record);
  }

  /** The car's marker from the record alone, before any fix; then the framing. */
  private showCar(record: ParkingPosition): void {
    const car = { at: carPoint(record), kind: PositionTypeEnum.parkingPosition, label: this.parkingSpaceLabel };
    void this.addTranslatedMarker(car).then((marker) => {
      if (marker) this.framer?.update();
    });
  }

  /** A new theme: the car's label and the line are drawn again in its shade. */
  private restyleWay(): void {
    const record = this.currentParking();
    if (this.carMarker?.isOnMap() && record?._id) this.showCar(record);
    if (this.wayLine) this.drawWayBack();
  }

  /** Undefined when nobody is signed in. */
  /** An invitation to share a car may wait for the number that has just signed in. */
  private askInvitations(): void {
    const user = this.signedInUser();
    if (user) void this.invitations.check(user._id);
  }

  private signedInUser(): (User & { _id: string }) | undefined {
    const user = this.user;
    return isSignedIn(user) ? user : undefined;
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
    this.placed.push(line);
  }

  private remove(overlay: MapOverlay | undefined): void {
    if (overlay) this.map?.removeOverlay(overlay);
  }
}

/** A record's car position in device coordinates; an edited position may be stored as text. */
function carPoint(record: Pick<ParkingPosition, 'longitude' | 'latitude'>): MapPoint {
  return { longitude: Number(record.longitude), latitude: Number(record.latitude) };
}
