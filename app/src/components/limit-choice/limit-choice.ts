import { ChangeDetectionStrategy, Component, inject, input, model, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { TranslatePipe } from '@ngx-translate/core';
import { Language } from '../../services/language';
import { Notice } from '../../services/notice';
import { QUICK_LIMIT_MINUTES, limitIn } from '../../services/parking-limit';
import { ScreenDatePipe } from '../screen-date/screen-date';
import { LimitTimePickerComponent } from './limit-time-picker';
import { timePickerLoaded } from './picker-code';

const QUICK_KEYS: Record<(typeof QUICK_LIMIT_MINUTES)[number], string> = {
  30: 'limit.min30',
  60: 'limit.h1',
  120: 'limit.h2',
  240: 'limit.h4',
};

/** The entry form's "parking until": no limit (the default), a quick choice, or a time picked. */
@Component({
  selector: 'app-limit-choice',
  templateUrl: './limit-choice.html',
  styleUrl: './limit-choice.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, ScreenDatePipe, TranslatePipe, LimitTimePickerComponent],
})
export class LimitChoiceComponent {
  /** The limit as the wire carries it, or null for none. */
  readonly value = model<string | null>(null);
  readonly color = input('primary');
  protected readonly language = inject(Language).current;
  private readonly notice = inject(Notice);

  protected readonly quick = QUICK_LIMIT_MINUTES.map((minutes) => ({ minutes, key: QUICK_KEYS[minutes] }));
  protected readonly chosen = signal<number | 'none' | 'pick'>('none');
  protected readonly picking = signal(false);

  protected chooseNone(): void {
    this.chosen.set('none');
    this.value.set(null);
  }

  protected chooseIn(minutes: number): void {
    this.chosen.set(minutes);
    this.value.set(limitIn(minutes, new Date()));
  }

  /**
   * The limit to save now: a quick choice counts from the moment of saving, not of choosing; a
   * picked time that has passed meanwhile is no limit (the service would refuse the whole record).
   */
  limitAtSave(now = new Date()): string | null {
    const chosen = this.chosen();
    if (typeof chosen === 'number') return limitIn(chosen, now);
    const value = this.value();
    return chosen === 'pick' && value && Date.parse(value) > now.getTime() ? value : null;
  }

  protected async pick(): Promise<void> {
    if (await timePickerLoaded()) this.picking.set(true);
    else await this.notice.show('limit.pickerOffline');
  }

  protected picked(limit: string): void {
    this.chosen.set('pick');
    this.value.set(limit);
    this.picking.set(false);
  }
}
