import {
  ChangeDetectionStrategy,
  Component,
  ViewEncapsulation,
  computed,
  inject,
  signal,
  type OnDestroy,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import type { ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBackCircle } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { KEY_VALUE_STORE } from '../../app/tokens';
import { ConnectedHeaderComponent } from '../../components/connected-header/connected-header.component';
import { ApiProvider } from '../../providers/api.provider';
import { NetworkProvider } from '../../providers/network.provider';
import type { Settings } from '../../providers/settings.models';
import { AbstractConnectedPage } from '../page-base';
import { AutoTrackingIcon, NEUTRAL_ICON_COLOR } from '../sos-hotline/auto-tracking-icon';
import { informationRows } from '../sos-hotline/feature-cells';
import { configText, type IconConfig } from '../sos-hotline/icon-config';
import { showIconConfig } from '../sos-hotline/load-icon-config';

// The icon name the screen uses, on today's icon set.
addIcons({ 'arrow-dropleft-circle': arrowBackCircle });

const LOG = '[InformationPage]';

/** Explains each alarm button of the SOS screen: its caption and picture beside a text. */
@Component({
  selector: 'tx-page-information',
  changeDetection: ChangeDetectionStrategy.OnPush,
  encapsulation: ViewEncapsulation.None,
  imports: [ConnectedHeaderComponent, IonContent, IonButton, IonIcon, AutoTrackingIcon],
  template: `
    <tx-connected-header [page]="this" title="Information" [showSos]="false">
      @if (showButtonSos()) {
        <ion-button
          txHeaderEnd
          class="tx-back-to-sos"
          [attr.aria-label]="backLabel()"
          (click)="goToSosHotline()"
        >
          <ion-icon slot="icon-only" name="arrow-dropleft-circle" aria-hidden="true" />
        </ion-button>
      }
    </tx-connected-header>
    <ion-content class="tx-information-content">
      @if (features() && icon_config()) {
        <!-- Nothing here takes the focus: the region does, so that the keyboard can scroll it. -->
        <div class="tx-information" tabindex="0" role="region" aria-label="Information">
          @if (introduction()) {
            <p class="tx-information-introduction">{{ introduction() }}</p>
          }
          @for (row of rows(); track row.key) {
            <section class="tx-information-row" [attr.data-feature]="row.key">
              <div class="tx-information-button">
                <h2 class="tx-information-caption">{{ row.caption }}</h2>
                @switch (row.kind) {
                  @case ('image') {
                    <img class="tx-information-picture" [src]="row.image" alt="" />
                  }
                  @case ('tracking') {
                    <tx-auto-tracking-icon
                      class="tx-information-picture"
                      [color]="autoTrackingColor"
                      [down]="row.down"
                    />
                  }
                }
              </div>
              <p class="tx-information-text">{{ text(row.key) }}</p>
            </section>
          }
        </div>
      }
    </ion-content>
  `,
  styles: `
    tx-page-information {
      .tx-information-content {
        --background: #f6f8fa;
      }
      .tx-information {
        max-width: 760px;
        margin: 0 auto;
        padding: 12px 12px 24px;
      }
      .tx-information-introduction {
        margin: 4px 4px 16px;
        font-size: 1rem;
        line-height: 1.5;
        color: #1f2933;
      }
      .tx-information-row {
        display: grid;
        grid-template-columns: 5fr 7fr;
        gap: 12px;
        align-items: center;
        padding: 12px;
        margin-bottom: 10px;
        border-radius: 14px;
        background: #ffffff;
        border: 1px solid #dde3e8;
      }
      .tx-information-button {
        display: flex;
        flex-direction: column;
        align-items: center;
        gap: 6px;
        text-align: center;
      }
      .tx-information-caption {
        margin: 0;
        font-size: 0.95rem;
        font-weight: 700;
        line-height: 1.2;
        color: #1f2933;
        overflow-wrap: anywhere;
      }
      .tx-information-picture {
        display: block;
        width: min(100%, 140px);
        aspect-ratio: 1;
        object-fit: contain;
      }
      .tx-information-text {
        margin: 0;
        font-size: 0.95rem;
        line-height: 1.45;
        color: #33404d;
        white-space: pre-line;
        overflow-wrap: anywhere;
      }
    }
  `,
})
export class InformationPage
  extends AbstractConnectedPage
  implements ViewWillEnter, ViewWillLeave, OnDestroy
{
  private readonly apiProvider = inject(ApiProvider);
  private readonly storage = inject(KEY_VALUE_STORE);
  private readonly network = inject(NetworkProvider);
  /**
   * Held from entering to leaving the view, so that a page Ionic keeps in its stack stops updating
   * `features` while hidden.
   */
  private subscription: Subscription | null = null;

  /**
   * Null until the first non-null settings arrive, then always an object, if only an empty one.
   */
  readonly features = signal<Record<string, { label?: string; title?: string }> | null>(null);
  readonly icon_config = signal<IconConfig | null>(null);
  readonly autoTrackingColor = NEUTRAL_ICON_COLOR;

  /**
   * Empty while either signal is null. A `hotline` feature, for example, gets its row only if the
   * configuration has both its image and its `hotline_text`; keys that are not known features are
   * dropped.
   */
  readonly rows = computed(() => informationRows(this.features(), this.icon_config()));
  /**
   * The trim turns an introduction of mere blanks into an empty string, which the template's
   * condition leaves out.
   */
  readonly introduction = computed(() => configText(this.icon_config(), 'introduction').trim());
  /** The SOS screen's title in the settings names the back button. */
  readonly backLabel = computed(
    () => (this.settings()?.pages?.['sos_hotline']?.title as string | undefined) || 'SOS',
  );

  /**
   * Ionic calls this on every entry, also when a cached page comes back, whereas the constructor
   * runs once; so the subscription and the icon configuration are renewed here.
   */
  ionViewWillEnter(): void {
    // A second entry without a leave in between would otherwise keep two subscriptions running,
    // the first with no reference left to end it.
    this.subscription?.unsubscribe();
    this.subscription = this.settingsObservable.subscribe({
      next: (settings) => this.showSettings(settings),
      // An error ends an RxJS stream, so the features stay as they were until the next entry
      // subscribes again.
      error: (err) => {
        console.error(LOG + ' settings stream failed', err);
        this.promptProvider.error(err);
      },
    });
    // Not awaited: the configuration comes through the callback, and setting the signal is what
    // redraws this OnPush page.
    void showIconConfig(
      { storage: this.storage, apiProvider: this.apiProvider, network: this.network },
      (config) => this.icon_config.set(config),
    );
  }

  /**
   * Also run by `ngOnDestroy`; the null left here makes a second call do nothing.
   */
  ionViewWillLeave(): void {
    this.subscription?.unsubscribe();
    this.subscription = null;
  }

  ngOnDestroy(): void {
    this.ionViewWillLeave();
  }

  /**
   * A feature's text is stored under its key plus a suffix: `hotline` reads `hotline_text`.
   */
  text(key: string): string {
    return configText(this.icon_config(), key + '_text');
  }

  private showSettings(settings: Settings | null): void {
    // A null emission keeps the features already shown instead of clearing the rows.
    if (!settings) {
      console.log('No settings found');
      return;
    }
    const features = settings.pages?.['sos_hotline']?.features;
    // A missing entry or a string becomes `{}`. That is truthy, so once the configuration is there
    // the page still opens with its introduction and no rows, where null would keep it blank.
    this.features.set(
      features && typeof features === 'object' ? (features as Record<string, { label?: string }>) : {},
    );
  }
}
