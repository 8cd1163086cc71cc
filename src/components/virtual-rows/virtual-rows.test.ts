/*
 * Checks the row geometry on one shared table of offsets: where each row starts, which row holds a
 * position and which rows get rendered, with the empty list tried apart.
 */
import '@angular/compiler';
import { describe, expect, it } from 'vitest';
import { renderedRange, rowAt, rowOffsets } from './virtual-rows';

describe('rows of known heights in a virtual list', () => {
  // A header of 40 px, three alerts of 100 px, a header, two alerts.
  const offsets = rowOffsets([40, 100, 100, 100, 40, 100, 100]);

  it('places each row after the ones before it', () => {
    expect(offsets).toEqual([0, 40, 140, 240, 340, 380, 480, 580]);
  });

  // A row owns its top edge but not its bottom one: 39 is still in row 0, 40 already in row 1.
  // 5000 lies past the total of 580 and falls back to the last row.
  it.each([
    [0, 0],
    [39, 0],
    [40, 1],
    [339, 3],
    [340, 4],
    [579, 6],
    [5000, 6],
  ])('the position %i lies in row %i', (y, row) => {
    expect(rowAt(offsets, y)).toBe(row);
  });

  // `end` is exclusive. In the middle case the buffer widens 300 to 400 into 250 to 450, which
  // touches rows 3 to 5, hence end 6.
  it.each([
    ['the top, no buffer', 0, 200, 0, { start: 0, end: 3 }],
    ['the middle, with a buffer', 300, 100, 50, { start: 3, end: 6 }],
    ['the end', 500, 200, 0, { start: 6, end: 7 }],
  ])('renders the rows on screen: %s', (_case, top, height, buffer, range) => {
    expect(renderedRange(offsets, top, height, buffer)).toEqual(range);
  });

  it('renders nothing for no rows', () => {
    expect(renderedRange(rowOffsets([]), 0, 800, 400)).toEqual({ start: 0, end: 0 });
  });
});
