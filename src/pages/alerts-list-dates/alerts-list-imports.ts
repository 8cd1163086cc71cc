import { ScrollingModule } from '@angular/cdk/scrolling';
import {
  IonButton,
  IonContent,
  IonFooter,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { AlertItemComponent } from '../../components/alert-item/alert-item.component';
import { AlertsTabsComponent } from '../../components/alerts-tabs/alerts-tabs.component';
import { AlertsUpdateHeadbandComponent } from '../../components/alerts-update-headband/alerts-update-headband.component';
import { ConnectedHeaderComponent } from '../../components/connected-header/connected-header.component';
import { VirtualRowsDirective } from '../../components/virtual-rows/virtual-rows';
import { LocalDatePipe } from '../../pipes/dates';

/** What alerts-list.page.html uses; the pages that share it import this. */
export const ALERTS_LIST_IMPORTS = [
  ConnectedHeaderComponent,
  AlertsTabsComponent,
  AlertsUpdateHeadbandComponent,
  AlertItemComponent,
  ScrollingModule,
  VirtualRowsDirective,
  IonContent,
  IonRefresher,
  IonRefresherContent,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonFooter,
  IonToolbar,
  IonButton,
  IonSpinner,
  LocalDatePipe,
  TranslatePipe,
] as const;
