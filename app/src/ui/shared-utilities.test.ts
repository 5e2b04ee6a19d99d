/*
 * Pins the accept-or-reject verdicts of the e-mail check on edge-case strings, and how arrayCount
 * handles gaps, an empty list and non-lists.
 */
import { describe, expect, it } from 'vitest';
import { CustomValidator } from './CustomValidator';
import { Utils } from './Utils';

describe('validateEmail', () => {
  it.each([
    ['name@example.com', true],
    ['@example.com', false],
    ['name@example', false],
    ['.name@example.com', false],
    ['a.b@example', true],
    ['name@.com', true],
    ['', false],
    ['a@b.c with spaces @@', true],
  ])('%j → %s', (text, expected) => {
    // toBe compares strictly, so the validator has to return a real boolean; a truthy match result
    // would fail.
    expect(CustomValidator.validateEmail(text)).toBe(expected);
  });
});

describe('arrayCount', () => {
  it('counts present entries only', () => {
    expect(Utils.arrayCount([{ a: 1 }, null, 'x'])).toBe(2);
    expect(Utils.arrayCount([])).toBe(0);
  });
  it('treats a missing list as an error', () => {
    expect(() => Utils.arrayCount(undefined)).toThrow();
    // A length alone is not enough: arrayCount tests with Array.isArray, so an array-like object
    // throws instead of counting as 0 or 2.
    expect(() => Utils.arrayCount({ length: 2 })).toThrow();
  });
});
