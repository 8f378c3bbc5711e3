import { ChangeDetectionStrategy, Component, DestroyRef, computed, effect, inject, input, output, signal, untracked } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { TranslateService } from '@ngx-translate/core';
import { addIcons, IonIcon } from '../../platform/icons';
import { readTextedCode } from '../../platform/texted-code';
import { Topics } from '../../platform/topics';
import { ApiError, APIService } from '../../services/api';
import { Theme } from '../../services/theme';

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
  selector: 'app-sms-code',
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
  readonly currentTheme = inject(Theme).current;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private sending = false;
  /** The text key of why the last code was not sent; null once sent or the wait is over. */
  private readonly refusal = signal<string | null>(null);
  /** Bumped by a language change, so that the message is translated again. */
  private readonly language = signal(0);
  /** Why the last code was not sent, in the current language; a wait counts the button's seconds. */
  readonly message = computed(() => {
    this.language();
    const key = this.refusal();
    return key ? (this.translate.instant(key, { seconds: this.verifyCode().countdown }) as string) : '';
  });
  /** The code of the text, read by the browser where it offers it (Web OTP). */
  readonly codeReceived = output<string>();
  private reading: AbortController | undefined;

  constructor() {
    addIcons({ 'custom-authcode': 'assets/icon/custom-authcode.svg' });
    this.translateText();
    inject(Topics).subscribe('language:toggle', () => {
      this.translateText();
      this.language.update((n) => n + 1);
    });
    // The button is ready as soon as the number is complete, while it is still being typed.
    effect(() => {
      const full = this.hasFullNumber();
      untracked(() => {
        if (this.timer === undefined && !this.sending) this.patch({ disable: !full });
      });
    });
    inject(DestroyRef).onDestroy(() => {
      clearTimeout(this.timer);
      this.reading?.abort();
    });
  }

  /** Enabling rule, also run when the phone field loses focus: only the length counts. */
  disabled(): void {
    this.patch({ disable: !this.hasFullNumber() });
  }

  /**
   * Asks the service to make up a code and text it; yields whether it was sent. A refusal is
   * told under the field, and a number asked for too often counts down from the wait the
   * service gave instead of from 60.
   */
  async sendSMS(): Promise<boolean> {
    const phone = this.cellPhoneNumber();
    if (phone?.length !== PHONE_LENGTH) return false;
    this.refusal.set(null);
    try {
      await this.api.sendSMS(phone);
      this.awaitTextedCode();
      return true;
    } catch (error) {
      this.refused(error);
      return false;
    }
  }

  private refused(error: unknown): void {
    const status = error instanceof ApiError ? error.status : 0;
    if (status === 429) {
      const seconds = (error as ApiError).retryAfter ?? COUNTDOWN_FROM;
      this.refusal.set('sms.tooOften');
      this.patch({ countdown: seconds + 1 });
      this.settime();
      return;
    }
    this.refusal.set(status === 400 ? 'sms.badNumber' : 'sms.notSent');
    this.patch({ disable: false });
  }

  /** One countdown step; the timer runs the next. */
  settime(): void {
    if (!this.hasFullNumber()) return;
    const { countdown } = this.verifyCode();
    if (countdown === 1) {
      // The wait is over: no message tells of it any longer.
      if (this.refusal() === 'sms.tooOften') this.refusal.set(null);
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

  /** A tap sends, then counts once the code went out; taps while sending or counting are ignored, so one code goes out. */
  protected async tap(): Promise<void> {
    if (this.timer !== undefined || this.sending) return;
    this.sending = true;
    this.patch({ disable: true });
    const sent = await this.sendSMS();
    this.sending = false;
    if (sent) this.settime();
  }

  /** Where the browser reads texted codes, the one just sent fills the code field; a newer request replaces the wait. */
  private awaitTextedCode(): void {
    this.reading?.abort();
    const reading = (this.reading = new AbortController());
    void readTextedCode(reading.signal).then((code) => {
      if (code !== null && !reading.signal.aborted) this.codeReceived.emit(code);
    });
  }

  private hasFullNumber(): boolean {
    return this.cellPhoneNumber()?.length === PHONE_LENGTH;
  }

  private patch(changes: Partial<VerifyCode>): void {
    this.verifyCode.update((state) => ({ ...state, ...changes }));
  }
}
