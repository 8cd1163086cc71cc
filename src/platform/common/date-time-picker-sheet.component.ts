/*
 * Shows a calendar, with a clock in `datetime` mode, inside a modal and hands the chosen moment
 * back through the modal's dismissal. The opener sets the plain fields; done() reads the calendar
 * element directly and cancel() returns nothing, each with its own role.
 */
import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  viewChild,
} from '@angular/core';
import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import dayjs from 'dayjs';

// Registers the custom element when this module loads; without it the browser would leave the
// `ion-datetime` tag an unknown, empty element.
defineDatetime();

const CAPTIONS: Record<string, { cancel: string; done: string }> = {
  fr: { cancel: 'Annuler', done: 'Valider' },
  en: { cancel: 'Cancel', done: 'Done' },
};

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
      />
    </div>
    <ion-footer>
      <ion-toolbar>
        <ion-buttons slot="end">
          <ion-button class="tx-picker-cancel" (click)="cancel()">{{ captions().cancel }}</ion-button>
          <ion-button class="tx-picker-done" [strong]="true" (click)="done()">{{
            captions().done
          }}</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-footer>
  `,
})
export class DateTimePickerSheetComponent {
  private readonly modalController = inject(ModalController);
  /**
   * The element itself, read for its `value` in done(); a required query throws when read before
   * the view exists.
   */
  private readonly datetime = viewChild.required('datetime', { read: ElementRef<HTMLIonDatetimeElement> });

  // Set by the modal before the first view check.
  mode: 'date' | 'datetime' = 'datetime';
  locale = 'en';
  is24Hour = false;
  value: string | undefined;
  min: string | undefined;
  max: string | undefined;

  captions(): { cancel: string; done: string } {
    // A locale without captions of its own gets the English ones.
    return CAPTIONS[this.locale] ?? CAPTIONS['en'];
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
