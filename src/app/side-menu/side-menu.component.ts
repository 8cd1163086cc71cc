import { ChangeDetectionStrategy, Component, computed, inject, output } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
// The UI kit's per-component entries: its barrel would pull every component into this file.
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { SafeResourceUrlPipe } from '../../pipes/pipes';
import type { SettingsMenuEntry } from '../../providers/settings.models';
import { SettingsProvider } from '../../providers/settings.provider';
import { APP_CONFIG, VERSION } from '../tokens';

const DEFAULT_MENU_BACKGROUND = '#52B0E4';
/** Dark: white on the brand blue reads at 2.4:1, this at 6.7:1. */
const DEFAULT_MENU_TEXT = '#10222e';
const BUILT_IN_LOGO = 'assets/imgs/logo_TIVEX.png';

/**
 * What the side menu shows: the traveller and the company, the settings' entries, the version. The
 * shell loads it apart from its own file (the menu is closed at start); `openPage` asks the shell to
 * open a page id or a settings' page key.
 */
@Component({
  selector: 'tx-side-menu',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
    IonFooter,
    IonToolbar,
    TranslatePipe,
    SafeResourceUrlPipe,
  ],
  templateUrl: './side-menu.component.html',
  styleUrl: './side-menu.component.scss',
})
export class SideMenuComponent {
  readonly openPage = output<string>();

  readonly year = new Date().getFullYear();
  readonly appVersion = inject(VERSION);
  readonly env = 'PAGES.LOGIN.ENVIRONMENT.' + inject(APP_CONFIG).mode;
  readonly settings = toSignal(inject(SettingsProvider).settingsObservable, { initialValue: null });

  readonly menuEntries = computed<Array<SettingsMenuEntry & { key: string }>>(() => {
    const menuMap = this.settings()?.menu;
    if (!menuMap || typeof menuMap !== 'object') return [];
    return Object.entries(menuMap)
      .filter(([, entry]) => entry && typeof entry === 'object')
      .map(([key, entry]) => ({ key, ...entry }));
  });
  readonly menuHeaderBackground = computed(
    () => this.settings()?.appearance?.menuHeader?.background || DEFAULT_MENU_BACKGROUND,
  );
  readonly menuHeaderText = computed(
    () => this.settings()?.appearance?.menuHeader?.text || DEFAULT_MENU_TEXT,
  );
  readonly userName = computed(() => {
    const user = this.settings()?.user;
    return user ? `${user.first_name ?? ''} ${user.last_name ?? ''}`.trim() : '';
  });
  readonly companyLogo = computed(() => {
    const logo = this.settings()?.global?.company_logo;
    return logo ? 'data:image/png;base64, ' + logo : null;
  });
  readonly builtInLogo = BUILT_IN_LOGO;
  readonly company = computed(() => this.settings()?.global?.company ?? 'Tivexa');
}
