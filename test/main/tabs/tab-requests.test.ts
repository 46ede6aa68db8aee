/*
 * Runs two argument readers over tables of raw request input: `tabIdArg` turns one unknown value
 * into a tab id, and `reorderArgs` turns a whole argument list into a tab id with an index. Both
 * answer null for input they refuse instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { MAX_TAB_ID_LENGTH, reorderArgs, tabIdArg } from '../../../src/main/tabs/tab-requests';

/**
 * Built from the limit itself, so the row at the limit and the row one character over it stay
 * right when the limit changes.
 */
const longest = 'x'.repeat(MAX_TAB_ID_LENGTH);

describe('tab request arguments', () => {
  it.each([
    ['an id', 'tab-1', 'tab-1'],
    ['the longest id', longest, longest],
    ['an id one too long', `${longest}x`, null],
    ['an empty text', '', null],
    ['a number', 7, null],
    ['a record', { tabId: 'tab-1' }, null],
    ['nothing', undefined, null],
  ])('takes %s as a tab id: %j', (_name, value, expected) => {
    expect(tabIdArg(value)).toBe(expected);
  });

  it.each([
    ['one record with tabId and index', [{ tabId: 'a', index: 2 }], { tabId: 'a', index: 2 }],
    ['one record with id and toIndex', [{ id: 'a', toIndex: 0 }], { tabId: 'a', index: 0 }],
    ['tabId and index before id and toIndex', [{ tabId: 'a', id: 'b', index: 1, toIndex: 5 }], { tabId: 'a', index: 1 }],
    ['an infinite index, clamped later', [{ tabId: 'a', index: Number.POSITIVE_INFINITY }], { tabId: 'a', index: Number.POSITIVE_INFINITY }],
    ['id and index as two values', ['a', 3], { tabId: 'a', index: 3 }],
    ['a NaN index in a record', [{ tabId: 'a', index: Number.NaN }], null],
    ['a NaN index as a value', ['a', Number.NaN], null],
    ['an index given as text', [{ tabId: 'a', index: '2' }], null],
    ['a record without an index', [{ tabId: 'a' }], null],
    ['a record whose id is too long', [{ tabId: `${longest}x`, index: 0 }], null],
    ['an array instead of a record', [['a', 1]], null],
    ['no arguments', [], null],
  ])('reads %s', (_name, args, expected) => {
    // Infinity comes through unchanged while NaN gives null, so the reader may not insist on a
    // finite index.
    expect(reorderArgs(args)).toEqual(expected);
  });
});
