import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons, IonIcon } from '../../platform/icons';
import alertCircle from 'ionicons-svg/alert-circle.svg';
import warning from 'ionicons-svg/warning.svg';
import { countdown, type LimitTone } from '../../services/parking-limit';
import type { ParkingPosition } from '../../services/records';

/**
 * The ion colour of each tone. The normal one is the theme's; warning and overdue stay apart from
 * every theme's bar colour, so the red theme's overdue is the dark one rather than a second red.
 */
export function toneColor(tone: LimitTone, theme: string): string {
  if (tone === 'warning') return 'warning';
  if (tone === 'danger') return theme === 'secondary' ? 'dark' : 'danger';
  return theme;
}

const TONE_ICONS: Partial<Record<LimitTone, string>> = { warning: 'warning', danger: 'alert-circle' };

/** The time left before the limit, or past it: a filled badge, with an icon once it is near or passed. */
@Component({
  selector: 'app-limit-badge',
  template: `
    @if (countdown(); as c) {
      <ion-badge class="time-left" [color]="badgeColor()" [attr.data-tone]="c.tone">
        @if (icon(); as name) {
          <ion-icon [name]="name" aria-hidden="true"></ion-icon>
        }
        <span>{{ c.text.key | translate: { time: (c.time.key | translate: c.time.params) } }}</span>
      </ion-badge>
    } @else {
      <ion-badge class="time-left" color="medium">{{ 'limit.none' | translate }}</ion-badge>
    }
  `,
  styles: `
    :host {
      display: inline-flex;
    }
    ion-badge {
      display: inline-flex;
      align-items: center;
      gap: 4px;
      font-size: 13px;
      padding: 4px 8px;
      white-space: nowrap;
    }
    ion-icon {
      font-size: 15px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonBadge, IonIcon, TranslatePipe],
})
export class LimitBadgeComponent {
  readonly record = input.required<Pick<ParkingPosition, 'limitTime'>>();
  /** A clock that ticks every second. */
  readonly now = input.required<Date>();
  readonly color = input('primary');

  protected readonly countdown = computed(() => countdown(this.record().limitTime, this.now()));
  protected readonly badgeColor = computed(() => toneColor(this.countdown()?.tone ?? 'normal', this.color()));
  protected readonly icon = computed(() => TONE_ICONS[this.countdown()?.tone ?? 'normal']);

  constructor() {
    addIcons({ warning, alertCircle });
  }
}
