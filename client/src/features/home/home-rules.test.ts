/*
 * Checks the home feature's plain functions without mounting a component: band building,
 * background lookup, the back-press counter and the start-up helpers. Records come from
 * `member()`, which gives each one its own account, so `shape()` can turn a band into a short list
 * of accounts and marks to compare with the input order. The counter gets its times as arguments,
 * while the sign-in check runs on fake timers that are put back after each test of the last group.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RingMember } from '@kinloom/protocol';
import { buildBands, type BandItem } from './family-bands';
import { backgroundFor, setCustomEntry } from './background';
import { createBackPressCounter } from './back-press';
import { appStatusName, startSignInCheck, versionNumber } from './home-load';
import type { BackgroundChoice } from '@/common/tables';

/**
 * Runs on across all tests and is not reset, so no two records share an account. Expectations
 * therefore read the accounts from the built records, not from fixed numbers.
 */
let next = 0;
function member(LayerNum: number, CallName = '亲人'): RingMember {
  next += 1;
  return {
    Account: String(10000000 + next),
    RealName: `成员${next}`,
    CallName,
    HeadUrl: '',
    Gender: 1,
    LayerNum,
    FamilyName: '',
    FamilyBgUrl: '',
  };
}
/**
 * "我" is the call name `buildBands` filters out of layer 0, so this record must not show up in any
 * expected band.
 */
const own = (): RingMember => ({ ...member(0, '我'), FamilyName: '我的家庭', FamilyBgUrl: 'bg01' });
const many = (count: number, layer: number): RingMember[] =>
  Array.from({ length: count }, () => member(layer));

/** m = member (its account), + = add circle, _ = gap */
function shape(items: BandItem[]): string[] {
  return items.map((item) =>
    item.kind === 'member' ? item.member.Account : item.kind === 'add' ? '+' : '_',
  );
}

describe('family bands', () => {
  const accounts = (list: RingMember[]): string[] => list.map((item) => item.Account);

  // The add circle goes in before the gap. With two members the band is [m0, m1, +], three long,
  // so the gap lands at index 2. With nine, the circle overwrites m8 and the gap makes ten items;
  // with twelve, the cut to ten drops everything after the circle.
  it.each([
    { label: 'only the own record', same: 0, expect: (_m: string[]) => ['+'] },
    { label: 'one member', same: 1, expect: (m: string[]) => [m[0], '+'] },
    { label: 'two members', same: 2, expect: (m: string[]) => [m[0], m[1], '_', '+'] },
    { label: 'eight members', same: 8, expect: (m: string[]) => [m[0], m[1], '_', ...m.slice(2, 8), '+'] },
    { label: 'nine members', same: 9, expect: (m: string[]) => [m[0], m[1], '_', ...m.slice(2, 8), '+'] },
    { label: 'twelve members', same: 12, expect: (m: string[]) => [m[0], m[1], '_', ...m.slice(2, 8), '+'] },
  ])('same generation with $label', ({ same, expect: expected }) => {
    const members = many(same, 0);
    const bands = buildBands([own(), ...members]);
    expect(shape(bands.same)).toEqual(expected(accounts(members)));
    expect(bands.same.length).toBeLessThanOrEqual(10);
  });

  // Ten is the edge: a band of exactly ten stays whole, while eleven or fourteen records keep
  // their first ten.
  it.each([
    { elder: 0, younger: 0 },
    { elder: 3, younger: 2 },
    { elder: 11, younger: 10 },
    { elder: 10, younger: 14 },
  ])('elder $elder and younger $younger keep reply order, ten at most, no markers', ({ elder, younger }) => {
    const olds = many(elder, 1);
    const youngs = many(younger, -1);
    // The younger records come first in the reply, so the bands can only come out right by
    // `LayerNum`, not by position.
    const bands = buildBands([own(), ...youngs, ...olds]);
    expect(shape(bands.elder)).toEqual(accounts(olds).slice(0, 10));
    expect(shape(bands.younger)).toEqual(accounts(youngs).slice(0, 10));
  });

  it('shows records of other generations in no band', () => {
    const far = [member(2), member(-2), member(3)];
    const bands = buildBands([own(), ...far]);
    // The add circle is still in the same-generation band here; `flatMap` drops such markers so
    // that only members are compared.
    const shown = [...bands.elder, ...bands.same, ...bands.younger].flatMap((item) =>
      item.kind === 'member' ? [item.member.Account] : [],
    );
    expect(shown).toEqual([]);
  });

  it('keeps only the "我" record out of the same-generation band', () => {
    // Same layer as the own record, so the call name alone tells the two apart.
    const sibling = member(0, '哥哥');
    const bands = buildBands([own(), sibling]);
    expect(shape(bands.same)).toEqual([sibling.Account, '+']);
  });
});

