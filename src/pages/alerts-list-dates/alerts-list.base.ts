import { CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import {
  Directive,
  ElementRef,
  type OnInit,
  type Signal,
  afterRenderEffect,
  computed,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import type { ViewDidEnter, ViewWillEnter } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { caretDown } from 'ionicons/icons';
import { firstValueFrom, map } from 'rxjs';
import { Constants } from '../../app/constants';
import type { AlertsTab } from '../../components/alerts-tabs/alerts-tabs.component';
import { LanguageProvider } from '../../providers/language.provider';
import { OfflineAlertsProvider, type AlertRecord } from '../../providers/offline-alerts.provider';
import { AbstractConnectedPage } from '../page-base';
import { type AlertRow, alertRows, myHeaderFn, rowHeight } from './alert-rows';

addIcons({ 'arrow-dropdown': caretDown });

export interface AlertsListTranslations {
  refresher: { pulling: string; refreshing: string };
  scroll: { loading: string };
}

/** What the pull-to-refresh and the infinite scroll hand to their handlers. */
interface Completable {
  complete(): unknown;
}

const HEADER_TOKENS = new WeakMap<AlertRecord, object>();

/**
 * What the alerts by date and the alerts of one country share: the list of the alerts cache under day
 * headers, the headband, pull-to-refresh and the loading of older alerts. Both pages use the template
 * alerts-list.page.html.
 */
@Directive()
export abstract class AlertsListBase
  extends AbstractConnectedPage
  implements OnInit, ViewWillEnter, ViewDidEnter
{
  protected readonly offlineAlertsProvider = inject(OfflineAlertsProvider);
  protected readonly translator = inject(TranslateService);
  protected readonly languageProvider = inject(LanguageProvider);

  protected abstract readonly logName: string;
  /** The tab this page is, or null outside the tabs. */
  abstract readonly tab: AlertsTab | null;
  abstract readonly pageTitle: Signal<string>;
  /** The country whose older alerts are loaded; null for all. */
  protected abstract readonly loadCountry: string | null;
  /** The alerts the page lists, out of the cache's list. */
  protected abstract shownAlerts(list: readonly AlertRecord[]): readonly AlertRecord[] | null | undefined;

  readonly alertListObservable = this.offlineAlertsProvider.getReferentialObservable();
  /** Wrapped so that a list published again as the same array still counts as a change. */
  private readonly published = toSignal(this.alertListObservable.pipe(map((list) => ({ list }))), {
    initialValue: { list: [] as AlertRecord[] },
  });
  readonly alerts = computed(() => this.shownAlerts(this.published().list) ?? []);
  readonly rows = computed(() => alertRows(this.alerts()));
  readonly rowHeights = computed(() => this.rows().map(rowHeight));

  readonly hideHeadband = signal(false);
  readonly languageCode = signal('fr');
  readonly loadingMore = signal(false);
  readonly translations = signal<AlertsListTranslations>({
    refresher: { pulling: 'Pull to refresh', refreshing: 'Refreshing...' },
    scroll: { loading: 'Loading more data...' },
  });
  /** The footer button, for short lists; the by-date list has none. */
  readonly footerShown: Signal<boolean> = signal(false);

  /** The load of older alerts that runs, which every further request joins. */
  private loading: Promise<void> | null = null;
  /** Whether the server may hold older alerts: until a page comes short (or fails), it may. */
  private olderAlerts: 'maybe' | 'none' | 'failed' = 'maybe';
  private readonly viewport = viewChild(CdkVirtualScrollViewport, { read: ElementRef });

  /**
   * Rows that do not fill the screen cannot be scrolled to their end: older alerts are asked for as a
   * reach of the end would, while the pages come full.
   */
  private readonly filler = afterRenderEffect(() => {
    this.rowHeights();
    this.loadingMore();
    this.footerShown();
    untracked(() => this.fillViewport());
  });

  readonly myHeaderFn = myHeaderFn;

  ngOnInit(): void {
    console.log(this.logName + ' didLoad');
    const texts: Array<[string, (t: AlertsListTranslations, text: string) => void]> = [
      ['PAGES.ALERTS_LIST.REFRESHER.PULLING', (t, text) => (t.refresher.pulling = text)],
      ['PAGES.ALERTS_LIST.REFRESHER.REFRESHING', (t, text) => (t.refresher.refreshing = text)],
      ['PAGES.ALERTS_LIST.SCROLL.LOADING', (t, text) => (t.scroll.loading = text)],
    ];
    for (const [key, apply] of texts) {
      firstValueFrom(this.translator.get(key)).then(
        (text) =>
          this.translations.update((current) => {
            const next = structuredClone(current);
            apply(next, String(text));
            return next;
          }),
        (err) => console.error(this.logName + ' no text for ' + key, err),
      );
    }
    this.languageProvider.resolveAppLanguage().then(
      (language) => this.languageCode.set(language),
      (err) => console.error(this.logName + ' the language could not be resolved', err),
    );
  }

  ionViewWillEnter(): void {
    this.offlineAlertsProvider.refreshReferential().then(
      () => {
        console.log(this.logName + ' alerts refreshed');
        this.fillViewport();
      },
      (err) => this.promptProvider.error(err),
    );
  }

  ionViewDidEnter(): void {
    // Hidden under another page, the list had no height to fill.
    this.fillViewport();
  }

  private fillViewport(): void {
    if (this.loading || this.olderAlerts !== 'maybe' || this.footerShown()) return;
    // The first refresh, not a page of older alerts, brings the list: a page asked meanwhile would
    // come again with the refresh's answer. The refresh's end checks again.
    const cache = this.offlineAlertsProvider;
    if (cache._refreshReferentialInProgress || !cache.lastUpdate) return;
    const height = (this.viewport()?.nativeElement as HTMLElement | undefined)?.clientHeight ?? 0;
    // Not laid out, or hidden under another page.
    if (height === 0) return;
    const content = this.rowHeights().reduce((sum, rowHeight) => sum + rowHeight, 0);
    if (content <= height) void this.doInfinite(true);
  }

  /**
   * A row is its alert (a header row, the alert it heads): while scrolling, the rows that stay keep
   * their views and only those coming in take the views of those that left.
   */
  trackRow = (_index: number, row: AlertRow): unknown => {
    if (row.kind === 'alert') return row.alert;
    let token = HEADER_TOKENS.get(row.alert);
    if (!token) HEADER_TOKENS.set(row.alert, (token = {}));
    return token;
  };

  doRefresh(refresher: Completable): void {
    this.hideHeadband.set(true);
    const done = () => {
      void refresher.complete();
      this.hideHeadband.set(false);
    };
    const refreshed = () => {
      // A pull asks for news: older alerts that failed to come are tried again too.
      if (this.olderAlerts === 'failed') this.olderAlerts = 'maybe';
      done();
      this.fillViewport();
    };
    this.offlineAlertsProvider.refreshReferential(true).then(refreshed, (err) => {
      this.promptProvider.error(err);
      done();
    });
  }

  /**
   * Loads the next page of older alerts, appended to the list. Always resolves. While a load runs,
   * a further call (the footer button, the infinite scroll) joins it instead of asking for the same
   * page again. `filling`: asked by the screen itself for a list too short to scroll, whose failure
   * is only logged.
   */
  doInfinite(filling = false): Promise<void> {
    if (this.loading) return this.loading;
    this.loadingMore.set(true);
    const run = this.offlineAlertsProvider.loadMore(this.loadCountry, true, true).then(
      (count) => {
        this.olderAlerts = count >= Constants.PAGE_SIZE ? 'maybe' : 'none';
      },
      (err) => {
        this.olderAlerts = 'failed';
        if (filling) console.log(this.logName + ' older alerts could not be loaded', err);
        else this.loadFailed(err);
      },
    );
    this.loading = run.finally(() => {
      this.loading = null;
      this.loadingMore.set(false);
    });
    return this.loading;
  }

  /** What a failed page of older alerts shows. */
  protected loadFailed(err: unknown): void {
    console.log(this.logName + ' older alerts could not be loaded', err);
  }

  onInfinite(scroll: Completable): void {
    void this.doInfinite().then(() => scroll.complete());
  }

  onRefresh(event: Event): void {
    this.doRefresh(event.target as unknown as Completable);
  }

  onInfiniteEvent(event: Event): void {
    this.onInfinite(event.target as unknown as Completable);
  }

  openTab(tab: AlertsTab): void {
    const page = tab === 'dates' ? 'tx-page-alerts-list-dates' : 'tx-page-alerts-list-countries';
    this.navigationProvider.setRoot(page).then(
      () => console.log(this.logName + ' opened ' + page),
      (err) => this.promptProvider.error(err),
    );
  }
}
