/*
 * Feeds the three readers a table of inputs each, wrong types as well as right ones, since a
 * server record may hold anything in any field.
 */
import { describe, expect, it } from 'vitest';
import { flagField, secondsField, textField } from './server-values';

describe('readers of server fields', () => {
  it.each([
    ['Curfew', 'Curfew'],
    ['', ''],
    [{ fr: 'Couvre-feu' }, undefined],
    [['a'], undefined],
    [42, undefined],
    [null, undefined],
  ])('text field %j reads %j', (value, expected) => {
    expect(textField(value)).toBe(expected);
  });

  // Only the exact text "true" counts, so 'yes' and a record read false although both are truthy.
  it.each([
    [true, true],
    [1, true],
    ['true', true],
    [false, false],
    ['false', false],
    ['0', false],
    [0, false],
    ['yes', false],
    [{}, false],
    [null, false],
  ])('flag %j reads %j', (value, expected) => {
    expect(flagField(value)).toBe(expected);
  });

  // The lower bound is inclusive: 946_684_800 gives a date, one second less gives 'unknown'.
  it.each([
    ['a time of 2025', 1_750_000_000, new Date(1_750_000_000_000)],
    ['the first second of 2000', 946_684_800, new Date(946_684_800_000)],
    ['milliseconds', 1_750_000_000_000, 'unknown'],
    ['1e20', 1e20, 'unknown'],
    ['before 2000', 946_684_799, 'unknown'],
    ['negative', -5, 'unknown'],
    ['a text', '1750000000', 'unknown'],
    ['not a number', Number.NaN, 'unknown'],
    ['absent', undefined, null],
    ['null', null, null],
    ['0', 0, null],
    ['empty', '', null],
  ])('seconds: %s', (_case, value, expected) => {
    // toEqual compares dates by their time; toBe would fail on two separate Date objects.
    expect(secondsField(value)).toEqual(expected);
  });
});
