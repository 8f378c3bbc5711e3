import { DecimalPipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, InjectionToken, computed, inject, input, output, signal } from '@angular/core';
import { AppLauncher, type AppLauncherPlugin } from '@capacitor/app-launcher';
import { Share, type SharePlugin } from '@capacitor/share';
import { ActionSheetController } from '../../platform/overlays/action-sheet';
import { IonButton } from '@ionic/angular/ion-button';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons, IonIcon } from '../../platform/icons';
import compass from 'ionicons-svg/compass.svg';
import shareSocial from 'ionicons-svg/share-social.svg';
import walk from 'ionicons-svg/walk.svg';
import { Compass } from '../../platform/compass';
import { Device } from '../../platform/device';
import { initialBearing } from '../../platform/geodesic';
import { screenLocale } from '../../platform/locale';
import { FileSharing } from '../../platform/share-file';
import type { DeviceFix } from '../../platform/location';
import { runtimeSettings } from '../../services/environment';
import { Notice } from '../../services/notice';
import type { ParkingPosition } from '../../services/records';
import { AT_CAR_METRES, arrowAngle, compassPoint, fixQuality, signedDegrees, smoothHeading } from './direction';
import { nativeCandidates, nativeChoices, webChoices, type Destination, type HandOff, type MapApp, type Platform } from './hand-off';
import { shareMessage, type ShareMessage } from './share-spot';

/*
 * Capacitor's launcher and share sheet; tests put fakes in their place. Wrapped, because a plugin
 * proxy answers every property, so the injector would take it for a service with ngOnDestroy.
 */
export const MAP_LAUNCHER = new InjectionToken<Pick<AppLauncherPlugin, 'canOpenUrl' | 'openUrl'>>('MAP_LAUNCHER', {
  providedIn: 'root',
  factory: () => ({ canOpenUrl: (options) => AppLauncher.canOpenUrl(options), openUrl: (options) => AppLauncher.openUrl(options) }),
});
export const NATIVE_SHARE = new InjectionToken<Pick<SharePlugin, 'share'>>('NATIVE_SHARE', {
  providedIn: 'root',
  factory: () => ({ share: (options) => Share.share(options) }),
});

/** The fix and the time are looked at again this often, so that a stale fix is told. */
const CLOCK_MS = 1000;

/**
 * The way back without the map: an arrow to the car with the distance and the compass word,
 * walking directions in a map app, and sharing the spot. Shown with an open record only.
 */
@Component({
  selector: 'app-way-back',
  templateUrl: './way-back.html',
  styleUrl: './way-back.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The action sheet's code loads with the map screen, not with the start page.
  providers: [ActionSheetController],
  imports: [IonButton, IonIcon, TranslatePipe, DecimalPipe],
})
export class WayBackPanel {
  private readonly translate = inject(TranslateService);
  private readonly device = inject(Device);
  private readonly compass = inject(Compass);
  private readonly launcher = inject(MAP_LAUNCHER);
  private readonly nativeShare = inject(NATIVE_SHARE);
  private readonly fileSharing = inject(FileSharing);
  private readonly sheets = inject(ActionSheetController);
  private readonly notice = inject(Notice);

  readonly record = input.required<ParkingPosition>();
  /** The user's last fix in device coordinates, with its accuracy and time. */
  readonly fix = input<DeviceFix | undefined>(undefined);
  /** Whole metres from that fix to the car: the card shows the same figure. */
  readonly distance = input<number | undefined>(undefined);
  readonly color = input<string>('primary');
  /** The direction view opened (true) or closed. */
  readonly directionChange = output<boolean>();

  readonly open = signal(false);
  /** The smoothed compass heading; undefined while the phone gives none. */
  readonly heading = signal<number | undefined>(undefined);
  readonly compassRefused = signal(false);
  readonly needsPermission = signal(false);
  private readonly now = signal(Date.now());
  private openedAt = 0;
  /** The arrow's rotation as drawn, unwrapped so that it never spins the long way round. */
  private drawn = 0;

  private readonly car = computed(() => ({ longitude: Number(this.record().longitude), latitude: Number(this.record().latitude) }));
  readonly quality = computed(() => fixQuality(this.fix(), this.now(), this.openedAt));
  readonly atCar = computed(() => (this.distance() ?? Infinity) < AT_CAR_METRES);
  private readonly bearing = computed(() => {
    const fix = this.fix();
    return fix ? initialBearing(fix, this.car()) : undefined;
  });
  readonly compassWord = computed(() => {
    const bearing = this.bearing();
    return bearing === undefined ? undefined : compassPoint(bearing);
  });
  /** Degrees clockwise from the screen's top, in (-180, 180]. */
  readonly angle = computed(() => {
    const bearing = this.bearing();
    return bearing === undefined ? undefined : Math.round(arrowAngle(bearing, this.heading()));
  });
  readonly rotation = computed(() => {
    const angle = this.angle();
    if (angle !== undefined) this.drawn += signedDegrees(angle - this.drawn);
    return this.drawn;
  });
  /** Where north is on the dial: the top without a compass. */
  readonly northRotation = computed(() => -(this.heading() ?? 0));

  private stopCompass: (() => void) | undefined;
  private clock: ReturnType<typeof setInterval> | undefined;

  constructor() {
    addIcons({ compass, walk, shareSocial });
    this.needsPermission.set(this.compass.needsPermission());
    inject(DestroyRef).onDestroy(() => this.stop());
  }

