/*
 * Checks which names `isSafeSegment` takes as one path segment: dots are refused only as the whole
 * name.
 */
import { describe, expect, it } from 'vitest';
import { isSafeSegment } from './pathSegment.ts';

describe('a single path segment', () => {
  it.each([
    ['ANNA', true],
    ['2016-03-07_09-05-02-045.jpg', true],
    ['.hidden', true],
    ['...', true],
    ['name with spaces', true],
    ['Ünïcødé', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['a/b', false],
    ['../x', false],
    ['a\\b', false],
    ['..\\x', false],
    ['a\0b', false],
    ['/', false],
  ])('%j is safe: %s', (name, safe) => {
    expect(isSafeSegment(name)).toBe(safe);
  });

  it('refuses what is not a text at all', () => {
    // The casts get past the compiler; at run time the `typeof` test must refuse 7, which no other
    // condition would.
    expect(isSafeSegment(undefined as unknown as string)).toBe(false);
    expect(isSafeSegment(7 as unknown as string)).toBe(false);
  });
});
