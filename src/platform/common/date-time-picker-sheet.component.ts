import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  viewChild,
  type AfterViewInit,
  type OnDestroy,
} from '@angular/core';
import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import dayjs from 'dayjs';
import type { DateTimePickerLabels } from '../facilities';

// Registers the custom element when this module loads; without it the browser would leave the
// `ion-datetime` tag an unknown, empty element.
defineDatetime();

/** The calendar's own English texts, for a picker opened without labels. */
export const ENGLISH_LABELS: DateTimePickerLabels = {
  done: 'Done',
  cancel: 'Cancel',
  title: 'Select a date',
  time: 'Time',
  previousMonth: 'Previous month',
  nextMonth: 'Next month',
  showYears: 'Show year picker',
  hideYears: 'Hide year picker',
  hour: 'Select an hour',
  minute: 'Select a minute',
  dayPeriod: 'Select a day period',
  day: 'Select a day',
  month: 'Select a month',
  year: 'Select a year',
  today: 'Today',
};

/** The accessible names that the calendar writes in English and offers no property for. */
const KIT_NAMES: ReadonlyArray<keyof DateTimePickerLabels> = [
  'previousMonth',
  'nextMonth',
  'hour',
  'minute',
  'dayPeriod',
  'day',
  'month',
  'year',
];
const TODAY_PREFIX = ENGLISH_LABELS.today + ', ';
const TOGGLE = 'calendar-month-year-toggle';
const OBSERVED: MutationObserverInit = {
  subtree: true,
  childList: true,
  characterData: true,
  attributes: true,
  attributeFilter: ['aria-label'],
};

/**
 * Gives the calendar's controls our names: the month arrows, the month/year toggle, today's day and
 * the wheels, those of its time pop-over included. The calendar writes these names in English, with
 * no property to change them, when it draws a control and again when it redraws one with another
 * name; a wheel copies its name into its own shadow root once, when it is attached. So every shadow
 * root and pop-over concerned is followed and each change answered as it comes. Only the calendar's
 * own English texts are replaced: our names, once set, are left alone, which ends the echo of our
 * writes. The time pop-over is drawn in the calendar but shown from the app's root element, where
 * it is followed too; it gets the dialog role that its modal flag calls for. The toggle's name starts
 * with the month it shows, as a control's name must hold its visible text.
 */
export function translateKitNames(datetime: HTMLElement, labels: DateTimePickerLabels): MutationObserver {
  const ours = new Map<string, string>();
  for (const key of KIT_NAMES) ours.set(ENGLISH_LABELS[key], labels[key]);
  const followed: Array<ShadowRoot | Element> = [];
  const rename = (el: Element) => {
    const name = el.getAttribute('aria-label');
    let mine: string | undefined;
    if (el.classList.contains(TOGGLE)) {
      const shown = (el.textContent ?? '').trim();
      const what = datetime.classList.contains('show-month-and-year') ? labels.hideYears : labels.showYears;
      mine = shown ? shown + ', ' + what : what;
    } else if (name?.startsWith(TODAY_PREFIX)) {
      mine = labels.today + ', ' + name.slice(TODAY_PREFIX.length);
    } else if (name !== null) {
      mine = ours.get(name);
    }
    if (mine !== undefined && mine !== name) el.setAttribute('aria-label', mine);
  };
  const observer = new MutationObserver(() => renameAll());
  const follow = (node: ShadowRoot | Element | null | undefined) => {
    if (!node || followed.includes(node)) return;
    followed.push(node);
    observer.observe(node, OBSERVED);
  };
  function renameAll(): void {
    for (let i = 0; i < followed.length; i++) {
      const node = followed[i]!;
      node.querySelectorAll('ion-popover').forEach((popover) => {
        follow(popover);
        if (!popover.hasAttribute('role')) {
          popover.setAttribute('role', 'dialog');
          popover.setAttribute('aria-label', labels.time);
        }
      });
      node.querySelectorAll('ion-picker-column').forEach((column) => follow(column.shadowRoot));
      node.querySelectorAll('[aria-label], .' + TOGGLE).forEach(rename);
    }
  }
  follow(datetime.shadowRoot);
  renameAll();
  return observer;
}

/** The picker's sheet: the calendar (and clock), Cancel and Done. */
@Component({
  selector: 'tx-date-time-picker',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonFooter, IonToolbar, IonButtons, IonButton],
  // The calendar element itself, defined here so that its code loads with the first picker only.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <div class="tx-date-time-picker-body">
      <ion-datetime
        #datetime
        class="tx-date-time-picker"
        [presentation]="mode === 'date' ? 'date' : 'date-time'"
        [locale]="locale === 'fr' ? 'fr-FR' : 'en-US'"
        [hourCycle]="is24Hour ? 'h23' : 'h12'"
        [firstDayOfWeek]="locale === 'fr' ? 1 : 0"
        [value]="value"
        [min]="min"
        [max]="max"
      >
        <span slot="time-label">{{ texts().time }}</span>
      </ion-datetime>
    </div>
    <ion-footer>
      <ion-toolbar>
        <ion-buttons slot="end">
          <ion-button class="tx-picker-cancel" (click)="cancel()">{{ texts().cancel }}</ion-button>
          <ion-button class="tx-picker-done" [strong]="true" (click)="done()">{{ texts().done }}</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-footer>
  `,
})
export class DateTimePickerSheetComponent implements AfterViewInit, OnDestroy {
  private readonly modalController = inject(ModalController);
  private readonly datetime = viewChild.required('datetime', { read: ElementRef<HTMLIonDatetimeElement> });
  private names: MutationObserver | null = null;
  private destroyed = false;

  // Set by the modal before the first view check.
  mode: 'date' | 'datetime' = 'datetime';
  locale = 'en';
  is24Hour = false;
  value: string | undefined;
  min: string | undefined;
  max: string | undefined;
  labels: Partial<DateTimePickerLabels> | undefined;

  texts(): DateTimePickerLabels {
    return { ...ENGLISH_LABELS, ...this.labels };
  }

  async ngAfterViewInit(): Promise<void> {
    const el = this.datetime().nativeElement;
    // The element has its shadow root from its definition on (before it first draws).
    if (!el.shadowRoot) await customElements.whenDefined('ion-datetime');
    if (this.destroyed || !el.shadowRoot) return;
    this.names = translateKitNames(el, this.texts());
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.names?.disconnect();
  }

  done(): void {
    const raw = this.datetime().nativeElement.value;
    // The element's value may be a list; the first entry counts then.
    const text = Array.isArray(raw) ? raw[0] : raw;
    let picked = text ? dayjs(text) : null;
    // In `date` mode the time of day is dropped: 2024-05-03T14:20 becomes local midnight of 3 May.
    if (picked && this.mode === 'date') picked = picked.startOf('day');
    // An empty or invalid value gives null under the role `done`, so the role, not the null, tells
    // it from a cancel.
    void this.modalController.dismiss(picked?.isValid() ? picked.toDate() : null, 'done');
  }

  cancel(): void {
    void this.modalController.dismiss(null, 'cancel');
  }
}