  /** Opens or closes the direction view; opening asks for the compass within this tap where needed. */
  async toggleDirection(): Promise<void> {
    if (this.open()) {
      this.open.set(false);
      this.stop();
      this.directionChange.emit(false);
      return;
    }
    this.openedAt = Date.now();
    this.now.set(this.openedAt);
    this.open.set(true);
    this.directionChange.emit(true);
    this.clock = setInterval(() => this.now.set(Date.now()), CLOCK_MS);
    if (this.needsPermission()) await this.askForCompass();
    else this.listen();
  }

  /** From a tap: Safari asks the user before it hands out the orientation. */
  async askForCompass(): Promise<void> {
    const allowed = await this.compass.requestPermission();
    this.compassRefused.set(!allowed);
    if (allowed) {
      this.needsPermission.set(false);
      this.listen();
    }
  }

  /** Offers the map apps that can walk the user to the car. */
  async walkThere(): Promise<void> {
    const destination: Destination = { point: this.car(), name: this.pinName() };
    const { appName } = runtimeSettings();
    const choices = this.device.isNative()
      ? nativeChoices(destination, appName, this.nativePlatform(), await this.installedApps(destination, appName))
      : webChoices(destination, appName, this.platform(), this.fix());
    const sheet = await this.sheets.create({
      header: this.t('wayBack.chooseMap'),
      cssClass: 'walk-there-sheet',
      buttons: [
        ...choices.map((choice) => ({
          text: this.t(`wayBack.app_${choice.app}`),
          data: choice.url,
          handler: () => void this.hand(choice),
        })),
        { text: this.t('wayBack.cancel'), role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  /** Shares the spot: the native share sheet, the browser's, or else the clipboard. Only ever from a tap. */
  async share(): Promise<void> {
    const message = shareMessage(this.record(), this.shareLabels(), this.locale(), this.platform());
    try {
      if (this.device.isNative()) {
        const words = { title: message.title, text: message.text, url: message.url, dialogTitle: this.t('wayBack.share') };
        // The sheet takes a photo only as a file on the device, which it is handed for the while.
        const photo = photoFile(this.record().parkImageBase64);
        await (photo ? this.fileSharing.shareNatively(photo, words) : this.nativeShare.share(words));
        return;
      }
      if (typeof navigator.share === 'function') {
        await navigator.share(this.webShareData(message));
        return;
      }
    } catch (error) {
      // The user closed the share sheet: nothing to say.
      if ((error as { name?: string }).name === 'AbortError' || /cancel/i.test(String((error as Error).message))) return;
    }
    await this.copy(message);
  }

  private async copy(message: ShareMessage): Promise<void> {
    try {
      await navigator.clipboard.writeText(`${message.text}\n${message.url}`);
      await this.notice.show('wayBack.copied');
    } catch {
      await this.notice.show('wayBack.shareFailed');
    }
  }

  private webShareData(message: ShareMessage): ShareData {
    const data: ShareData = { title: message.title, text: message.text, url: message.url };
    const photo = photoFile(this.record().parkImageBase64);
    if (photo && navigator.canShare?.({ files: [photo] })) data.files = [photo];
    return data;
  }

  private async hand(choice: HandOff): Promise<void> {
    if (this.device.isNative()) {
      await this.launcher.openUrl({ url: choice.url });
    } else if (choice.url.startsWith('https:')) {
      window.open(choice.url, '_blank', 'noopener');
    } else {
      location.href = choice.url;
    }
  }

  private async installedApps(destination: Destination, appName: string): Promise<Set<MapApp>> {
    const found = await Promise.all(
      nativeCandidates(destination, appName, this.nativePlatform()).map(async ({ app, probe }) => {
        const answer = await this.launcher.canOpenUrl({ url: probe }).catch(() => ({ value: false }));
        return answer.value ? app : undefined;
      }),
    );
    return new Set(found.filter((app): app is MapApp => app !== undefined));
  }

  private listen(): void {
    this.stopCompass?.();
    let smoothed: number | undefined;
    this.stopCompass = this.compass.watch((reading) => {
      smoothed = smoothHeading(smoothed, reading);
      this.heading.set(smoothed);
    });
  }

  private stop(): void {
    this.stopCompass?.();
    this.stopCompass = undefined;
    clearInterval(this.clock);
    this.heading.set(undefined);
  }

  private pinName(): string {
    const { park_No } = this.record();
    const name = this.t('Map.parkingSpace');
    return park_No ? `${name} ${park_No}` : name;
  }

  private shareLabels() {
    return {
      title: this.t('wayBack.shareTitle'),
      parkNo: this.t('pp.parkNo'),
      remark: this.t('pp.remark'),
      address: this.t('pp.parkingposition'),
      parkedAt: this.t('pp.parkingTime'),
    };
  }

  private platform(): Platform {
    if (this.device.is('ios')) return 'ios';
    return this.device.is('android') ? 'android' : 'web';
  }

  private nativePlatform(): 'ios' | 'android' {
    return this.device.is('ios') ? 'ios' : 'android';
  }

  private locale(): string {
    return screenLocale(this.translate.getCurrentLang() === 'en' ? 'en' : 'zh');
  }

  private t(key: string): string {
    return this.translate.instant(key) as string;
  }
}

/** The record's photo as a file to share; undefined without one. */
function photoFile(photo: string | undefined): File | undefined {
  if (!photo) return undefined;
  try {
    const bytes = Uint8Array.from(atob(photo.startsWith('data:') ? photo.slice(photo.indexOf(',') + 1) : photo), (c) => c.charCodeAt(0));
    return new File([bytes], 'parking.jpg', { type: 'image/jpeg' });
  } catch {
    return undefined;
  }
}