describe('backgrounds', () => {
  // A function, because `setCustomEntry` writes into the array it is given; each case needs a
  // fresh list of two.
  const list = (): BackgroundChoice[] => [
    { title: '文化古韵', name: 'bg01', url: 'http://m/bg1.jpg', checked: false },
    { title: '夜幕星空', name: 'bg02', url: 'http://m/bg2.jpg', checked: false },
  ];

  it.each([
    { name: 'bg02', custom: null, expected: 'http://m/bg2.jpg' },
    { name: 'custom', custom: null, expected: null },
    { name: 'custom', custom: 'http://m/own.png', expected: 'http://m/own.png' },
    { name: 'bg09', custom: 'http://m/own.png', expected: null },
  ])('record names $name with custom $custom', ({ name, custom, expected }) => {
    const entries = list();
    // With null the list keeps its two entries, so the name "custom" finds nothing and gives null.
    if (custom) setCustomEntry(entries, custom);
    expect(backgroundFor(entries, name)).toBe(expected);
  });

  it('writes the custom picture always in the third place', () => {
    const entries = list();
    setCustomEntry(entries, 'http://m/a.png');
    // The second write replaces index 2 instead of appending, hence three entries and the later
    // url.
    setCustomEntry(entries, 'http://m/b.png', true);
    expect(entries).toHaveLength(3);
    expect(entries[2]).toEqual({ title: '自定义背景', name: 'custom', url: 'http://m/b.png', checked: true });
  });
});

describe('home start-up rules', () => {
  afterEach(() => vi.useRealTimers());

  // The window is open-ended: a gap of exactly 1000 ms only warns again. A late press starts a new
  // window, so 2200 counts from 1500 and leaves. An exit clears the memory, so the press at 900
  // warns although it comes 400 ms after the last one.
  it.each([
    { presses: [0, 900], results: ['hint', 'exit'] },
    { presses: [0, 1000], results: ['hint', 'hint'] },
    { presses: [0, 1500, 2200], results: ['hint', 'hint', 'exit'] },
    { presses: [0, 500, 900], results: ['hint', 'exit', 'hint'] },
  ])('back presses at $presses', ({ presses, results }) => {
    const counter = createBackPressCounter();
    expect(presses.map((at) => counter.press(at))).toEqual(results);
  });

  it.each([
    { version: '1.0.5', sent: '105' },
    { version: '1.0.10', sent: '1010' },
  ])('sends version $version as $sent', ({ version, sent }) => {
    expect(versionNumber(version)).toBe(sent);
  });

  it.each([
    { platform: 'android', name: 'hearthWood' },
    { platform: 'ios', name: 'iosHearthwood' },
    { platform: undefined, name: 'iosHearthwood' },
  ])('names the app $name on $platform', ({ platform, name }) => {
    expect(appStatusName(platform)).toBe(name);
  });

  // The checks fall at 500, 1000, 1500 and 2000 ms. A sign-in at 1600 is seen at 2000; one at 2100
  // comes after the last check and is never noticed.
  it.each([
    { signedInAt: 1, loadsAt: 500 },
    { signedInAt: 1600, loadsAt: 2000 },
    { signedInAt: 2100, loadsAt: null },
  ])('sign-in check with a sign-in at $signedInAt ms', ({ signedInAt, loadsAt }) => {
    // Must come before the sign-in timeout, `Date.now()` and the interval, so that all three share
    // one clock.
    vi.useFakeTimers();
    let login = false;
    setTimeout(() => (login = true), signedInAt);
    const found: number[] = [];
    const start = Date.now();
    startSignInCheck(
      () => login,
      () => found.push(Date.now() - start),
    );
    // Runs well past the fourth check, so a check that failed to stop would add further entries to
    // `found`.
    vi.advanceTimersByTime(5000);
    expect(found).toEqual(loadsAt === null ? [] : [loadsAt]);
  });
});
