import { ChangeDetectionStrategy, Component, DestroyRef, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { Topics } from '../../platform/topics';
import { APIService } from '../../services/api';
import { AppSettings } from '../../services/app-settings';

/** The button's state: its caption, the countdown counter and whether it is disabled. */
export interface VerifyCode {
  verifyCodeTips: string;
  countdown: number;
  disable: boolean;
}

const PHONE_LENGTH = 11;
const COUNTDOWN_FROM = 60;
const STEP_MS = 1000;

/** The login screen's button that has the service text a code to the typed number, then counts down. */
@Component({
  selector: 'sms-code',
  templateUrl: './sms-code.html',
  styleUrl: './sms-code.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon],
})
export class SmsCodeComponent {
  private readonly api = inject(APIService);
  private readonly translate = inject(TranslateService);

  /** The number as currently typed on the login screen. */
  readonly cellPhoneNumber = input<string | null | undefined>('');
  readonly verifyCode = signal<VerifyCode>({ verifyCodeTips: '', countdown: COUNTDOWN_FROM, disable: true });
  /** The idle caption. */
  buttonText = '';
  /** The caption's prefix while counting. */
  reGet = '';
  /** Read once: the button keeps the theme it was created with. */
  readonly currentTheme = AppSettings.getCurrentTheme();
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    addIcons({ 'custom-authcode': 'assets/icon/custom-authcode.svg' });
    this.translateText();
    inject(Topics).subscribe('language:toggle', () => this.translateText());
    inject(DestroyRef).onDestroy(() => clearTimeout(this.timer));
  }

  /** Enabling rule, run when the phone field loses focus: only the length counts. */
  disabled(): void {
    this.patch({ disable: !this.hasFullNumber() });
  }

  /** Asks the service to make up a code and text it; the answer carries nothing. */
  sendSMS(): void {
    const phone = this.cellPhoneNumber();
    if (phone?.length !== PHONE_LENGTH) return;
    void this.api.sendSMS(phone);
  }

  /** One countdown step; the timer runs the next. */
  settime(): void {
    if (!this.hasFullNumber()) return;
    const { countdown } = this.verifyCode();
    if (countdown === 1) {
      this.patch({ countdown: COUNTDOWN_FROM, verifyCodeTips: this.buttonText, disable: false });
      return;
    }
    const next = countdown - 1;
    this.patch({ countdown: next, verifyCodeTips: this.reGet + next });
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.patch({ disable: true, verifyCodeTips: this.reGet + this.verifyCode().countdown });
      this.settime();
    }, STEP_MS);
  }

  translateText(): void {
    this.translate.get('sms.buttonText').subscribe((text: string) => {
      this.buttonText = text;
      this.patch({ verifyCodeTips: text });
    });
    this.translate.get('sms.reGet').subscribe((text: string) => (this.reGet = text));
  }

  /** A tap sends, then counts; a second tap before the first step is ignored, so one countdown runs and one code goes out. */
  protected tap(): void {
    if (this.timer !== undefined) return;
    this.sendSMS();
    this.settime();
  }

  private hasFullNumber(): boolean {
    return this.cellPhoneNumber()?.length === PHONE_LENGTH;
  }

  private patch(changes: Partial<VerifyCode>): void {
    this.verifyCode.update((state) => ({ ...state, ...changes }));
  }
}
