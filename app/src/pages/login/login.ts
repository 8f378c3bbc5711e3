import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, input, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '../../platform/fields/input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonText } from '@ionic/angular/ion-text';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewWillEnter } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons, IonIcon } from '../../platform/icons';
import book from 'ionicons-svg/book.svg';
import close from 'ionicons-svg/close.svg';
import logIn from 'ionicons-svg/log-in.svg';
import { SmsCodeComponent } from '../../components/sms-code/sms-code';
import { Device } from '../../platform/device';
import { APIService, ApiError } from '../../services/api';
import { AppSettings } from '../../services/app-settings';
import { Notice } from '../../services/notice';
import { PendingAction } from '../../services/pending-action';
import { isSignedIn, isSuperAdmin, type User } from '../../services/records';
import { AnonymousBasePage } from '../anonymous-base/anonymous-base';

const PHONE_LENGTH = 11;
const MIN_CODE_LENGTH = 6;

/** The two form values: the phone number and the typed code. */
export interface SimpleUser {
  phone: string;
  pwd: string;
}

/** A sign-in the service accepted, kept while consent is asked: its code is used up. */
interface AcceptedSignIn extends SimpleUser {
  user: User & { _id: string };
}

/** Sign-in with the phone number and the texted code; a first sign-in asks for consent first. */
@Component({
  selector: 'page-login',
  templateUrl: './login.html',
  styleUrl: './login.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonToolbar, IonButtons, IonButton, IonIcon, IonList, IonItem, IonInput, IonText, TranslatePipe, SmsCodeComponent],
})
export class LoginPage extends AnonymousBasePage implements ViewWillEnter {
  private readonly api = inject(APIService);
  private readonly device = inject(Device);
  private readonly pendingAction = inject(PendingAction);
  private readonly notice = inject(Notice);

  /** Who pushed this screen ("action": an action that waits for the sign-in); only "map" changes what a sign-in does at its end. */
  readonly source = input('');
  readonly simpleUser = signal<SimpleUser>({ phone: '', pwd: '' });
  /** The service refused number and code; stays until the screen is left. */
  readonly codeRefused = signal(false);
  /** The user rejected the privacy statement. */
  readonly showPrivacyError = signal(false);
  /** The phone field has lost focus since it last gained it. */
  readonly usernameBlur = signal(false);
  /** The code field has lost focus since it last gained it. */
  readonly passwordBlur = signal(false);
  readonly smsCom = viewChild.required(SmsCodeComponent);

  protected readonly showPhoneMessage = computed(() => {
    const { phone } = this.simpleUser();
    return this.usernameBlur() && phone !== '' && phone.length !== PHONE_LENGTH;
  });
  protected readonly showCodeMessage = computed(() => {
    const { pwd } = this.simpleUser();
    return this.passwordBlur() && pwd !== '' && pwd.length < MIN_CODE_LENGTH;
  });
  /** The form is valid by length only. */
  protected readonly loginFormValid = computed(() => {
    const { phone, pwd } = this.simpleUser();
    return phone.length === PHONE_LENGTH && pwd.length >= MIN_CODE_LENGTH;
  });

  private accepted: AcceptedSignIn | undefined;
  /** The privacy screen was opened for this accepted sign-in: an "agree" there lets it go on. */
  private awaitingConsent: AcceptedSignIn | undefined;

  constructor() {
    super();
    addIcons({ book, close, logIn });
    // Left without a sign-in: an action that waited for one is given up with it.
    inject(DestroyRef).onDestroy(() => {
      if (!this.session.signedIn()) this.pendingAction.endSignIn();
    });
  }

  ionViewWillEnter(): void {
    this.agreedPrivacy();
    // Back from the privacy screen after "agree": the sign-in goes on without another tap.
    const waiting = this.awaitingConsent;
    this.awaitingConsent = undefined;
    if (waiting && AppSettings.getAgreedPrivacy() === 'Agreed') this.continueSignIn(waiting.user);
  }

  protected setPhone(value: string | null | undefined): void {
    this.simpleUser.update((form) => ({ ...form, phone: value ?? '' }));
  }

