/*
 * Shows the user's own screen and starts its actions: changing the language, editing the profile
 * in a web view, opening the password page and signing out. A language choice passes from
 * `setLang` through a confirmation dialog to `changeLanguage`, which switches the app, clears the
 * caches and fills them again. The order of those steps decides what a failure leaves behind.
 * `lang` is what the screen marks, and it is set on entry and at the end of a change. Navigation
 * and sign-out report most failures through the shared prompt.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewWillEnter } from '@ionic/angular';
import { LanguageFlagsComponent } from '../../components/language-flags/language-flags.component';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { lockOpen, logOut, personCircle } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import type { EntryContext } from '../../app/page-entry.guard';
import { APP_CONFIG } from '../../app/tokens';
import { ConnectedHeaderComponent } from '../../components/connected-header/connected-header.component';
import { LanguageProvider, type AppLanguage } from '../../providers/language.provider';
import { LoadingProvider } from '../../providers/loading.provider';
import { OfflineAirportsProvider } from '../../providers/offline-airports.provider';
import { OfflineAlertsProvider } from '../../providers/offline-alerts.provider';
import { OfflineCountriesProvider } from '../../providers/offline-countries.provider';
import { OfflineCountryNotesProvider } from '../../providers/offline-country-notes.provider';
import { OfflineTrainstationsProvider } from '../../providers/offline-trainstations.provider';
import type { WebviewUrl } from '../../providers/webview-url';
import { AbstractConnectedPage } from '../page-base';

// The icon names the screen uses, on today's icon set.
addIcons({ contact: personCircle, unlock: lockOpen, 'log-out': logOut });

const LOG = '[UserProfilePage]';
const PASSWORD_PAGE = 'tx-page-user-password-edit';
const WEBVIEW_PAGE = 'tx-page-generic-webview';
const START_EMAIL_PAGE = 'tx-page-start-email';

/**
 * The texts of the dialog that confirms a language change, already translated.
 */
export interface AlertTranslations {
  title: string;
  message: string;
  confirm: string;
  cancel: string;
}

/** The traveller's own screen: language, profile edition, password change, removing the account. */
@Component({
  selector: 'tx-page-user-profile',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    LanguageFlagsComponent,
    ConnectedHeaderComponent,
    IonContent,
    IonButton,
    IonIcon,
    IonFooter,
    IonToolbar,
    TranslatePipe,
  ],
  templateUrl: './user-profile.page.html',
  styleUrl: './user-profile.page.scss',
})
export class UserProfilePage extends AbstractConnectedPage implements ViewWillEnter {
  private readonly languageProvider = inject(LanguageProvider);
  private readonly offlineAirportsProvider = inject(OfflineAirportsProvider);
  private readonly offlineAlertsProvider = inject(OfflineAlertsProvider);
  private readonly offlineCountryNotesProvider = inject(OfflineCountryNotesProvider);
  private readonly offlineTrainstationsProvider = inject(OfflineTrainstationsProvider);
  private readonly offlineCountriesProvider = inject(OfflineCountriesProvider);
  private readonly loadingProvider = inject(LoadingProvider);
  private readonly translator = inject(TranslateService);
  private readonly dialogs = inject(AlertController);
  private readonly config = inject(APP_CONFIG);

  /** The language marked as current; changes only once a language change has fully gone through. */
  readonly lang = signal<AppLanguage | ''>('');
  /**
   * Empty until the first dialog is prepared, then replaced on each new language choice.
   */
  alertTranslations: AlertTranslations = { title: '', message: '', confirm: '', cancel: '' };

  /** The base's check, then the language the screen marks. */
  static override async canEnter(context: EntryContext): Promise<void> {
    // Awaited first, so a rejection by the base check ends the entry before the language is looked
    // up.
    await AbstractConnectedPage.superCanEnter(context);
    await context.injector.get(LanguageProvider).resolveAppLanguage();
  }

  ionViewWillEnter(): void {
    // Asked again on each entry, because Ionic can keep a page alive in its stack and show it
    // later without constructing it anew. On failure the previous mark stays.
    this.languageProvider.resolveAppLanguage().then(
      (language) => this.lang.set(language),
      (err) => console.error(LOG + ' the language could not be resolved', err),
    );
  }

  /**
   * The one list behind both the clearing and the refetching in `changeLanguage`. A cache added
   * here takes part in both; one left out would keep its entries in the old language.
   */
  private get caches() {
    return [
      this.offlineAirportsProvider,
      this.offlineAlertsProvider,
      this.offlineCountryNotesProvider,
      this.offlineTrainstationsProvider,
      this.offlineCountriesProvider,
    ] as const;
  }

