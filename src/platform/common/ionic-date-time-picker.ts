import type { ModalController } from '@ionic/angular';
import type { DateTimePicker, DateTimePickerOptions } from '../facilities';
import { localIso } from './local-iso';

/**
 * The date and date-time picker over Ionic's datetime, in a sheet. It serves in the desktop browser
 * and on the phones too: no maintained native picker plug-in exists for this shell.
 */
export class IonicDateTimePicker implements DateTimePicker {
  constructor(private readonly modals: Pick<ModalController, 'create'>) {}

  async show(options: DateTimePickerOptions): Promise<Date | null> {
    const now = new Date();
    // Only the fixed floor bounds the calendar: old dates stay pickable, since segments of trips under
    // way or past are edited too, and each form checks its own minimum after the pick.
    const min = typeof options.minDate === 'number' ? localIso(new Date(options.minDate)) : undefined;
    // The calendar is loaded with the first picker shown, not at start-up.
    const { DateTimePickerSheetComponent, ENGLISH_LABELS } =
      await import('./date-time-picker-sheet.component');
    const modal = await this.modals.create({
      component: DateTimePickerSheetComponent,
      cssClass: 'tx-date-time-picker-sheet',
      componentProps: {
        mode: options.mode,
        locale: options.locale,
        is24Hour: options.is24Hour,
        value: localIso(options.date ?? now),
        min,
        max: options.allowFutureDates === false ? localIso(now) : undefined,
        labels: options.labels,
      },
      htmlAttributes: { 'aria-label': options.labels?.title || ENGLISH_LABELS.title },
    });
    await modal.present();
    const { data, role } = await modal.onDidDismiss<Date | null>();
    if (role !== 'done') throw 'cancel';
    return data ?? null;
  }
}
