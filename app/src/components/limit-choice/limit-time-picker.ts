import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { IonDatetime } from '../../platform/fields/datetime';
import { IonModal } from '../../platform/overlays/modal';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { screenLocale } from '../../platform/locale';
import { LIMIT_AHEAD_MS } from '../../services/parking-limit';
import { localDateText } from '../../services/time-texts';

/** A date-time as ion-datetime reads and writes it: local time, to the minute, without an offset. */
export function localIso(at: Date): string {
  return localDateText(at, 'yyyy-MM-ddTHH:mm');
}

/** The time picker of a parking limit: from now to a week ahead, in a sheet. */
@Component({
  selector: 'app-limit-time-picker',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonModal, IonDatetime, TranslatePipe],
  template: `
    <ion-modal class="limit-time-picker" [isOpen]="open()" [attr.aria-label]="'limit.pickerTitle' | translate" (didDismiss)="closed.emit()">
      <ng-template>
        <!-- Wheels: Ionic's calendar grid marks its day buttons with aria-selected, which buttons may not carry. -->
        <ion-datetime
          presentation="date-time"
          [preferWheel]="true"
          [locale]="range().locale"
          [min]="range().min"
          [max]="range().max"
          [value]="range().initial"
          [showDefaultButtons]="true"
          [doneText]="'limit.done' | translate"
          [cancelText]="'limit.cancel' | translate"
          [color]="color()"
          (ionChange)="choose($event.detail.value)"
        >
          <span slot="title">{{ 'limit.pickerTitle' | translate }}</span>
          <span slot="time-label">{{ 'limit.time' | translate }}</span>
        </ion-datetime>
      </ng-template>
    </ion-modal>
  `,
  styles: `
    ion-modal.limit-time-picker {
      --width: min(350px, calc(100% - 32px));
      --height: auto;
      --border-radius: 12px;
    }
    ion-datetime {
      width: 100%;
    }
    /* The title as the texts give it: the Material style would upper-case it. */
    ion-datetime [slot='title'] {
      text-transform: none;
    }
  `,
})
export class LimitTimePickerComponent {
  readonly open = input(false);
  readonly color = input('primary');
  private readonly translate = inject(TranslateService);
  /** The limit chosen, as the wire carries it. */
  readonly picked = output<string>();
  readonly closed = output<void>();

  protected readonly range = computed(() => {
    // Read when the sheet opens, so that "now" is the time it was opened.
    this.open();
    const now = new Date();
    // The app's language, not the browser's: the month and day names follow it.
    const locale = screenLocale(this.translate.getCurrentLang() === 'en' ? 'en' : 'zh');
    return {
      locale,
      min: localIso(now),
      max: localIso(new Date(now.getTime() + LIMIT_AHEAD_MS)),
      initial: localIso(new Date(now.getTime() + 3_600_000)),
    };
  });

  protected choose(value: string | string[] | null | undefined): void {
    const text = Array.isArray(value) ? value[0] : value;
    const at = text ? new Date(text) : null;
    if (at && !Number.isNaN(at.getTime()) && at.getTime() > Date.now()) this.picked.emit(at.toISOString());
  }
}
