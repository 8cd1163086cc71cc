/*
 * Shows one tappable card per tracking mode, with a picture whose colour follows the current
 * tracking state. On entry the page takes its feature config from the page parameter or, failing
 * that, from the settings stream, and turns it into the signals the template reads. A second
 * subscription delivers the tracking status, which is matched against the options by id to find
 * the colour. Config and status can arrive in either order, so the last status is kept and applied
 * again when the options change. Tapping a card starts that mode and then makes the SOS page the
 * root.
 */
import { ChangeDetectionStrategy, Component, inject, signal, type OnDestroy } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { textField } from '../../app/server-values';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import type { ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import type { Subscription } from 'rxjs';
import { currentPageParams } from '../../app/page-params';
import { ConnectedHeaderComponent } from '../../components/connected-header/connected-header.component';
import {
  AutoTrackingProvider,
  type AutoTrackingOption,
  type AutoTrackingStatus,
} from '../../providers/auto-tracking.provider';
import { LoadingProvider } from '../../providers/loading.provider';
import type { Settings } from '../../providers/settings.models';
import { AutoTrackingIcon, NEUTRAL_ICON_COLOR } from '../sos-hotline/auto-tracking-icon';
import { AbstractConnectedPage } from '../page-base';

const LOG = '[AutoTrackingPage]';
const SOS_PAGE = 'tx-page-sos-hotline';

/** What the auto-tracking feature says on this screen. */
export interface AutoTrackingContent {
  header?: string;
  /** Shown as plain text. */
  text?: string;
  /**
   * Declared as a list, but the value comes from settings through an unchecked cast; optionsOf
   * does the checking before the template loops over it.
   */
  options?: AutoTrackingOption[];
}

/** The auto-tracking feature of the SOS screen, as far as this screen reads it. */
export interface AutoTrackingFeature {
  title?: string;
  content?: AutoTrackingContent;
  [field: string]: unknown;
}

/**
 * Each step uses optional chaining because any level of the settings may be absent. A feature that
 * is missing or is not an object, such as a plain string, gives null, which the caller reports as
 * an error.
 */
function featureOf(settings: Settings | null | undefined): AutoTrackingFeature | null {
  const sos = settings?.pages?.['sos_hotline'] as { features?: Record<string, unknown> } | undefined;
  const feature = sos?.features?.['auto_tracking'];
  return feature && typeof feature === 'object' ? (feature as AutoTrackingFeature) : null;
}

/**
 * A value that is no array gives an empty list, hence no cards. Entries that are no object are
 * dropped: [null, 'x', { id: 'a' }] leaves just the last one, so the template can read option.id
 * without a guard.
 */
function optionsOf(config: AutoTrackingFeature | null): AutoTrackingOption[] {
  const options = config?.content?.options;
  return Array.isArray(options) ? options.filter((o) => o && typeof o === 'object') : [];
}

/** The choice of a tracking mode: one card per mode, and the tracking state as the picture's colour. */
@Component({
  selector: 'tx-page-auto-tracking',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ConnectedHeaderComponent,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    AutoTrackingIcon,
  ],
  template: `
    <tx-connected-header [page]="this" [title]="text(config()?.title) ?? ''" />
    <ion-content class="ion-padding tx-auto-tracking">
      <tx-auto-tracking-icon class="tx-tracking-picture" [color]="autoTrackingColor()" />
      @if (config(); as feature) {
        @if (text(feature.content?.header); as header) {
          <h2 class="tx-tracking-header">{{ header }}</h2>
        }
        @if (text(feature.content?.text); as body) {
          <p class="tx-tracking-text">{{ body }}</p>
        }
      }
      @for (option of options(); track $index) {
        <ion-card
          class="tx-tracking-option"
          button
          [attr.data-option-id]="option.id"
          [style.--background]="option.color?.background || null"
          [style.--color]="option.color?.text || null"
          [style.color]="option.color?.text || null"
          (click)="chooseOption(option.id)"
        >
          <ion-card-header>
            <ion-card-title class="tx-option-label" [style.color]="option.color?.text || null">
              {{ text(option.label) }}
            </ion-card-title>
          </ion-card-header>
          <ion-card-content>
            {{ text(option.description) }}<br />
            <em>{{ text(option.notice) }}</em>
          </ion-card-content>
        </ion-card>
      }
    </ion-content>
  `,
  styles: `
    .tx-tracking-picture {
      width: 40%;
      max-width: 180px;
      margin: 8px auto 12px;
    }
    .tx-tracking-header {
      text-align: center;
      font-size: 1.3rem;
      margin: 8px 0;
    }
    .tx-tracking-text {
      text-align: justify;
      line-height: 1.45;
      overflow-wrap: anywhere;
    }
    .tx-tracking-option {
      margin: 14px 0;
      text-align: center;
      overflow-wrap: anywhere;
    }
    .tx-option-label {
      font-size: 1.4rem;
      font-weight: 700;
    }
    ion-card-content {
      font-size: 1rem;
      line-height: 1.4;
    }
  `,
})
export class AutoTrackingPage
  extends AbstractConnectedPage
  implements ViewWillEnter, ViewWillLeave, OnDestroy
{
  private readonly autoTrackingProvider = inject(AutoTrackingProvider);
  /** A label of the settings: shown only when it is text. */
  readonly text = textField;
  private readonly loadingProvider = inject(LoadingProvider);
  /**
   * Read once when the page is built. The cast checks nothing, which is why ionViewWillEnter tests
   * the type again before using it.
   */
  private readonly param = (currentPageParams()?.['config'] ?? null) as AutoTrackingFeature | null;

  readonly config = signal<AutoTrackingFeature | null>(null);
  readonly options = signal<AutoTrackingOption[]>([]);
  readonly autoTrackingColor = signal(NEUTRAL_ICON_COLOR);
  /**
   * The last status received, null until the first one. It is kept so that useConfig can colour
   * the picture when the options come after the status.
   */
  private status: AutoTrackingStatus | null = null;
  /**
   * Set while a choice runs. The template does not read it, so it is a plain field and not a
   * signal.
   */
  private choosing = false;
  private subscriptions: Subscription[] = [];

  ionViewWillEnter(): void {
    // Drops what an earlier entry subscribed to; otherwise entering twice without a leave would
    // run each handler twice.
    this.ionViewWillLeave();
    if (this.param && typeof this.param === 'object') {
      this.useConfig(this.param);
    } else {
      // The subscription stays open while the page is shown, so settings published later rebuild
      // the cards.
      this.subscriptions.push(
        this.settingsProvider.settingsObservable.subscribe({
          next: (settings) => {
            const feature = featureOf(settings);
            if (feature) {
              this.useConfig(feature);
            } else {
              // The config already on screen is left in place here; only the message is shown.
              console.error(LOG + ' no auto-tracking feature in the settings');
              this.promptProvider.error('ERRORS.ON_SETTINGS_FETCH');
            }
          },
          // An error ends the stream, so no further settings arrive until the next entry
          // subscribes again.
          error: (err) => {
            console.error(LOG + ' settings stream failed', err);
            this.promptProvider.error(err);
          },
        }),
      );
    }
    this.subscriptions.push(
      this.autoTrackingProvider
        .getStatusObservable()
        .subscribe((status) => this.setAutoTrackingColor(status)),
    );
  }

  ionViewWillLeave(): void {
    for (const subscription of this.subscriptions) subscription.unsubscribe();
    this.subscriptions = [];
  }

  ngOnDestroy(): void {
    this.ionViewWillLeave();
  }

  setAutoTrackingColor(status: AutoTrackingStatus): void {
    this.status = status;
    // With no options loaded yet, or no option bearing this id, the lookup finds nothing and the
    // picture gets the neutral colour. An empty background string falls back the same way, because
    // of the || below.
    const option = this.options().find((o) => o.id === status);
    this.autoTrackingColor.set(option?.color?.background || NEUTRAL_ICON_COLOR);
  }

  async chooseOption(optionId: AutoTrackingStatus): Promise<void> {
    // A second tap before the spinner shows must not start the mode twice.
    if (this.choosing) return;
    // Set before the first await, so a second tap handled later already sees it.
    this.choosing = true;
    const option = this.options().find((o) => o.id === optionId);
    try {
      // The SOS page opens only once this promise resolves. A rejection skips to the catch, which
      // keeps this page open with an error message.
      await this.loadingProvider.waitForPromise(this.autoTrackingProvider.setOption(option));
      console.log(LOG + ' mode ' + optionId + ' chosen');
      await this.navigationProvider.setRoot(SOS_PAGE);
    } catch (err) {
      console.error(LOG + ' mode ' + optionId + ' not started', err);
      this.promptProvider.error(err);
    } finally {
      // Runs after success and failure alike; without it, one failed start would leave every card
      // dead.
      this.choosing = false;
    }
  }

  private useConfig(feature: AutoTrackingFeature): void {
    this.config.set(feature);
    // The options must be set before the colour is worked out, since setAutoTrackingColor searches
    // them. If status 'a' came while the list was empty, the picture is neutral until this call
    // finds option 'a' and applies its background.
    this.options.set(optionsOf(feature));
    if (this.status !== null) this.setAutoTrackingColor(this.status);
  }
}
