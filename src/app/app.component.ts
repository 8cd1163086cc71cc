import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonApp, IonRouterOutlet } from '@ionic/angular';
import { LanguageProvider } from '../providers/language.provider';
import { NetworkProvider } from '../providers/network.provider';
import { DEVICE_INFO, KEYBOARD, STATUS_BAR } from './tokens';

/** The root component: the app shell in which every screen is shown. */
@Component({
  selector: 'tx-app',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonRouterOutlet],
  host: { '[attr.data-network]': "online() ? 'online' : 'offline'" },
  template: `
    <ion-app>
      <ion-router-outlet id="main-content" [swipeGesture]="false" />
    </ion-app>
  `,
})
export class MyApp {
  private readonly deviceInfo = inject(DEVICE_INFO);
  private readonly keyboard = inject(KEYBOARD);
  private readonly statusBar = inject(STATUS_BAR);
  private readonly languageProvider = inject(LanguageProvider);
  private readonly networkProvider = inject(NetworkProvider);
  readonly nowDate = Date.now();
  readonly online = toSignal(this.networkProvider.connected$, { initialValue: true });

  constructor() {
    void this.deviceInfo.ready().then(() => this.startUp());
  }

  private async startUp(): Promise<void> {
    try {
      if (this.keyboard.available) await this.keyboard.hideFormAccessoryBar(false);
      if (!this.deviceInfo.isAndroid()) await this.statusBar.styleDefault();
      await this.languageProvider.resolveAppLanguage();
    } catch (err) {
      console.error('error resolving app language : ', err);
    }
  }
}
