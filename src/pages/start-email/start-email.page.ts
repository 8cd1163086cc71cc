import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import type { ViewDidEnter } from '@ionic/angular';
import { LanguageFlagsComponent } from '../../components/language-flags/language-flags.component';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { person } from 'ionicons/icons';
import { firstValueFrom, map } from 'rxjs';
import { APP_CONFIG, VERSION } from '../../app/tokens';
import { ApiProvider } from '../../providers/api.provider';
import { FcmProvider } from '../../providers/fcm.provider';
import { LanguageProvider } from '../../providers/language.provider';
import { LoadingProvider } from '../../providers/loading.provider';
import { NavigationProvider } from '../../providers/navigation.provider';
import type { WebviewUrl } from '../../providers/webview-url';
import { AbstractDisconnectedPage } from '../page-base';

addIcons({ person });

export const START_EMAIL_PAGE = 'tx-page-start-email';
export const START_PASSWORD_PAGE = 'tx-page-start-password';
const GENERIC_WEBVIEW_PAGE = 'tx-page-generic-webview';

/** First step of signing in: the language, the account's e-mail address, and how it signs in. */
@Component({
  selector: 'tx-page-start-email',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    LanguageFlagsComponent,
    ReactiveFormsModule,
    IonContent,
    IonInput,
    IonButton,
    IonIcon,
    TranslatePipe,
  ],
  templateUrl: './start-email.page.html',
  styleUrl: './sign-in.scss',
})
export class StartEmailPage extends AbstractDisconnectedPage implements OnInit, ViewDidEnter {
  private readonly navigationProvider = inject(NavigationProvider);
  private readonly loadingProvider = inject(LoadingProvider);
  private readonly api = inject(ApiProvider);
  private readonly languageProvider = inject(LanguageProvider);
  private readonly fcmProvider = inject(FcmProvider);
  private readonly translate = inject(TranslateService);
  private readonly config = inject(APP_CONFIG);
  private readonly outlet = inject(IonRouterOutlet, { optional: true });
  private shownBefore = false;

  /** The language whose flag shows as selected; empty until resolved. */
  readonly lang = signal('');
  readonly appVersion = inject(VERSION);
  readonly env = 'PAGES.LOGIN.ENVIRONMENT.' + this.config.mode;
  readonly nowDate = Date.now();
  readonly year = new Date(this.nowDate).getFullYear();

  readonly loginForm = new FormGroup({
    email: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.email] }),
  });
  readonly formValid = toSignal(this.loginForm.statusChanges.pipe(map((s) => s === 'VALID')), {
    initialValue: this.loginForm.valid,
  });
  /** While the start request runs, Connect stays disabled so that two cannot overlap. */
  readonly busy = signal(false);

  constructor() {
    super();
    this.resolveLanguage();
    // Made the root page again while it was still in the stack, the screen is reused rather than
    // created: it renews itself, as a new screen would be.
    this.outlet?.stackDidChange.pipe(takeUntilDestroyed()).subscribe((change) => {
      if (change?.enteringView?.ref?.instance !== this) return;
      if (change.direction === 'root' && this.shownBefore) this.renew();
      this.shownBefore = true;
    });
  }

  private resolveLanguage(): void {
    this.languageProvider.resolveAppLanguage().then(
      (language) => this.lang.set(language),
      (err) => {
        console.error('An error occurred while resolving application language', err);
        this.prompt.error(err);
      },
    );
  }

  /** What a new e-mail screen does: an empty field, the language resolved, the push permission asked. */
  private renew(): void {
    console.log('[StartEmailPage] fresh screen');
    this.loginForm.reset({ email: '' });
    this.resolveLanguage();
    void this.checkPushPermission();
  }

  ngOnInit(): void {
    void this.checkPushPermission();
  }

  ionViewDidEnter(): void {
    // Closes a spinner left over by the page that led here; none comes up for nothing on a fresh start.
    this.loadingProvider.dismissLeftOver();
  }

  setLang(language: 'fr' | 'en'): void {
    if (language === this.lang()) return;
    this.lang.set(language);
    this.languageProvider.setAppLanguage(language).catch((err) => {
      console.error('An error occurred while setting application language', err);
      this.prompt.error(err);
    });
  }

  async onSubmit(): Promise<void> {
    if (this.busy() || this.loginForm.invalid) return;
    this.busy.set(true);
    try {
      await this.connect(this.loginForm.controls.email.value);
    } catch (err) {
      this.prompt.error(err);
      await this.restart();
    } finally {
      this.busy.set(false);
    }
  }

  private async connect(email: string): Promise<void> {
    const answer = await this.loadingProvider.waitForPromise(this.api.start(email), false);
    if (answer?.type !== 'auth' && answer?.type !== 'oidc') throw 'ERRORS.UNKNOWN_ANSWER_TYPE';
    try {
      await this.navigationProvider.push(START_PASSWORD_PAGE, { ...answer });
      console.log('[StartEmailPage] opened ' + START_PASSWORD_PAGE);
    } catch (err) {
      console.error('[StartEmailPage] failed to go to ' + START_PASSWORD_PAGE, err);
      throw 'ERRORS.ON_PAGE_CHANGE';
    }
  }

  /** A fresh e-mail screen replaces this one after a failed Connect. */
  private async restart(): Promise<void> {
    // Alone in the stack, this screen is already the root: the router would refuse to open it again.
    if (!this.outlet?.canGoBack()) {
      this.renew();
      return;
    }
    try {
      await this.navigationProvider.setRoot(START_EMAIL_PAGE);
    } catch (err) {
      console.error('[StartEmailPage] failed to go to ' + START_EMAIL_PAGE, err);
      this.prompt.error('ERRORS.ON_PAGE_CHANGE');
    }
  }

  async signup(): Promise<void> {
    let title: string;
    try {
      title = String(await firstValueFrom(this.translate.get('BUTTONS.REGISTER')));
    } catch {
      title = 'Register';
    }
    const url: WebviewUrl = { type: 'INTERNAL', url: this.config.api.signupUrl, title };
    try {
      await this.navigationProvider.push(GENERIC_WEBVIEW_PAGE, { url });
      console.log('[StartEmailPage] opened ' + GENERIC_WEBVIEW_PAGE);
    } catch (err) {
      console.error('[StartEmailPage] failed to go to ' + GENERIC_WEBVIEW_PAGE, err);
      this.prompt.error('ERRORS.ON_PAGE_CHANGE');
    }
  }

  async checkPushPermission(): Promise<void> {
    let allowed: boolean;
    try {
      allowed = await this.fcmProvider.hasPermission();
    } catch (err) {
      console.warn('[StartEmailPage] push permission unknown', err);
      return;
    }
    if (!allowed) this.prompt.warning('POPUP.PUSH.MESSAGE');
  }
}
