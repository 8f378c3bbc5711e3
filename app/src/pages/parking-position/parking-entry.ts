import { ChangeDetectionStrategy, Component, computed, inject, input, signal, viewChild, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { readCoordinate, type Axis } from '@carvolo/wire/coordinates';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '../../platform/fields/input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonText } from '@ionic/angular/ion-text';
import { IonTextarea } from '../../platform/fields/textarea';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons, IonIcon } from '../../platform/icons';
import camera from 'ionicons-svg/camera.svg';
import cameraReverse from 'ionicons-svg/camera-reverse.svg';
import create from 'ionicons-svg/create.svg';
import documentText from 'ionicons-svg/document-text.svg';
import location from 'ionicons-svg/location.svg';
import navigate from 'ionicons-svg/navigate.svg';
import timer from 'ionicons-svg/timer.svg';
import trash from 'ionicons-svg/trash.svg';
import { ImageUploadComponent } from '../../components/image-upload/image-upload';
import { CarChoiceComponent } from '../../components/car-choice/car-choice';
import { LimitChoiceComponent } from '../../components/limit-choice/limit-choice';
import { PinMap } from '../../components/pin-map/pin-map';
import { Connectivity } from '../../platform/connectivity';
import { Device } from '../../platform/device';
import { distanceMetres } from '../../platform/geodesic';
import type { FoundPlace, MapPoint } from '../../platform/map/map-provider';
import { injectNav } from '../../platform/navigation';
import { Topics } from '../../platform/topics';
import { ApiError, newIdempotencyKey, type NewParkingPosition } from '../../services/api';
import { Notice } from '../../services/notice';
import { Outbox } from '../../services/outbox';
import { Parkings } from '../../services/parkings';
import { isSignedIn, newParkingPosition } from '../../services/records';
import { Session } from '../../services/session';
import { Theme } from '../../services/theme';
import { CoordinateValidator } from './coordinate-validator';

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

/**
 * The form that saves a new parking, opened by the map at the user's fix with its city and
 * address: the position (typed by hand only when the fix is wrong or missing), the space number,
 * a remark, the limit and a photo.
 */
@Component({
  selector: 'app-parking-entry',
  templateUrl: './parking-entry.html',
  styleUrl: './parking-entry.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    CoordinateValidator,
    TranslatePipe,
    ImageUploadComponent,
    LimitChoiceComponent,
    PinMap,
    CarChoiceComponent,
    IonList,
    IonItem,
    IonIcon,
    IonInput,
    IonTextarea,
    IonButton,
    IonText,
  ],
})
export class ParkingEntry implements OnInit {
  private readonly nav = injectNav();
  private readonly session = inject(Session);
  private readonly notice = inject(Notice);
  private readonly topics = inject(Topics);
  private readonly connectivity = inject(Connectivity);
  private readonly outbox = inject(Outbox);
  private readonly parkings = inject(Parkings);
  private readonly theme = inject(Theme);

  readonly city = input<string | undefined>(undefined);
  readonly longitude = input<number | string | undefined>(undefined);
  readonly latitude = input<number | string | undefined>(undefined);
  readonly addDesc = input<string | undefined>(undefined);

  /** Colour of buttons and icons, and the style class of texts in it. */
  readonly currentTheme = this.theme.current;
  readonly currentTextTheme = this.theme.textClass;
  /** "ios" on iOS, unset elsewhere. */
  readonly recordPlatform: 'ios' | undefined = inject(Device).is('ios') ? 'ios' : undefined;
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
  /** The device's fix the form opened at; none without one. */
  private fix: MapPoint | undefined;
  /** The car's pin on the mini-map: the position, while there is one. */
  protected readonly pinAt = computed<MapPoint | undefined>(() => {
    const { longitude, latitude } = this.position();
    const lng = degrees(longitude, 'longitude');
    const lat = degrees(latitude, 'latitude');
    return lng === null || lat === null || (lng === 0 && lat === 0) ? undefined : { longitude: lng, latitude: lat };
  });
  /** Whole metres the pin was moved from the fix; none while it is there. */
  protected readonly movedMetres = computed(() => {
    const at = this.pinAt();
    const metres = at && this.fix ? Math.round(distanceMetres(this.fix, at)) : 0;
    return metres > 0 ? metres : undefined;
  });
  /** The user typed the address: a moved pin leaves it as it is. */
  private addressTyped = false;
  /** The city where the pin was dropped, when the map service named one. */
  private pinCity: string | undefined;
  readonly imgUpload = viewChild(ImageUploadComponent);
  protected readonly hasPhoto = computed(() => !!this.imgUpload()?.srcImage());
  readonly limitChoice = viewChild(LimitChoiceComponent);
  readonly carChoice = viewChild(CarChoiceComponent);
  protected readonly userId = computed(() => this.session.userId());
  protected readonly ownPlate = computed(() => this.session.user()?.carPlate ?? '');
  /** A save is under way: the button waits for its answer. */
  readonly saving = signal(false);

  constructor() {
    addIcons({
      location,
      navigate,
      create,
      documentText,
      timer,
      camera,
      cameraReverse,
      trash,
      'custom-parking-space': 'assets/icon/custom-parking-space.svg',
      'custom-save': 'assets/icon/custom-save.svg',
    });
  }

  ngOnInit(): void {
    // Parameters arrive as inputs just before the first load: the record starts from them.
    this.parkingPosition = {
      ...newParkingPosition(),
      addressDescription: this.addDesc() as string,
      longitude: this.longitude() as number,
      latitude: this.latitude() as number,
      city: this.city() as string,
    };
    this.position.set({ longitude: this.longitude(), latitude: this.latitude() });
    this.fix = this.pinAt();
    const lng = this.longitude();
    this.weakGPS.set(lng === undefined || lng === null || lng === '' || lng === 0);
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

  /** The user dropped the car's pin on the mini-map: the position is there now. */
  pinMoved(to: MapPoint): void {
    this.parkingPosition.longitude = to.longitude;
    this.parkingPosition.latitude = to.latitude;
    this.position.set({ longitude: to.longitude, latitude: to.latitude });
    this.weakGPS.set(false);
  }

  /** The address found at the dropped pin, unless the user typed one. */
  pinPlaceFound(place: FoundPlace): void {
    if (!this.addressTyped) this.parkingPosition.addressDescription = place.address;
    if (place.city) this.pinCity = place.city;
  }

  addressEdited(): void {
    this.addressTyped = true;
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
    const user = this.session.user();
    if (isSignedIn(user)) record.userID = user._id;
    record.city = this.pinCity ?? (this.city() as string);
    // Where the fix was, beside a position: the service tells a moved pin by it.
    if (this.fix && this.pinAt()) Object.assign(record, { fixLongitude: this.fix.longitude, fixLatitude: this.fix.latitude });
    if (this.recordPlatform) record.platform = this.recordPlatform;
    delete record._id;
    delete record.timestamp;
    delete record.status;
    const photo = this.imgUpload()?.srcImage();
    if (photo) record.parkImageBase64 = photo;
    record.limitTime = this.limitChoice()?.limitAtSave() ?? null;
    const carId = this.carChoice()?.carIdAtSave();
    if (carId) record.carId = carId;
    else delete record.carId;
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
}
