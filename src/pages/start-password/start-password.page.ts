/*
 * Takes the password for the cached e-mail address and runs the sign-in, or hands over to the
 * single-sign-on screen with the parameters this page was opened with. The address is loaded once,
 * in the constructor; failing to read it sends the traveller back to the e-mail screen. A submit
 * logs in and waits for the settings under the loading provider, then lets the post-sign-in
 * sequence choose what opens. `busy` spans that whole run and also blocks the two navigation
 * methods.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { lockClosed } from 'ionicons/icons';
import { map } from 'rxjs';
import { currentPageParams } from '../../app/page-params';
import { DEVICE_INFO } from '../../app/tokens';
import type { StartAnswer } from '../../providers/api.models';
import { LoadingProvider } from '../../providers/loading.provider';
import { NavigationProvider } from '../../providers/navigation.provider';
import { UserInfosProvider } from '../../providers/user-infos.provider';
import { AbstractDisconnectedPage } from '../page-base';
import { injectPostSignIn } from './post-sign-in';

addIcons({ lockClosed });

const START_EMAIL_PAGE = 'tx-page-start-email';
const FORGOTTEN_PAGE = 'tx-page-start-password-forgotten';
const SSO_PAGE = 'tx-page-sso-webview';
/** The sign-in's answer to a wrong login or password. */
const WRONG_PASSWORD = 'ERRORS.AUTHENTICATION';

/** Second step of signing in: the password, or single sign-on when the account offers it. */
@Component({
  selector: 'tx-page-start-password',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonContent,
    IonInput,
    IonButton,
    IonIcon,
    TranslatePipe,
  ],
  templateUrl: './start-password.page.html',
  styleUrl: '../start-email/sign-in.scss',
})
export class StartPasswordPage extends AbstractDisconnectedPage {
  private readonly navigationProvider = inject(NavigationProvider);
  private readonly loadingProvider = inject(LoadingProvider);
  private readonly userInfosProvider = inject(UserInfosProvider);
  private readonly deviceInfo = inject(DEVICE_INFO);
  private readonly postSignIn = injectPostSignIn();

  /** The start answer as received; the single-sign-on screen gets it whole. */
  readonly navParams = (currentPageParams() ?? {}) as Partial<StartAnswer>;
  /**
   * Only the exact type 'oidc' offers single sign-on; without page parameters navParams is {} and
   * this is false.
   */
  readonly hasSso = this.navParams.type === 'oidc';
  /**
   * The fallback comes before String(), which would otherwise turn a missing title into the text
   * "undefined".
   */
  readonly ssoTitle = this.hasSso ? String(this.navParams.title ?? '') : '';
  private email = '';

  readonly form = new FormGroup({
    password: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });
  /**
   * Follows the form's status as a signal, which an OnPush view can track. initialValue covers the
   * time before the first status event.
   */
  readonly formValid = toSignal(this.form.statusChanges.pipe(map((s) => s === 'VALID')), {
    initialValue: this.form.valid,
  });
  /** Connect stays disabled from the tap until the sequence has ended, so that two cannot overlap. */
  readonly busy = signal(false);

  constructor() {
    super();
    this.userInfosProvider.getUserEmail().then(
      (email) => (this.email = email),
      (err) => {
        this.prompt.error(err);
        // Nothing awaits this chain, so it needs its own catch: a failed navigation would
        // otherwise be an unhandled rejection.
        this.navigationProvider.setRoot(START_EMAIL_PAGE).catch((navErr) => {
          console.error('[StartPasswordPage] failed to go to ' + START_EMAIL_PAGE, navErr);
          this.prompt.error('ERRORS.ON_PAGE_CHANGE');
        });
      },
    );
  }

  showBackButton(): boolean {
    return this.deviceInfo.isIos();
  }

  async onSubmit(): Promise<void> {
    if (this.busy() || this.form.invalid) return;
    this.busy.set(true);
    try {
      const password = this.form.controls.password.value;
      // The login is passed as a function so that signInAndRefresh runs it inside its own try and
      // drops the identity when the login or the settings fail. The result is null when no
      // settings came; the sign-in has then already been undone, and the page simply stays open.
      const settings = await this.loadingProvider.waitForPromise(
        this.postSignIn.signInAndRefresh(() => this.sessionProvider.login(this.email, password)),
        false,
      );
      // The first-connection test, the start screen and the safety check follow without the spinner.
      if (settings) await this.postSignIn.completePasswordSignIn(settings);
    } catch (err) {
      // Strict equality matches only when the rejection is this very string; an Error object
      // carrying the same text would get the prompt but leave the field unmarked.
      if (err === WRONG_PASSWORD) this.markPasswordRefused();
      this.prompt.error(err);
    } finally {
      this.busy.set(false);
    }
  }

  /** Shown as invalid until it is edited; its next change runs the validators again. */
  private markPasswordRefused(): void {
    const control = this.form.controls.password;
    // An error set by hand makes the whole form invalid too, so onSubmit returns early until the
    // password is edited: the same refused password cannot be sent twice in a row.
    control.setErrors({ refused: true });
    // A submit from the keyboard can come while the field still has focus, when Angular has not
    // yet marked it as touched.
    control.markAsTouched();
  }

  async goToForgottenPage(): Promise<void> {
    // A page queued while signing in would sign the traveller out on arrival.
    if (this.busy()) return;
    try {
      await this.navigationProvider.push(FORGOTTEN_PAGE);
    } catch (err) {
      console.error('failed to go to ' + FORGOTTEN_PAGE, err);
      this.prompt.error('ERRORS.ON_PAGE_CHANGE');
    }
  }

  async goToSsoWebwiew(): Promise<void> {
    if (this.busy()) return;
    try {
      // A shallow copy, so the receiver gets the same entries but not this page's own object.
      await this.navigationProvider.push(SSO_PAGE, { ...this.navParams });
    } catch (err) {
      console.error('failed to go to ' + SSO_PAGE, err);
      this.prompt.error('ERRORS.ON_PAGE_CHANGE');
    }
  }
}
