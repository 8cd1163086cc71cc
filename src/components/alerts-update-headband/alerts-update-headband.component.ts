import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { TranslatePipe } from '@ngx-translate/core';
import { timeElapsed } from '../../pipes/dates';
import { LanguageProvider } from '../../providers/language.provider';
import { OfflineAlertsProvider } from '../../providers/offline-alerts.provider';

/** How often the elapsed time is written again while the headband is shown. */
export const HEADBAND_TICK_MS = 30_000;

/** The strip above the alert screens: how long ago the alerts were last brought up to date, or that they are loading. */
@Component({
  // The element name the alert screens use.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'alerts-update-headband',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonSpinner, TranslatePipe],
  template: `
    <div class="headband" role="status">
      @if (updateDate(); as date) {
        <span class="headband-text">{{ 'FLAG_ALERTS_LAST_UPDATE.CONTENT' | translate }} {{ elapsed() }}</span>
      } @else if (refreshFailed()) {
        <span class="headband-text headband-none">{{ 'FLAG_ALERTS_LAST_UPDATE.NONE' | translate }}</span>
      } @else {
        <ion-spinner name="crescent" class="headband-spinner" aria-hidden="true" />
        <span class="headband-text">{{ 'FLAG_ALERTS_LAST_UPDATE.LOADING' | translate }}</span>
      }
    </div>
  `,
  styles: `
    .headband {
      display: flex;
      align-items: center;
      justify-content: center;
      gap: 8px;
      min-height: 32px;
      padding: 4px 12px;
      background: #eef3f7;
      color: #2b3a45;
      font-size: 13px;
    }
    .headband-spinner {
      width: 16px;
      height: 16px;
      color: #2b3a45;
    }
  `,
})
export class AlertsUpdateHeadbandComponent {
  private readonly offlineAlertsProvider = inject(OfflineAlertsProvider);
  private readonly languageProvider = inject(LanguageProvider);

  readonly updateDateObservable = this.offlineAlertsProvider.getLastUpdateDateObservable();
  readonly updateDate = toSignal(this.updateDateObservable, { initialValue: null });
  /** Never updated and the last refresh failed: nothing is loading. */
  readonly refreshFailed = toSignal(this.offlineAlertsProvider.getRefreshFailedObservable(), {
    initialValue: false,
  });
  readonly languageCode = signal('fr');
  private readonly now = signal(Date.now());

  readonly elapsed = computed(() => {
    const date = this.updateDate();
    // Never "in a few seconds": a date a little ahead of the phone's clock reads as just now.
    return date ? timeElapsed(date, this.languageCode(), Math.max(this.now(), date.getTime())) : '';
  });

  constructor() {
    this.languageProvider.resolveAppLanguage().then(
      (language) => this.languageCode.set(language),
      () => undefined,
    );
    const timer = setInterval(() => this.now.set(Date.now()), HEADBAND_TICK_MS);
    inject(DestroyRef).onDestroy(() => clearInterval(timer));
  }
}
