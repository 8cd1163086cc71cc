import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { map } from 'ionicons/icons';
import { currentPageParams } from '../../app/page-params';
import { ConnectedHeaderComponent } from '../../components/connected-header/connected-header.component';
import { CountryNotesAdviceComponent } from '../../components/country-notes-advice/country-notes-advice.component';
import type { WebviewUrl } from '../../providers/webview-url';
import { AbstractConnectedPage } from '../page-base';

addIcons({ map });

const LOG = '[CountryZonesPage]';
const WEBVIEW_PAGE = 'tx-page-generic-webview';

/** The zones text of a country note, with a button to the country's map. */
@Component({
  selector: 'tx-page-country-zones',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ConnectedHeaderComponent,
    CountryNotesAdviceComponent,
    IonContent,
    IonFooter,
    IonToolbar,
    IonButton,
    IonIcon,
    TranslatePipe,
  ],
  template: `
    <tx-connected-header [page]="this" [title]="title" />
    <ion-content class="ion-padding">
      <country-notes-advice class="tx-zones-content" [innerHtmlToDisplay]="content" />
    </ion-content>
    <ion-footer>
      <ion-toolbar>
        <ion-button
          expand="full"
          color="primary-darker"
          class="tx-country-map-button"
          (click)="goToCountryMap()"
        >
          <ion-icon slot="start" name="map" aria-hidden="true" />
          {{ 'PAGES.COUNTRY_ZONES.COUNTRY_MAP_BUTTON' | translate }}
        </ion-button>
      </ion-toolbar>
    </ion-footer>
  `,
})
export class CountryZonesPage extends AbstractConnectedPage {
  private readonly params = currentPageParams() ?? {};
  readonly title = typeof this.params['title'] === 'string' ? this.params['title'] : '';
  readonly content: unknown = this.params['content'];
  readonly map = this.params['map'] as WebviewUrl | undefined;

  /** A map the note lacks is refused by the web page; nothing to report here. */
  goToCountryMap(): void {
    this.navigationProvider
      .push(WEBVIEW_PAGE, { url: this.map })
      .catch((err) => console.log(LOG + ' the map did not open', err));
  }
}
