/*
 * Checks the two pure functions behind the landmarks page: how titles and sections are paired from
 * loosely typed parameters, and how a tap changes which entry is open.
 */
import { describe, expect, it } from 'vitest';
import { buildLandmarks, toggleLandmark } from './landmark-accordion';

describe('landmarks accordion', () => {
  it('pairs titles and sections by position, whatever their keys', () => {
    const built = buildLandmarks(
      { zz: '<p>first</p>', aa: '<p>second</p>' },
      { one: 'A', two: 'B', three: 'C' },
    );
    expect(built.title).toBe('A');
    // The first title, 'A', has gone to the page, so the sections start at 'B'.
    expect(built.displaySectionTitles.slice(1)).toEqual(['B', 'C']);
    expect(built.landmarkAccordeon).toEqual([
      { content: '<p>first</p>', open: false },
      { content: '<p>second</p>', open: false },
    ]);
  });

  it('sections beyond the titles have none; missing parameters give an empty page', () => {
    const built = buildLandmarks({ a: 'x', b: 'y', c: 'z' }, { title: 'T', a: 'A' });
    expect(built.landmarkAccordeon).toHaveLength(3);
    // Two titles cover the page and section 0 only; section 1 would need index 2.
    expect(built.displaySectionTitles[2]).toBeUndefined();
    expect(buildLandmarks(undefined, null)).toEqual({
      displaySectionTitles: [],
      title: '',
      landmarkAccordeon: [],
    });
    // A string and an array are both no map, so each counts as empty.
    expect(buildLandmarks('text', ['a'])).toEqual({
      displaySectionTitles: [],
      title: '',
      landmarkAccordeon: [],
    });
  });

  it('keeps at most one entry open', () => {
    let entries = buildLandmarks({ a: '1', b: '2', c: '3' }, {}).landmarkAccordeon;
    // Reads the variable at call time, so it follows each reassignment below.
    const open = () => entries.map((e) => e.open);
    entries = toggleLandmark(entries, 1);
    expect(open()).toEqual([false, true, false]);
    entries = toggleLandmark(entries, 2);
    expect(open()).toEqual([false, false, true]);
    entries = toggleLandmark(entries, 2);
    expect(open()).toEqual([false, false, false]);
  });
});
