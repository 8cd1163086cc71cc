import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  type AfterViewChecked,
  type ElementRef,
  type OnInit,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonContent } from '@ionic/angular/ion-content';
import { fixExternalLinks } from '../../app/external-links';
import { currentPageParams } from '../../app/page-params';
import { SYSTEM_BROWSER } from '../../app/tokens';
import { ConnectedHeaderComponent } from '../../components/connected-header/connected-header.component';
import { NavigationProvider } from '../../providers/navigation.provider';
import { PromptProvider } from '../../providers/prompt.provider';
import { SessionProvider } from '../../providers/session.provider';
import type { Settings } from '../../providers/settings.models';
import { SettingsProvider } from '../../providers/settings.provider';
import { DEFAULT_NAVBAR_BACKGROUND, hasSosButton } from '../page-base';

const LOG = '[GenericHtmlContainerPage]';
const SOS_PAGE = 'tx-page-sos-hotline';

/** The parameters of the page; a settings page entry of type "HTML" carries the same two fields. */
export interface HtmlPageParams {
  title?: string;
  /** HTML from the server: shown through Angular's sanitiser. */
  text?: string;
}

function textParam(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A title and a piece of server HTML whose links open in the phone's browser; open to anyone. */
@Component({
  selector: 'tx-page-generic-html-container',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ConnectedHeaderComponent, IonContent],
  template: `
    <tx-connected-header
      [title]="title"
      [background]="navbarBackground()"
      [textColor]="navbarText()"
      [showSos]="showButtonSos()"
      (sos)="goToSosHotline()"
    />
    <ion-content>
      @if (content) {
        <div #contentBlock class="ion-padding tx-html-content" [innerHTML]="content"></div>
      }
    </ion-content>
  `,
  styles: `
    .tx-html-content {
      line-height: 1.5;
      overflow-wrap: anywhere;
    }
  `,
})
export class GenericHtmlContainerPage implements OnInit, AfterViewChecked {
  private readonly sessionProvider = inject(SessionProvider);
  private readonly settingsProvider = inject(SettingsProvider);
  private readonly navigationProvider = inject(NavigationProvider);
  private readonly promptProvider = inject(PromptProvider);
  private readonly systemBrowser = inject(SYSTEM_BROWSER);
  private readonly destroyRef = inject(DestroyRef);
  private readonly contentBlock = viewChild<ElementRef<HTMLElement>>('contentBlock');

  private readonly params: HtmlPageParams = (currentPageParams() ?? {}) as HtmlPageParams;
  readonly title = textParam(this.params.title);
  readonly content = textParam(this.params.text);

  /** Taken only when someone is signed in; the header keeps its defaults otherwise. */
  private readonly settings = signal<Settings | null>(null);
  readonly showButtonSos = computed(() => hasSosButton(this.settings()));
  readonly navbarBackground = computed(
    () => this.settings()?.appearance?.navbar?.background || DEFAULT_NAVBAR_BACKGROUND,
  );
  readonly navbarText = computed(() => this.settings()?.appearance?.navbar?.text || null);

  ngOnInit(): void {
    void this.readSettings();
  }

  private async readSettings(): Promise<void> {
    try {
      await this.sessionProvider.isLoggedIn();
      this.settingsProvider.settingsObservable
        .pipe(takeUntilDestroyed(this.destroyRef))
        .subscribe((settings) => this.settings.set(settings));
      const settings = await this.settingsProvider.getSettings();
      if (!settings) {
        console.log('no settings found');
        return;
      }
      if (!settings.menu) throw 'settings without a menu';
    } catch (reason) {
      console.log('Used default settings - ', reason);
    }
  }

  ngAfterViewChecked(): void {
    fixExternalLinks(this.contentBlock()?.nativeElement, this.systemBrowser);
  }

  goToSosHotline(): void {
    this.sessionProvider.isLoggedIn().then(
      () =>
        this.navigationProvider.setRoot(SOS_PAGE).catch((err) => {
          console.error(LOG + ' failed to go to ' + SOS_PAGE, err);
          this.promptProvider.error('ERRORS.ON_PAGE_CHANGE');
        }),
      (err) => console.error(LOG + ' nobody signed in, no SOS screen', err),
    );
  }
}
