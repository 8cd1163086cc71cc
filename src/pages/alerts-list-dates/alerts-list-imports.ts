import { ScrollingModule } from '@angular/cdk/scrolling';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { AlertItemComponent } from '../../components/alert-item/alert-item.component';
import { AlertsTabsComponent } from '../../components/alerts-tabs/alerts-tabs.component';
import { AlertsUpdateHeadbandComponent } from '../../components/alerts-update-headband/alerts-update-headband.component';
import { ConnectedHeaderComponent } from '../../components/connected-header/connected-header.component';
import { KitSpinnersDirective } from '../../components/kit-spinners/kit-spinners.directive';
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
  KitSpinnersDirective,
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
