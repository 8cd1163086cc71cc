/*
 * Shows two texts handed over by the page that opened this one, one tab at a time. The titles and
 * the content are read from the page parameters once, at creation, and do not change afterwards.
 * The only state is the flag isThisTabSelected: a tap sets it, and both the highlighted segment
 * and the computed text follow from it.
 */
import { ChangeDetectionStrategy, Component, computed, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { currentPageParams } from '../../app/page-params';
import { ConnectedHeaderComponent } from '../../components/connected-header/connected-header.component';
import { CountryNotesAdviceComponent } from '../../components/country-notes-advice/country-notes-advice.component';
import { AbstractConnectedPage } from '../page-base';

/**
 * Page parameters are untyped, so anything that is not a string becomes empty text and never
 * reaches the template.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The advice of a country note in two tabs: useful information first, good practices second. */
@Component({
  selector: 'tx-page-country-advices',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ConnectedHeaderComponent,
    CountryNotesAdviceComponent,
    IonContent,
    IonToolbar,
    IonSegment,
    IonSegmentButton,
    IonLabel,
  ],
  styles: `
    .tx-advice-tabs ion-segment-button {
      text-transform: none;
      font-size: 1rem;
      min-width: 0;
    }
    .tx-advice-tabs ion-label {
      white-space: normal;
    }
  `,
  template: `
    <tx-connected-header [page]="this" [title]="title" />
    <ion-toolbar class="tx-advice-tabs">
      <ion-segment color="primary-darker" [value]="isThisTabSelected() ? 'good' : 'useful'">
        <ion-segment-button value="useful" class="tx-tab-useful" (click)="toggleComponent(false)">
          <ion-label>{{ usefulInformation }}</ion-label>
        </ion-segment-button>
        <ion-segment-button value="good" class="tx-tab-good" (click)="toggleComponent(true)">
          <ion-label>{{ goodPractices }}</ion-label>
        </ion-segment-button>
      </ion-segment>
    </ion-toolbar>
    <ion-content class="ion-padding">
      @if (isThisTabSelected()) {
        <country-notes-advice class="tx-advice-good" [innerHtmlToDisplay]="shown()" />
      } @else {
        <country-notes-advice class="tx-advice-useful" [innerHtmlToDisplay]="shown()" />
      }
    </ion-content>
  `,
})
export class CountryAdvicesPage extends AbstractConnectedPage {
  /**
   * Without parameters the empty object takes over, and the titles and both texts come out empty.
   */
  private readonly params = currentPageParams() ?? {};
  readonly title = text(this.params['title']);
  readonly usefulInformation = text(this.params['usefulInformation']);
  readonly goodPractices = text(this.params['goodPractices']);
  private readonly content = (this.params['content'] ?? {}) as Record<string, unknown>;

  /** False: the useful information; true: the good practices. */
  readonly isThisTabSelected = signal(false);
  /**
   * With a content of { advice: 'Drink water' }, the first tab shows empty text, as
   * useful_information is missing, and the second shows "Drink water".
   */
  readonly shown = computed(() =>
    text(this.isThisTabSelected() ? this.content['advice'] : this.content['useful_information']),
  );

  /**
   * Sets the flag to the tapped tab instead of flipping it, so tapping the open tab again changes
   * nothing.
   */
  toggleComponent(flag: boolean): void {
    this.isThisTabSelected.set(flag);
  }
}
