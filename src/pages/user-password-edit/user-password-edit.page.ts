/*
 * Lets a signed-in user choose a new password and returns to the page below once the change and
 * the new sign-in have succeeded. The constructor reads the user id and the e-mail into signals
 * while the form is already usable. Form status, identity and the busy flag combine into
 * `canValidate`. `submitChangePassword` passes the values to `submitPasswordChange`, and
 * `backToProfile` runs only if that succeeded.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { lockClosed } from 'ionicons/icons';
import { map } from 'rxjs';
import { ConnectedHeaderComponent } from '../../components/connected-header/connected-header.component';
import { ApiProvider } from '../../providers/api.provider';
import { LoadingProvider } from '../../providers/loading.provider';
import { UserInfosProvider, type UserId } from '../../providers/user-infos.provider';
import { AbstractConnectedPage } from '../page-base';
import { buildChangePasswordForm, isKnownUserId, submitPasswordChange } from './password-change';

addIcons({ lockClosed });

const LOG = '[UserPasswordEditPage]';
/**
 * Appears in the log lines only; the way back is a pop, which does not name its target.
 */
const PROFILE_PAGE = 'tx-page-user-profile';

/** Sets a new password: the rules, the password twice, then back to the profile screen. */
@Component({
  selector: 'tx-page-user-password-edit',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    ConnectedHeaderComponent,
    IonContent,
    IonCard,
    IonCardContent,
    IonInput,
    IonIcon,
    IonButton,
    TranslatePipe,
  ],
  templateUrl: './user-password-edit.page.html',
  styleUrl: './user-password-edit.page.scss',
})
export class UserPasswordEditPage extends AbstractConnectedPage {
  private readonly api = inject(ApiProvider);
  private readonly userInfos = inject(UserInfosProvider);
  private readonly loadingProvider = inject(LoadingProvider);
  private readonly navController = inject(NavController);
  /**
   * Optional, so the page can be created outside a router outlet; `backToProfile` then treats the
   * missing outlet as having nothing to go back to.
   */
  private readonly outlet = inject(IonRouterOutlet, { optional: true });

  readonly changePasswordForm = buildChangePasswordForm();
  /** Null until read from the identity store: Validate waits for both. */
  readonly userId = signal<UserId | null>(null);
  readonly userEmail = signal<string | null>(null);

  /**
   * `statusChanges` emits only on a change, so the present status is given as the start value. The
   * signal is needed because `canValidate` would not be recomputed on a read of the plain `status`
   * property.
   */
  private readonly formStatus = toSignal(this.changePasswordForm.statusChanges, {
    initialValue: this.changePasswordForm.status,
  });
  /**
   * The group runs its validators before it emits `valueChanges`, so `hasError` already describes
   * the new value. Both fields start empty and therefore equal, hence the initial false.
   */
  readonly mismatch = toSignal(
    this.changePasswordForm.valueChanges.pipe(map(() => this.changePasswordForm.hasError('MatchPassword'))),
    { initialValue: false },
  );
  readonly busy = signal(false);
  /**
   * Asks for the same identity that `submitPasswordChange` demands, so an e-mail of blanks keeps
   * this false even with a valid form.
   */
  readonly canValidate = computed(
    () =>
      this.formStatus() === 'VALID' &&
      isKnownUserId(this.userId()) &&
      !!this.userEmail()?.trim() &&
      !this.busy(),
  );

  constructor() {
    super();
    // The two reads run independently and nothing waits for them. If one fails, the error is shown
    // and its signal stays null, which keeps `canValidate` false.
    this.userInfos.getUserId().then(
      (id) => this.userId.set(isKnownUserId(id) ? id : null),
      (err) => {
        console.error('An error occurred when getting user identifier from cache', err);
        this.promptProvider.error(err);
      },
    );
    this.userInfos.getUserEmail().then(
      (email) => this.userEmail.set(typeof email === 'string' ? email : null),
      (err) => {
        console.error('An error occurred when getting user email from cache', err);
        this.promptProvider.error(err);
      },
    );
  }

  async submitChangePassword(): Promise<void> {
    // Stops a second submit while one is running. A valid form also means both fields are equal,
    // so reading the first one below is enough.
    if (this.busy() || this.changePasswordForm.invalid) return;
    this.busy.set(true);
    try {
      await submitPasswordChange(
        { api: this.api, loadingProvider: this.loadingProvider },
        { userId: this.userId(), userEmail: this.userEmail() },
        this.changePasswordForm.controls.password.value,
      );
    } catch (err) {
      this.promptProvider.error(err);
      return;
    } finally {
      // Runs after the `return` in the catch as well, so a failed attempt can be repeated.
      this.busy.set(false);
    }
    console.log('re authentification done !!');
    await this.backToProfile();
  }

  private async backToProfile(): Promise<void> {
    // By now the password is changed; an error from here on concerns the navigation alone.
    if (!this.outlet?.canGoBack()) {
      console.error(LOG + ' no page to go back to');
      this.promptProvider.error('ERRORS.ON_PAGE_CHANGE');
      return;
    }
    try {
      await this.navController.pop();
      console.log(LOG + ' opened ' + PROFILE_PAGE);
    } catch (err) {
      console.error(LOG + ' failed to go back to ' + PROFILE_PAGE, err);
      this.promptProvider.error('ERRORS.ON_PAGE_CHANGE');
    }
  }
}
