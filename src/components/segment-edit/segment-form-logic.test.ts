/*
 * Checks the picker helpers and the editMode function of the edit page with tables of inputs and
 * expected results. The filter cases run one shared item list through both filters, whose results
 * differ just for an empty search.
 */
import { describe, expect, it } from 'vitest';
import { editMode } from '../../pages/trip-edit-segment/edit-mode';
import { displayItem, filterItem, filterItemWithText } from './segment-form-logic';

describe('picker items', () => {
  const items = [
    { id: 'FR', label: 'France' },
    { id: 'PY', label: 'Paraguay' },
    { label: 'Par typed' },
    { id: 'XX' },
    {},
  ];
  // Shows a match by its name, else its code, else '-', so a wrongly matched {} would be visible
  // in the result.
  const matching = (filter: typeof filterItem, text: string) =>
    items.filter((item) => filter(item, text)).map((item) => item.label ?? item.id ?? '-');

  // The empty text is found in any string, so the flight filter returns all but {}, which has no
  // string field to search; the train filter stops before searching.
  it.each([
    ['par', ['Paraguay', 'Par typed'], ['Paraguay', 'Par typed']],
    ['PAR', ['Paraguay', 'Par typed'], ['Paraguay', 'Par typed']],
    ['fr', ['France'], ['France']],
    ['', ['France', 'Paraguay', 'Par typed', 'XX'], []],
  ])('"%s" matches %j (flight form) and %j (train form)', (text, flight, train) => {
    expect(matching(filterItem, text)).toEqual(flight);
    expect(matching(filterItemWithText, text)).toEqual(train);
  });

  it('are shown by their name, "N.A." without one, and a hostile name stays plain text', () => {
    expect(displayItem({ id: 'CDG', label: 'Paris' })).toBe('Paris');
    expect(displayItem({ id: 'CDG' })).toBe('N.A.');
    expect(displayItem(null)).toBe('N.A.');
    expect(displayItem({ label: '<img src=x onerror=alert(1)>' })).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('the edit page mode', () => {
  // A segment counts as existing when it has an id_segment, even 0 or a text, while a null trip id
  // gives an error instead.
  it.each([
    [null, 12, { editExisting: false }],
    [{ type: 'air' as const, editable: 1 }, 12, { editExisting: false }],
    [{ type: 'air' as const, id_segment: 5 }, 12, { editExisting: true }],
    [{ type: 'air' as const, id_segment: '5' }, '12', { editExisting: true }],
    [{ type: 'air' as const, id_segment: 5 }, null, { editExisting: false, error: 'TRIP_ID is missing' }],
    [{ type: 'air' as const, id_segment: 0 }, 12, { editExisting: true }],
  ])('segment %j of trip %j', (segment, tripId, mode) => {
    expect(editMode(segment, tripId)).toEqual(mode);
  });
});
