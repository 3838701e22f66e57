/*
 * Checks two pure helpers, the middle cut of a picture and the `tel:` address, against tables of
 * inputs and expected results.
 */
import { describe, expect, it } from 'vitest';
import { middleSquare } from './avatar';
import { telAddress } from './dialler';

describe('the avatar square', () => {
  // The last row covers the rounding: (101 - 50) / 2 is 25.5, floored to 25.
  it.each([
    [400, 300, { x: 50, y: 0, side: 300 }],
    [300, 400, { x: 0, y: 50, side: 300 }],
    [200, 200, { x: 0, y: 0, side: 200 }],
    [101, 50, { x: 25, y: 0, side: 50 }],
  ])('of a %i × %i picture', (width, height, cut) => {
    expect(middleSquare(width, height)).toEqual(cut);
  });
});

describe('the dialler address', () => {
  it.each([
    ['400-000-0000', 'tel:4000000000'],
    [' 010 1234 5678 ', 'tel:01012345678'],
    ['+86 138 0000 0001', 'tel:+8613800000001'],
  ])('of %s', (number, address) => {
    expect(telAddress(number)).toBe(address);
  });
});
