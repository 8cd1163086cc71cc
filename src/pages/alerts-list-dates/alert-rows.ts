import { alertDate, type AlertRecord } from '../../providers/offline-alerts.provider';

const dayFormats = new Map<string, Intl.DateTimeFormat>();

function dayIn(date: Date, timeZone: string): string {
  if (Number.isNaN(date.getTime())) return 'no date';
  let format = dayFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
    dayFormats.set(timeZone, format);
  }
  return format.format(date);
}

/**
 * True when both instants fall on the same calendar day: in the phone's time zone, or in `timeZone`
 * (an IANA name) when given.
 */
export function sameLocalDay(a: Date, b: Date, timeZone?: string): boolean {
  if (timeZone) return dayIn(a, timeZone) === dayIn(b, timeZone);
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * The day header before the alert at `index`: its creation date when it is the first alert or when the
 * alert before it was created on another local day; else null. The list is taken as it is (not sorted),
 * so a day that comes back after another day gets a second header.
 */
export function myHeaderFn(
  alert: AlertRecord,
  index: number,
  alerts: readonly AlertRecord[],
  timeZone?: string,
): Date | null {
  const date = alertDate(alert);
  if (index === 0) return date;
  const previous = alertDate(alerts[index - 1]);
  return sameLocalDay(previous, date, timeZone) ? null : date;
}

export type AlertRow =
  | { readonly kind: 'header'; readonly date: Date; readonly alert: AlertRecord }
  | { readonly kind: 'alert'; readonly alert: AlertRecord };

/** Fixed heights, which let the virtual list place every row without measuring it. */
export const ROW_HEIGHT = { header: 40, alert: 100 } as const;

/** The rows of an alerts list: each alert, preceded by its day header when it starts a day. */
export function alertRows(alerts: readonly AlertRecord[] | null | undefined, timeZone?: string): AlertRow[] {
  const rows: AlertRow[] = [];
  if (!alerts) return rows;
  alerts.forEach((alert, index) => {
    const header = myHeaderFn(alert, index, alerts, timeZone);
    if (header) rows.push({ kind: 'header', date: header, alert });
    rows.push({ kind: 'alert', alert });
  });
  return rows;
}

export function rowHeight(row: AlertRow): number {
  return ROW_HEIGHT[row.kind];
}
