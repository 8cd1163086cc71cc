/*
 * Shows the landmarks of a country note as a list of titled sections that open and close on a tap.
 * The HTML and the titles arrive as page parameters, are read once while the page is constructed,
 * and are turned by buildLandmarks into a page title, section titles and closed entries. Only the
 * entries change afterwards: a tap swaps them for a new list, from which the template redraws the
 * arrows and the open content.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import { arrowDown, arrowUp } from 'ionicons/icons';
import { currentPageParams } from '../../app/page-params';
import { ConnectedHeaderComponent } from '../../components/connected-header/connected-header.component';
import { CountryNotesAdviceComponent } from '../../components/country-notes-advice/country-notes-advice.component';
import { AbstractConnectedPage } from '../page-base';
import { buildLandmarks, toggleLandmark } from './landmark-accordion';

// The template asks for 'arrow-up' and 'arrow-down'; ionicons registers a camel-case key under its
// dashed form too.
addIcons({ arrowDown, arrowUp });

/** The landmarks of a country note as an accordion: at most one section open at a time. */
@Component({
  selector: 'tx-page-country-landmarks',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ConnectedHeaderComponent,
    CountryNotesAdviceComponent,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
  ],
  template: `
    <tx-connected-header [page]="this" [title]="title" />
    <ion-content>
      <ion-list class="tx-landmarks" lines="full">
        @for (entry of landmarkAccordeon(); track $index; let i = $index) {
          <ion-item
            button
            detail="false"
            class="tx-landmark-title"
            [class.tx-landmark-active]="entry.open"
            [attr.aria-expanded]="entry.open"
            (click)="toggleLandmark(i)"
          >
            <ion-label>{{ displaySectionTitles[i + 1] }}</ion-label>
            <ion-icon slot="end" [name]="entry.open ? 'arrow-up' : 'arrow-down'" aria-hidden="true" />
          </ion-item>
          @if (entry.open) {
            <country-notes-advice
              class="tx-landmark-content ion-padding"
              [innerHtmlToDisplay]="entry.content"
            />
          }
        }
      </ion-list>
    </ion-content>
  `,
  styles: `
    .tx-landmark-title {
      --background: var(--ion-color-light, #f4f5f8);
      font-weight: 600;
    }
    .tx-landmark-title.tx-landmark-active {
      --background: var(--ion-color-primary-darker, #2a7aa8);
      --color: var(--ion-color-primary-darker-contrast, #ffffff);
    }
    .tx-landmark-content {
      display: block;
    }
  `,
})
export class CountryLandmarksPage extends AbstractConnectedPage {
  /**
   * Field initialisers run from top to bottom, so this must stay above built, and built above the
   * fields taken from it. Without parameters the empty object leads to an empty title and no
   * entries.
   */
  private readonly params = currentPageParams() ?? {};
  private readonly built = buildLandmarks(this.params['content'], this.params['sections']);
  /**
   * Index 0 holds the page title, which is why the template reads i + 1: the entry at index 0 is
   * headed by title 1.
   */
  readonly displaySectionTitles = this.built.displaySectionTitles;
  readonly title = this.built.title;
  readonly landmarkAccordeon = signal(this.built.landmarkAccordeon);

  toggleLandmark(index: number): void {
    // The name without "this" is the imported function, not this method. It returns a new array of
    // copied entries, so the signal registers a change and the OnPush view is refreshed.
    this.landmarkAccordeon.update((entries) => toggleLandmark(entries, index));
  }
}
