/*
 * Shows a bar with two tabs and reports a tap on the one that is not selected. The component keeps
 * no selection of its own: the host passes it in through `selected`, hears the wish to change
 * through `open`, and has to pass the new value back for the bar to follow.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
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
      @for (item of tabs; track item.tab) {
        <ion-tab-button
          [tab]="item.tab"
          [class]="'alerts-tab-' + item.tab"
          [selected]="selected() === item.tab"
          (click)="choose(item.tab)"
        >
          <ion-icon [name]="item.icon" aria-hidden="true" />
          <ion-label>{{ item.title | translate }}</ion-label>
        </ion-tab-button>
      }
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
  /**
   * `as const` keeps each `tab` a literal type, so the template can pass it to `choose` as an
   * `AlertsTab`. The titles are translation keys, and the icon names must be among those
   * registered above.
   */
  readonly tabs = [
    { tab: 'dates', icon: 'calendar', title: 'PAGES.ALERTS_LIST.TAB_TITLE_ALERTS' },
    { tab: 'countries', icon: 'list', title: 'PAGES.ALERTS_LIST.TAB_TITLE_COUNTRIES' },
  ] as const;
  readonly selected = input.required<AlertsTab>();
  readonly open = output<AlertsTab>();

  choose(tab: AlertsTab): void {
    // With "dates" selected, a tap on "dates" emits nothing and a tap on "countries" emits
    // "countries", so the host is not asked to open the screen it already shows.
    if (tab !== this.selected()) this.open.emit(tab);
  }
}
