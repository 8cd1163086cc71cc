/*
 * Shows the travel tools found in the settings as a grid of icon buttons, each opening a web page.
 * Entry is refused unless the superclass check and a settings read both succeed; the page then
 * reads the settings again each time it is about to appear. That second read fills the signals
 * from which the template draws the title, the grid and the message for absent tools. Failures to
 * read the settings are shown to the user, while a failed navigation is only logged.
 */
import { ChangeDetectionStrategy, Component, computed, signal } from '@angular/core';
import type { ViewWillEnter } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRow } from '@ionic/angular/ion-row';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { book, call, cash, fileTrayFull, flash, globe, medkit, partlySunny } from 'ionicons/icons';
import type { EntryContext } from '../../app/page-entry.guard';
import { ConnectedHeaderComponent } from '../../components/connected-header/connected-header.component';
import type { Settings } from '../../providers/settings.models';
import { PromptProvider } from '../../providers/prompt.provider';
import { SettingsProvider } from '../../providers/settings.provider';
import type { WebviewUrl } from '../../providers/webview-url';
import { AbstractConnectedPage } from '../page-base';
import { buildToolTable, toolTextKey, type ToolEntry } from './tool-table';

// The tools' icon names, on today's icon set.
addIcons({
  filing: fileTrayFull,
  book,
  cash,
  globe,
  call,
  medkit,
  outlet: flash,
  'partly-sunny': partlySunny,
});

const LOG = '[CountryToolsPage]';
const WEBVIEW_PAGE = 'tx-page-generic-webview';
/**
 * Translated in the template whenever the settings give no usable title.
 */
const FALLBACK_TITLE = 'PAGES.COUNTRY_DETAILS.LABELS.COUNTRY_TOOLS';

/** The travel tools of the settings as a grid of icons; a tap on one opens its web page. */
@Component({
  selector: 'tx-page-country-tools',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ConnectedHeaderComponent, IonContent, IonGrid, IonRow, IonCol, IonButton, IonIcon, TranslatePipe],
  template: `
    <tx-connected-header [page]="this" [title]="title() || (fallbackTitle | translate)" />
    <ion-content class="ion-padding">
      @if (missing()) {
        <p class="tx-tools-missing">{{ 'PAGES.COUNTRY_TOOLS.NONE' | translate }}</p>
      }
      <ion-grid class="tx-tools-grid">
        <ion-row>
          @for (tool of tableOfTools(); track tool.key) {
            <ion-col size="6" class="tx-tool" [attr.data-tool]="tool.key">
              @if (tool.icon) {
                <ion-button
                  fill="clear"
                  class="tx-tool-button"
                  [attr.aria-label]="textKey(tool.key) | translate"
                  (click)="goToWebView(tool.label)"
                >
                  <ion-icon slot="icon-only" [name]="tool.icon" aria-hidden="true" />
                </ion-button>
              }
              <p class="tx-tool-text">{{ textKey(tool.key) | translate }}</p>
            </ion-col>
          }
        </ion-row>
      </ion-grid>
    </ion-content>
  `,
  styles: `
    .tx-tool {
      text-align: center;
      padding: 12px 4px;
    }
    .tx-tool-button {
      --color: var(--ion-color-primary-darker, #2a7aa8);
      width: 72px;
      height: 72px;
      margin: 0 auto;
    }
    .tx-tool-button ion-icon {
      font-size: 52px;
    }
    .tx-tool-text {
      margin: 4px 0 0;
      font-size: 0.95rem;
      color: var(--ion-text-color, #1f1f1f);
    }
    .tx-tools-missing {
      text-align: center;
      color: var(--ion-color-step-700, #4a4a4a);
    }
  `,
})
export class CountryToolsPage extends AbstractConnectedPage implements ViewWillEnter {
  /**
   * Templates reach only members of the instance, so the module constant is exposed as a field.
   */
  readonly fallbackTitle = FALLBACK_TITLE;
  readonly tableOfTools = signal<ToolEntry[]>([]);
  /** The settings hold no tools at all. */
  readonly missing = signal(false);
  /**
   * Null until the first successful read. The title is computed from it, so setting it is enough
   * to update the header.
   */
  private readonly shownSettings = signal<Settings | null>(null);
  readonly title = computed(() => {
    const title = this.shownSettings()?.labels?.country_notes?.country_tools;
    // A label of another type becomes '', which the template's || replaces with the translated
    // fallback.
    return typeof title === 'string' ? title : '';
  });

  /** The signed-in check and the settings read, side by side; either failure refuses the entry. */
  static override async canEnter(context: EntryContext): Promise<void> {
    try {
      // Rejects as soon as one of the two fails. The settings themselves are not kept here;
      // ionViewWillEnter asks for them again.
      await Promise.all([
        AbstractConnectedPage.superCanEnter(context),
        context.injector.get(SettingsProvider).getSettings(),
      ]);
    } catch (err) {
      context.injector.get(PromptProvider).error(err);
      // The error must go on after the message: swallowing it would let this promise resolve, and
      // the entry would count as allowed.
      throw err;
    }
  }

  /** The table is built again at each entry, from the settings of that time. */
  ionViewWillEnter(): void {
    // Ionic can keep a page alive under the one opened from it, so a read in the constructor would
    // not be repeated on the way back.
    this.settingsProvider.getSettings().then(
      (settings) => {
        const { tableOfTools, missing } = buildToolTable(settings);
        if (missing) console.warn(LOG + ' the settings have no country_tools');
        // The three signals are set one after the other without a pause, so title, grid and
        // message all come from the same settings object.
        this.shownSettings.set(settings);
        this.tableOfTools.set(tableOfTools);
        this.missing.set(missing);
      },
      (err) => {
        // No signal is touched here, so a failure on a later entry leaves the table and title of
        // the last successful read on screen.
        console.error(LOG + ' no settings', err);
        this.promptProvider.error(err);
      },
    );
  }

  /**
   * Makes the imported function callable from the template, which uses it for both the button's
   * accessible name and the visible text.
   */
  textKey(key: string): string {
    return toolTextKey(key);
  }

  /** The web page reports its own failures. */
  goToWebView(url: WebviewUrl): void {
    // The template passes the tool's label as url, and it travels under the same parameter name
    // the e-learning control uses for this page. The catch keeps a refused navigation from
    // becoming an unhandled rejection.
    this.navigationProvider
      .push(WEBVIEW_PAGE, { url })
      .catch((err) => console.log(LOG + ' the tool did not open', err));
  }
}