  protected setPwd(value: string | null | undefined): void {
    this.simpleUser.update((form) => ({ ...form, pwd: value ?? '' }));
  }

  on_usernameBlur(_event?: unknown): void {
    this.usernameBlur.set(true);
    this.smsCom().disabled();
  }

  on_passwordBlur(_event?: unknown): void {
    this.passwordBlur.set(true);
  }

  /** Focus regained: true for the phone field, false for the code field. */
  resetBlurStatus(phoneField: boolean): void {
    (phoneField ? this.usernameBlur : this.passwordBlur).set(false);
  }

  /** The Enter key signs in only with a valid form, as the button does. */
  protected submitLogin(event: Event): void {
    event.preventDefault();
    if (this.loginFormValid()) this.login();
  }

  login(): void {
    const { phone, pwd } = this.simpleUser();
    if (!phone || !pwd) return;
    // A code works once: after the consent detour the accepted sign-in goes on instead of asking again.
    const accepted = this.accepted;
    if (accepted && accepted.phone === phone && accepted.pwd === pwd) {
      this.continueSignIn(accepted.user, accepted);
      return;
    }
    this.api.loginUser({ username: phone, password: pwd }).then(
      (answer) => {
        if (!isSignedIn(answer)) {
          this.codeRefused.set(true);
          return;
        }
        this.session.useSignInToken(answer.token);
        this.accepted = { phone, pwd, user: answer };
        this.continueSignIn(answer, this.accepted);
      },
      () => this.signInFailed(),
    );
  }

  /** Completes the sign-in on the service, stores the user and announces it. */
  updateUser(user: User & { _id: string }): void {
    this.api.updateUser(user._id, { lastLoginDate: new Date().toISOString(), agreedLicense: true }).then(
      (answer) => {
        this.session.store(answer);
        this.topics.publish('user:login');
        void this.openFirstScreen(answer);
      },
      (error: unknown) => {
        // The sign-in's session has ended: the next tap signs in afresh.
        if (error instanceof ApiError && error.status === 401) this.accepted = undefined;
        this.signInFailed();
      },
    );
  }

  /** Leaves for the first screen of the signed-in user's role. */
  async openFirstScreen(user: User | null): Promise<void> {
    if (!isSignedIn(user) || !Array.isArray(user.role) || user.agreedLicense !== true) return;
    if (isSuperAdmin(user)) {
      await this.nav.setRoot('AdminUserPage');
      this.pendingAction.endSignIn();
      return;
    }
    await this.dismiss();
    await this.nav.setRoot('TabsPage', { source: 'login' });
    // The screens of the sign-in's end are up: an action that waited for it goes on there.
    this.pendingAction.endSignIn();
    // Pushed from the map tab: start afresh so the first screen is chosen for the stored user.
    if (this.source() === 'map') this.device.reloadFromStart();
  }

  navToPrivacy(): Promise<boolean> {
    return this.nav.push('PrivacyPage');
  }

  /** Shows or hides the consent message from the choice made on the privacy screen. */
  agreedPrivacy(): void {
    const agreed = AppSettings.getAgreedPrivacy();
    if (agreed === 'Agreed') this.showPrivacyError.set(false);
    else if (agreed === 'Rejected') this.showPrivacyError.set(true);
  }

  changeLanguage(): Promise<boolean> {
    return this.nav.push('ConfigPage');
  }

  dismiss(): Promise<boolean> {
    return this.nav.pop();
  }

  /** The service could not be asked or failed: the form keeps what was typed, for another tap. */
  private signInFailed(): void {
    void this.notice.show('login.signInFailed');
  }

  private continueSignIn(user: User & { _id: string }, accepted?: AcceptedSignIn): void {
    if (user.agreedLicense !== true) {
      if (AppSettings.getAgreedPrivacy() !== 'Agreed') {
        this.awaitingConsent = accepted;
        void this.navToPrivacy();
        return;
      }
      this.showPrivacyError.set(false);
    }
    this.updateUser(user);
  }
}
