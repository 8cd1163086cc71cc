import dayjs from 'dayjs';

/** ion-datetime's value: the local wall time, without zone. */
export function localIso(date: Date): string {
  return dayjs(date).format('YYYY-MM-DDTHH:mm:ss');
}
