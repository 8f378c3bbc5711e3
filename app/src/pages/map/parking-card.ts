import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  computed,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons, IonIcon } from '../../platform/icons';
import image from 'ionicons-svg/image.svg';
import move from 'ionicons-svg/move.svg';
import { LimitBadgeComponent } from '../../components/limit-badge/limit-badge';
import { LimitRowComponent } from '../../components/limit-row/limit-row';
import { ScreenDatePipe } from '../../components/screen-date/screen-date';
import type { DeviceFix } from '../../platform/location';
import { Language } from '../../services/language';
import type { ParkingPosition } from '../../services/records';
import { WayBackPanel } from './way-back';

/** How much of the card shows: the summary alone, its details too, or the direction view. */
export type CardMode = 'collapsed' | 'expanded' | 'direction';

/** A drag of at least this many pixels up or down opens or closes the details; less is a tap. */
export const DRAG_PX = 24;

/**
 * The open parking over the bottom of the map. Collapsed it holds what finding the car needs (the
 * space, the distance, the time parked or left, the ways back) and leaves the map in sight; a tap
 * or a drag opens the addresses, the limit and the photo. The direction view is a mode of its own.
 */
@Component({
  selector: 'app-parking-card',
  templateUrl: './parking-card.html',
  styleUrl: './parking-card.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class.moving]': 'moving()' },
  imports: [IonBadge, IonButton, IonIcon, ScreenDatePipe, TranslatePipe, LimitBadgeComponent, LimitRowComponent, WayBackPanel],
})
export class ParkingCard {
  readonly record = input.required<ParkingPosition>();
  /** Whole metres from the user's last fix to the car; undefined before the first fix. */
  readonly distance = input<number | undefined>(undefined);
  readonly fix = input<DeviceFix | undefined>(undefined);
  readonly timeLapse = input('');
  /** The map's clock, which ticks every second. */
  readonly now = input.required<Date>();
  /** The address of the user's last fix. */
  readonly currentAddress = input('');
  /** No fix came for a while: the card says so. */
  readonly noFix = input(false);
  /** The parking waits on the device, refused by the service: the history tells why. */
  readonly refused = input(false);
  /** The limit that passed while the parking waited for a network; it was sent without one. */
  readonly lapsedLimit = input<string | undefined>(undefined);
  readonly color = input('primary');
  /** The car's marker is being moved on the map: the card offers only to finish or cancel. */
  readonly moving = input(false);
  protected readonly language = inject(Language).current;

  readonly limitChanged = output<ParkingPosition>();
  readonly viewPhoto = output<string>();
  readonly modeChange = output<CardMode>();
  /** "Move the car", and its end: saved where the marker was let go, or left where it was. */
  readonly moveStart = output();
  readonly moveDone = output();
  readonly moveCancel = output();
  /** The card's height in pixels, at first and whenever it changes. */
  readonly resized = output<number>();

  protected readonly expanded = signal(false);
  protected readonly direction = signal(false);
  readonly mode = computed<CardMode>(() => (this.direction() ? 'direction' : this.expanded() ? 'expanded' : 'collapsed'));
  /** At the car the two addresses are one: the second shows only when it says something else. */
  protected readonly showsCurrentAddress = computed(() => {
    const here = this.currentAddress().trim();
    return here !== '' && here !== (this.record().addressDescription ?? '').trim();
  });

  private dragFrom: number | undefined;
  /** The click that ends a drag is not a tap. */
  private dragged = false;

  constructor() {
    addIcons({ image, move });
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    let observer: ResizeObserver | undefined;
    afterNextRender(() => {
      this.resized.emit(host.offsetHeight);
      if (typeof ResizeObserver === 'undefined') return;
      observer = new ResizeObserver(() => this.resized.emit(host.offsetHeight));
      observer.observe(host);
    });
    inject(DestroyRef).onDestroy(() => observer?.disconnect());
  }

  toggle(): void {
    if (this.dragged) {
      this.dragged = false;
      return;
    }
    this.setExpanded(!this.expanded());
  }

  protected dragStart(event: PointerEvent): void {
    this.dragFrom = event.clientY;
    this.dragged = false;
  }

  protected dragEnd(event: PointerEvent): void {
    if (this.dragFrom === undefined) return;
    const moved = event.clientY - this.dragFrom;
    this.dragFrom = undefined;
    if (Math.abs(moved) < DRAG_PX) return;
    this.dragged = true;
    this.setExpanded(moved < 0);
  }

  protected directionChanged(open: boolean): void {
    this.direction.set(open);
    this.modeChange.emit(this.mode());
  }

  private setExpanded(expanded: boolean): void {
    if (expanded === this.expanded()) return;
    this.expanded.set(expanded);
    this.modeChange.emit(this.mode());
  }
}
