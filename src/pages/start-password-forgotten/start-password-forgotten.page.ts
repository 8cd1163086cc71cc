/*
 * Shows a one-field form for an e-mail address, sends that address to the reset call and then
 * makes the e-mail screen the root page. Each time the view has entered, the cached address is
 * read and, if it differs from the last one read, put in the field. A submit holds `busy` from the
 * call until the navigation has ended. A failed call ends in an error prompt and leaves the page
 * and the typed address in place, while an answer of whatever shape goes on to the navigation.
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
import type { ViewDidEnter } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { person } from 'ionicons/icons';
import { map } from 'rxjs';
import { DEVICE_INFO } from '../../app/tokens';
import { ApiProvider } from '../../providers/api.provider';
import { LoadingProvider } from '../../providers/loading.provider';
import { NavigationProvider } from '../../providers/navigation.provider';
import { UserInfosProvider } from '../../providers/user-infos.provider';
import { AbstractDisconnectedPage } from '../page-base';

addIcons({ person });

const START_EMAIL_PAGE = 'tx-page-start-email';

/** The text to show of a reset answer: its `message.display`, when it has one. */
function resetMessage(answer: unknown): string | null {
  // The answer is untyped, so each level is tested before it is read; `typeof null` is 'object',
  // hence the separate null tests. { message: { display: 'Sent' } } gives 'Sent', while { message:
  // 'Sent' } or an empty display gives null.
  const message =
    answer !== null && typeof answer === 'object' ? (answer as { message?: unknown }).message : null;
  const display =
    message !== null && typeof message === 'object' ? (message as { display?: unknown }).display : null;
  return typeof display === 'string' && display !== '' ? display : null;
}

/** Asks the service to reset the password of an address, then returns to a fresh e-mail screen. */
@Component({
  selector: 'tx-page-start-password-forgotten',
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
  templateUrl: './start-password-forgotten.page.html',
  styleUrl: '../start-email/sign-in.scss',
})
export class StartPasswordForgottenPage extends AbstractDisconnectedPage implements ViewDidEnter {
  private readonly navigationProvider = inject(NavigationProvider);
  private readonly loadingProvider = inject(LoadingProvider);
  private readonly api = inject(ApiProvider);
  private readonly userInfosProvider = inject(UserInfosProvider);
  private readonly deviceInfo = inject(DEVICE_INFO);

  /** The login e-mail as last read; the field takes it whenever it changes. */
  readonly login = signal('');

  readonly resetForm = new FormGroup({
    email: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.email] }),
  });
  /**
   * statusChanges does not replay the status the form starts with, so initialValue supplies it:
   * false here, as the empty field fails `required`.
   */
  readonly formValid = toSignal(this.resetForm.statusChanges.pipe(map((s) => s === 'VALID')), {
    initialValue: this.resetForm.valid,
  });
  /** Send stays disabled while its request runs. */
  readonly busy = signal(false);

  ionViewDidEnter(): void {
    this.userInfosProvider.getUserEmail().then(
      (email) => {
        // Compared with the last address read, not with the field: coming back to this view with
        // the same cached address keeps what has been typed since. A different cached address
        // overwrites it.
        if (email === this.login()) return;
        this.login.set(email);
        this.resetForm.controls.email.setValue(email);
      },
      (err) => {
        console.error('An error occurred when getting user email from cache', err);
        this.prompt.error(err);
      },
    );
  }

  showBackButton(): boolean {
    return this.deviceInfo.isIos();
  }

  async onSubmit(): Promise<void> {
    // Tested and set with no await in between, so a second tap cannot start a parallel request.
    if (this.busy() || this.resetForm.invalid) return;
    this.busy.set(true);
    let answer: unknown;
    try {
      answer = await this.loadingProvider.waitForPromise(
        this.api.reset(this.resetForm.controls.email.value),
        false,
      );
    } catch (err) {
      this.prompt.error(err);
      // Released by hand because this return comes before the try whose finally does it on the
      // other path.
      this.busy.set(false);
      return;
    }
    // An answer without a message (an empty one, or the one ended by a 401) still returns to the e-mail screen.
    const display = resetMessage(answer);
    if (display) this.prompt.info(display);
    else console.log('[StartPasswordForgottenPage] reset answer without a message');
    try {
      await this.navigationProvider.setRoot(START_EMAIL_PAGE);
    } catch (err) {
      console.error('[StartPasswordForgottenPage] failed to go to ' + START_EMAIL_PAGE, err);
      this.prompt.error('ERRORS.ON_PAGE_CHANGE');
    } finally {
      this.busy.set(false);
    }
  }
}
