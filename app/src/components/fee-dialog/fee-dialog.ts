import { Injectable, Injector, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { AlertController } from '../../platform/overlays/alert';
import type { FeeChange } from '../../services/api';
import { defaultCurrency, typedFee, type Fee } from '../../services/fees';
import { Language } from '../../services/language';

/**
 * Asks what a parking cost: an amount and its currency (the language's or the device's region's
 * by default), in an alert whose code loads on first use, so that a departure without a fee
 * costs nothing.
 */
@Injectable({ providedIn: 'root' })
export class FeeDialog {
  private readonly injector = inject(Injector);
  private readonly language = inject(Language);

  /** The fee typed, null when the user removed `current`, undefined when they let it be. */
  async ask(current: Fee | null | undefined): Promise<FeeChange | undefined> {
    const translate = this.injector.get(TranslateService);
    const t = (key: string) => translate.instant(key) as string;
    let answer: FeeChange | undefined;
    const alert = await this.injector.get(AlertController).create({
      header: t('fee.title'),
      cssClass: 'fee-dialog',
      inputs: [
        {
          name: 'amount',
          type: 'text',
          value: current?.amount ?? '',
          placeholder: t('fee.amount'),
          attributes: { inputmode: 'decimal', autocomplete: 'off', 'aria-label': t('fee.amount'), class: 'fee-amount' },
        },
        {
          name: 'currency',
          type: 'text',
          value: current?.currency ?? defaultCurrency(this.language.current()),
          placeholder: t('fee.currency'),
          attributes: {
            maxlength: 3,
            autocapitalize: 'characters',
            autocomplete: 'off',
            'aria-label': t('fee.currency'),
            class: 'fee-currency',
          },
        },
      ],
      buttons: [
        { text: t('fee.cancel'), role: 'cancel' },
        ...(current ? [{ text: t('fee.remove'), role: 'destructive', handler: () => void (answer = null) }] : []),
        {
          text: t('fee.save'),
          role: 'confirm',
          handler: (values: { amount?: string; currency?: string }) => {
            const fee = typedFee(values.amount ?? '', values.currency ?? '');
            // Kept open with the reason: what was typed stays to be mended.
            if (!fee) {
              alert.message = t('fee.invalid');
              return false;
            }
            answer = fee;
            return true;
          },
        },
      ],
    });
    await alert.present();
    await alert.onDidDismiss();
    return answer;
  }
}
