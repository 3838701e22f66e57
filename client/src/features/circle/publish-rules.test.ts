/*
 * Checks the swipe distance that closes the publish screen and the test for blank text.
 */
import { describe, expect, it } from 'vitest';
import { closesBySwipe, isBlank } from './publish-rules';

describe('closing the publish screen by a swipe', () => {
  // The limit itself does not close: 250 - 50 is exactly 200, and the distance must exceed it.
  it.each([
    [200, false],
    [201, true],
    [-300, false],
  ])('a swipe of %i px to the right closes: %s', (dx, closes) => {
    expect(closesBySwipe(50, 50 + dx)).toBe(closes);
  });
});

describe('an empty text', () => {
  it.each([
    ['', true],
    [' \n ', true],
    ['你好', false],
  ])('%j is blank: %s', (text, blank) => {
    expect(isBlank(text)).toBe(blank);
  });
});
