/*
 * Checks the two halves of the clearing rule as plain functions: whether a field clears at all,
 * then what one key does to it.
 */
import { describe, expect, it } from 'vitest';
import { clearsOnEdit, keyOnClearingField } from './clearOnEdit';

describe('a field emptied when it is edited again', () => {
  // An explicit false must win over the password default; only undefined falls back to the type.
  it.each([
    ['password', undefined, true],
    ['password', false, false],
    ['email', undefined, false],
    ['text', true, true],
  ] as const)('a %s field told %s clears: %s', (type, told, clears) => {
    expect(clearsOnEdit(type, told)).toBe(clears);
  });

  // Columns after the title: key, current value, edited before; then whether to empty, edited
  // after.
  it.each([
    ['the first typed letter empties the old text', 'a', 'secret', false, true, true],
    ['so does the first Backspace', 'Backspace', 'secret', false, true, true],
    ['later keys of the same visit do not', 'a', 'secreta', true, false, true],
    ['Tab leaves the text and does not count as an edit', 'Tab', 'secret', false, false, false],
    ['nor do Enter and the modifier keys', 'Shift', 'secret', false, false, false],
    ['an empty field has nothing to empty, yet the visit has edited it', 'a', '', false, false, true],
  ])('%s', (_, key, value, edited, empty, editedAfter) => {
    expect(keyOnClearingField(key, value, edited)).toEqual({ empty, editedThisVisit: editedAfter });
  });
});
