/*
 * Mounts the family ring with bands built by the real buildBands and checks how the middle band
 * splits around the own avatar. The number of same-generation relatives is the only thing that
 * varies, so each row of a table pins one step in the band's layout.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import type { RingMember } from '@kinloom/protocol';
import { buildBands } from './family-bands';
import FamilyRing from './FamilyRing.vue';

/**
 * The call name must differ from the own one, since buildBands drops a same-generation member
 * called 我 from the band.
 */
const person = (index: number, overrides: Partial<RingMember> = {}): RingMember => ({
  Account: `1000000${index}`,
  RealName: `亲友${index}`,
  CallName: '哥哥',
  HeadUrl: '',
  Gender: 1,
  LayerNum: 0,
  FamilyName: '',
  FamilyBgUrl: '',
  ...overrides,
});

const OWN = person(0, { CallName: '我', RealName: '李明' });

function ringOf(sameCount: number) {
  // The own record leads the list as in a reply, yet adds nothing to the band: it reaches the
  // centre through the own prop.
  const list = [OWN, ...Array.from({ length: sameCount }, (_, index) => person(index + 1))];
  return mount(FamilyRing, { props: { bands: buildBands(list), own: OWN, centreAvatar: '/me.png' } });
}

/**
 * Only direct child buttons of a side are read, in document order, so the own avatar never shows
 * up among the labels.
 */
const labels = (wrapper: ReturnType<typeof ringOf>, side: string) =>
  wrapper.findAll(`[data-side="${side}"] > button`).map((button) => button.attributes('aria-label'));

// The gap that splits the sides is inserted only when the band has more than two items, the add
// circle included. One relative plus the circle makes two, so both stand after; two relatives make
// three, and both move before. With nine, the circle replaces the ninth relative, which is why 亲友9
// is missing.
describe('the middle band', () => {
  it.each([
    { same: 0, before: [], after: ['添加亲友'] },
    { same: 1, before: [], after: ['亲友1', '添加亲友'] },
    { same: 2, before: ['亲友1', '亲友2'], after: ['添加亲友'] },
    { same: 3, before: ['亲友1', '亲友2'], after: ['亲友3', '添加亲友'] },
    { same: 4, before: ['亲友1', '亲友2'], after: ['亲友3', '亲友4', '添加亲友'] },
    {
      same: 9,
      before: ['亲友1', '亲友2'],
      after: ['亲友3', '亲友4', '亲友5', '亲友6', '亲友7', '亲友8', '添加亲友'],
    },
  ])('with $same relatives keeps one row: before, the own avatar, after', ({ same, before, after }) => {
    const wrapper = ringOf(same);
    const row = wrapper.get('[data-band="same"]');
    // exactly three cells: nothing can wrap under the band, and the own avatar is the middle one
    expect(row.element.children).toHaveLength(3);
    expect(row.element.children[1]?.getAttribute('data-testid')).toBe('own-avatar');
    expect(labels(wrapper, 'before')).toEqual(before);
    expect(labels(wrapper, 'after')).toEqual(after);
    // The extra one is the button in the middle cell, beyond those of the two sides.
    expect(row.findAll('button')).toHaveLength(before.length + after.length + 1);
  });

  // Four relatives leave three circles after the avatar, which crowds the band; five leave four,
  // and the side scrolls as well.
  it.each([
    { same: 3, crowded: false, more: false },
    { same: 4, crowded: true, more: false },
    { same: 5, crowded: true, more: true },
  ])('with $same relatives: smaller circles $crowded, a side to scroll $more', ({ same, crowded, more }) => {
    const wrapper = ringOf(same);
    expect(wrapper.get('[data-band="same"]').classes().includes('home__band--crowded')).toBe(crowded);
    expect(wrapper.get('[data-side="after"]').classes().includes('home__side--more')).toBe(more);
  });
});
