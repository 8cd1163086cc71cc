/*
 * Shows the title, logo and HTML text found in the settings. While the page is on screen it
 * subscribes to the settings, and each emission is copied into signals that the template reads.
 * Entering opens the subscription, leaving or destroying the page closes it. After each check of
 * the view the links in the text block are handed on together with the system browser.
 */
import {
  ChangeDetectionStrategy,
  Component,
  type AfterViewChecked,
  type ElementRef,
  type OnDestroy,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import type { ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { IonContent } from '@ionic/angular/ion-content';
import type { Subscription } from 'rxjs';
import { fixExternalLinks } from '../../app/external-links';
import { SYSTEM_BROWSER } from '../../app/tokens';
import { ConnectedHeaderComponent } from '../../components/connected-header/connected-header.component';
import { SafeResourceUrlPipe } from '../../pipes/pipes';
import type { Settings } from '../../providers/settings.models';
import { AbstractConnectedPage } from '../page-base';

/** The company logo arrives as bare Base64 PNG data. */
export const LOGO_PREFIX = 'data:image/png;base64, ';

/** What the settings' "about" entry says about the service: title, logo and text. */
@Component({
  selector: 'tx-page-about',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ConnectedHeaderComponent, IonContent, SafeResourceUrlPipe],
  template: `
    <tx-connected-header [page]="this" [title]="title()" />
    <ion-content class="ion-padding tx-about">
      @if (logoUrl(); as logo) {
        <img class="tx-about-logo" [src]="logo | safeResourceUrl" alt="" />
      }
      <div #textBlock class="tx-about-text" [innerHTML]="aboutText()"></div>
    </ion-content>
  `,
  styles: `
    .tx-about-logo {
      display: block;
      max-width: 50vw;
      height: auto;
      margin: 8px auto 20px;
    }
    .tx-about-text {
      line-height: 1.5;
      overflow-wrap: anywhere;
    }
  `,
})
export class AboutPage
  extends AbstractConnectedPage
  implements ViewWillEnter, ViewWillLeave, AfterViewChecked, OnDestroy
{
  private readonly systemBrowser = inject(SYSTEM_BROWSER);
  private readonly textBlock = viewChild<ElementRef<HTMLElement>>('textBlock');
  private subscription: Subscription | null = null;

  readonly title = signal('');
  readonly aboutText = signal('');
  readonly logo = signal('');
  /**
   * Stays empty without a logo, so the template leaves the image out instead of giving it a bare
   * prefix as its source.
   */
  readonly logoUrl = computed(() => (this.logo() ? LOGO_PREFIX + this.logo() : ''));

  ionViewWillEnter(): void {
    // Drops a subscription left from an earlier entry, so that two of them never write to the
    // signals at once.
    this.subscription?.unsubscribe();
    this.subscription = this.settingsProvider.settingsObservable.subscribe({
      next: (settings) => this.show(settings),
      error: (err) => {
        console.error('An error occurred while fetching settings', err);
        this.promptProvider.error(err);
      },
    });
  }

  ionViewWillLeave(): void {
    this.subscription?.unsubscribe();
    this.subscription = null;
  }

  ngOnDestroy(): void {
    // Covers a page destroyed without a leave event. After a normal leave the field is already
    // null and this does nothing.
    this.ionViewWillLeave();
  }

  /** The entry under "about", whatever settings key opened the page. */
  private show(settings: Settings | null): void {
    const entry = settings?.pages?.['about'];
    // Without an entry the signals are left alone, so whatever was shown before stays on screen.
    if (!entry) {
      console.log('No pages found');
      return;
    }
    // A field that is absent or not a string becomes empty, so a value from earlier settings does
    // not linger next to newer ones.
    this.title.set(typeof entry.title === 'string' ? entry.title : '');
    this.aboutText.set(typeof entry.text === 'string' ? entry.text : '');
    this.logo.set(typeof entry.logo === 'string' ? entry.logo.trim() : '');
  }

  ngAfterViewChecked(): void {
    // Setting new HTML replaces the link elements in the block, so going over them once at the
    // start would not cover a text that arrives later.
    fixExternalLinks(this.textBlock()?.nativeElement, this.systemBrowser);
  }
}
