import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonIcon, IonLabel, IonTabBar, IonTabButton } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { calendar, list } from 'ionicons/icons';

addIcons({ calendar, list });

export type AlertsTab = 'dates' | 'countries';

/** The two tabs of the alerts, by date and "A - Z"; a tap on the other tab asks to open it. */
@Component({
  selector: 'tx-alerts-tabs',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonTabBar, IonTabButton, IonIcon, IonLabel, TranslatePipe],
  template: `
    <ion-tab-bar class="alerts-tabs" [selectedTab]="selected()">
      <ion-tab-button
        tab="dates"
        class="alerts-tab-dates"
        [selected]="selected() === 'dates'"
        (click)="choose('dates')"
      >
        <ion-icon name="calendar" aria-hidden="true" />
        <ion-label>{{ 'PAGES.ALERTS_LIST.TAB_TITLE_ALERTS' | translate }}</ion-label>
      </ion-tab-button>
      <ion-tab-button
        tab="countries"
        class="alerts-tab-countries"
        [selected]="selected() === 'countries'"
        (click)="choose('countries')"
      >
        <ion-icon name="list" aria-hidden="true" />
        <ion-label>{{ 'PAGES.ALERTS_LIST.TAB_TITLE_COUNTRIES' | translate }}</ion-label>
      </ion-tab-button>
    </ion-tab-bar>
  `,
  styles: `
    .alerts-tabs {
      --color: #5b6168;
      --color-selected: var(--ion-color-primary-darker);
      border-bottom: 1px solid var(--ion-color-step-150, #d7d8da);
      border-top: none;
    }
  `,
})
export class AlertsTabsComponent {
  readonly selected = input.required<AlertsTab>();
  readonly open = output<AlertsTab>();

  choose(tab: AlertsTab): void {
    if (tab !== this.selected()) this.open.emit(tab);
  }
}
