import { ChangeDetectionStrategy, Component, computed, inject, input, output, signal } from '@angular/core';
import { ActionSheetController } from '../../platform/overlays/action-sheet';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { Language } from '../../services/language';
import { LimitReminders } from '../../services/limit-reminders';
import { Notice } from '../../services/notice';
import { QUICK_LIMIT_MINUTES, limitIn } from '../../services/parking-limit';
import { Parkings } from '../../services/parkings';
import type { ParkingPosition } from '../../services/records';
import { LimitBadgeComponent } from '../limit-badge/limit-badge';
import { LimitTimePickerComponent } from '../limit-choice/limit-time-picker';
import { timePickerLoaded } from '../limit-choice/picker-code';
import { ScreenDatePipe } from '../screen-date/screen-date';

const QUICK_KEYS = ['limit.min30', 'limit.h1', 'limit.h2', 'limit.h4'] as const;

/**
 * The map card's limit row: the time left, counted down by the card's clock, in the warning colour
 * under 10 minutes and the overdue colour once passed. A tap changes or clears the limit. With
 * notifications refused, the row says that reminders come only while the app is open.
 */
@Component({
  selector: 'app-limit-row',
  templateUrl: './limit-row.html',
  styleUrl: './limit-row.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // Provided here so that the sheet's code loads with the map, not with the start page.
  providers: [ActionSheetController],
  imports: [ScreenDatePipe, TranslatePipe, LimitBadgeComponent, LimitTimePickerComponent],
})
export class LimitRowComponent {
  private readonly parkings = inject(Parkings);
  private readonly sheets = inject(ActionSheetController);
  private readonly notice = inject(Notice);
  private readonly translate = inject(TranslateService);
  protected readonly reminders = inject(LimitReminders);
  protected readonly language = inject(Language).current;

  readonly record = input.required<ParkingPosition>();
  readonly color = input('primary');
  /** The record after a change of its limit, kept on the device already. */
  readonly changed = output<ParkingPosition>();

  /** The card's clock, which ticks every second. */
  readonly now = input.required<Date>();
  protected readonly limited = computed(() => !!this.record().limitTime);
  protected readonly picking = signal(false);

  /** The choices of the limit: from now, a time picked, or none. */
  async changeLimit(): Promise<void> {
    const t = (key: string) => this.translate.instant(key) as string;
    const sheet = await this.sheets.create({
      header: t('limit.changeTitle'),
      cssClass: 'limit-sheet',
      buttons: [
        ...QUICK_LIMIT_MINUTES.map((minutes, i) => ({
          text: t(QUICK_KEYS[i]!),
          handler: () => void this.save(limitIn(minutes, new Date())),
        })),
        { text: t('limit.pick'), handler: () => void this.pick() },
        ...(this.record().limitTime ? [{ text: t('limit.clear'), role: 'destructive', handler: () => void this.save(null) }] : []),
        { text: t('limit.cancel'), role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  private async pick(): Promise<void> {
    if (await timePickerLoaded()) this.picking.set(true);
    else await this.notice.show('limit.pickerOffline');
  }

  protected picked(limit: string): void {
    this.picking.set(false);
    void this.save(limit);
  }

  private async save(limitTime: string | null): Promise<void> {
    const changed = await this.parkings.setLimit(this.record(), limitTime).catch(() => null);
    if (changed?._id) this.changed.emit(changed);
    else await this.notice.show('limit.saveFailed');
  }
}