  /**
   * Resolves once the dialog is on screen, not when the language has changed. Choosing the marked
   * language does nothing; while `lang` is still empty, every choice leads to the dialog.
   */
  async setLang(language: AppLanguage): Promise<void> {
    if (language === this.lang()) return;
    try {
      this.alertTranslations = await this.getAlertTranslations();
    } catch (err) {
      console.error(LOG + ' the dialog texts could not be loaded', err);
      this.promptProvider.error(err);
      return;
    }
    const { title, message, confirm, cancel } = this.alertTranslations;
    // The confirm handler starts the change and returns undefined, so the alert closes without
    // waiting for it. Cancel only logs, and nothing has been changed by then.
    const dialog = await this.dialogs.create({
      header: title,
      message,
      cssClass: 'tx-language-alert',
      buttons: [
        { text: cancel, role: 'cancel', handler: () => console.log('Cancel language change clicked') },
        { text: confirm, role: 'confirm', handler: () => void this.changeLanguage(language) },
      ],
    });
    await dialog.present();
  }

  /** The four dialog texts, one after the other, in the language still in use. */
  async getAlertTranslations(): Promise<AlertTranslations> {
    // `firstValueFrom` turns the translation stream into a promise for its first value. `String`
    // is there because the service can return something other than text for a key.
    const text = async (key: string) => String(await firstValueFrom(this.translator.get(key)));
    const title = await text('PAGES.PROFILE.ALERT.TITLE');
    const message = await text('PAGES.PROFILE.ALERT.MESSAGE');
    const confirm = await text('PAGES.PROFILE.ALERT.CONFIRM');
    const cancel = await text('PAGES.PROFILE.ALERT.CANCEL');
    return { title, message, confirm, cancel };
  }

  /**
   * The app speaks the new language, then the settings and every cache are fetched again in it. The
   * caches are cleared first so that each asks for its whole list.
   */
  private changeLanguage(language: AppLanguage): Promise<unknown> {
    // Read before anything changes, as the language to return to. Say "fr" is marked and "en" is
    // chosen. If setting "en" fails, the mark stays "fr". If the clearing step fails, the app is
    // put back to "fr". If only the refetch fails, "en" stays and is marked, and the error still
    // goes to the caller.
    const previous = this.lang();
    const run = async () => {
      try {
        await this.languageProvider.setAppLanguage(language);
      } catch (err) {
        console.error('An error occurred while setting application language', err);
        throw err;
      }
      try {
        // The refetch below starts only after every clear has succeeded; run side by side, a late
        // clear could wipe entries that had just been fetched.
        await Promise.all([
          this.settingsProvider.refresh(true),
          ...this.caches.map((cache) => cache.clear()),
        ]);
      } catch (err) {
        // Not awaited, and its own failure is swallowed, so the caller gets the error that stopped
        // the change. With no language marked yet there is nothing to go back to. Caches already
        // cleared stay cleared.
        if (previous) void this.languageProvider.setAppLanguage(previous).catch(() => undefined);
        throw err;
      }
      try {
        // `Promise.all` rejects at the first failure without stopping the others, so the new
        // language can be marked while some caches are still being fetched.
        await Promise.all([
          this.settingsProvider.refresh(true),
          ...this.caches.map((cache) => cache.refreshReferential(true)),
        ]);
      } finally {
        // The app speaks the new language from here on, whatever a cache answered: the flags say so.
        this.lang.set(language);
      }
    };
    // `run()` is already under way when the spinner provider receives its promise.
    return this.loadingProvider.waitForPromise(run(), true);
  }

  async changeData(): Promise<void> {
    let title: string;
    try {
      // The title travels with the page parameters, so it has to be translated before the push; if
      // that fails, the page is not opened.
      title = String(await firstValueFrom(this.translator.get('PAGES.PROFILE.MODIFY_INFORMATIONS')));
    } catch (err) {
      this.promptProvider.error(err);
      return;
    }
    const url: WebviewUrl = { type: 'INTERNAL', url: this.config.api.profileEditionUrl, title };
    // A failure is reported by the web page itself.
    this.navigationProvider.push(WEBVIEW_PAGE, { url }).then(
      () => console.log(LOG + ' opened ' + WEBVIEW_PAGE),
      (err) => console.warn(LOG + ' ' + WEBVIEW_PAGE + ' not opened', err),
    );
  }

  changePassword(): void {
    this.navigationProvider.push(PASSWORD_PAGE).then(
      () => console.log(LOG + ' opened ' + PASSWORD_PAGE),
      (err) => {
        console.error(LOG + ' failed to go to ' + PASSWORD_PAGE, err);
        this.promptProvider.error('ERRORS.ON_PAGE_CHANGE');
      },
    );
  }

  /** Signs out, which wipes the store; the account itself stays on the service. */
  async deleteAccount(): Promise<void> {
    console.log(LOG + ' will delete local account');
    try {
      // Leaving the screen depends on this succeeding: after a failed sign-out the user stays here
      // and sees the error.
      await this.loadingProvider.waitForPromise(this.sessionProvider.logout());
    } catch (err) {
      console.error('An error occurred on session closure', err);
      this.promptProvider.error(err);
      return;
    }
    // A separate try, because the session is already closed here: a failure means only that the
    // start page did not open, and it is shown as a page change error.
    try {
      await this.navigationProvider.setRoot(START_EMAIL_PAGE);
    } catch (err) {
      console.error(LOG + ' failed to go to ' + START_EMAIL_PAGE, err);
      this.promptProvider.error('ERRORS.ON_PAGE_CHANGE');
    }
  }
}
