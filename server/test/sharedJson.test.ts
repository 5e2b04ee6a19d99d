/*
 * Checks that answerText writes an answer holding a shared list exactly as JSON.stringify would,
 * whether the list is empty, read once, or grown with shareWith before or after its text was made.
 * Answers without a shared list give undefined, and shared lists and their records throw when
 * changed.
 */
import { describe, expect, it } from 'vitest';
import { answerText, share, shareWith } from '../src/sharedJson.js';

describe('answers carrying shared lists', () => {
  // Mixes characters JSON.stringify escapes (quote, backslash, NUL) with ones it leaves as they
  // are (U+2028, Devanagari, the emoji), so text joined together with different escaping would not
  // match.
  const record = (id: string) => ({ id, name: 'Flat "7" \\ \u2028 नई 🏠 \u0000' });

  it.each([
    ['an empty list', () => share([])],
    ['a list read once', () => share([record('1'), record('2')])],
    ['a list grown from an empty one whose text was made', () => grown(share([]))],
    ['a list grown from one whose text was not made yet', () => shareWith(share([record('1')]), record('2'))],
  ])('are exactly what JSON.stringify makes: %s', (_, list) => {
    const answer = {
      success: 1,
      message: 'Order Successfull.',
      skipped: undefined,
      slider: [],
      order: list(),
    };
    expect(answerText(answer)).toBe(JSON.stringify(answer));
    // A second answer with the same list reuses its text and still matches.
    expect(answerText(answer)).toBe(JSON.stringify(answer));
  });

  function grown(list: readonly object[]) {
    answerText({ order: list }); // its text is made
    return shareWith(shareWith(list, record('1')), record('2'));
  }

  it('leaves answers without a shared list to JSON.stringify, and refuses changes to shared ones', () => {
    expect(answerText({ success: 0, message: 'no', order: [record('1')] })).toBeUndefined();
    const list = share([record('1')]) as unknown as { id: string }[];
    expect(() => list.push(record('2'))).toThrow(TypeError);
    expect(() => (list[0]!.id = '9')).toThrow(TypeError);
  });
});
