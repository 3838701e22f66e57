/*
 * Pins down what layoutTree returns for small hand-built trees: where boxes stand, how spouses are
 * joined, which members are left out, and how folding is decided. Most cases about presence
 * compare only box names in order, while the geometry cases work from the exported size constants,
 * so changing a constant need not break them.
 */
import { describe, expect, it } from 'vitest';
import { BOX_H, BOX_W, LEVEL_H, MARGIN, MATE_GAP, layoutTree, type LayoutMember } from './tree-layout';

const m = (
  ID: number,
  Name: string,
  Children: LayoutMember[] = [],
  extra: Partial<LayoutMember> = {},
): LayoutMember => ({
  ID,
  Name,
  Children,
  ...extra,
});

/**
 * A spouse's box carries its member too, so the star tells it apart from that member's own box.
 */
const names = (root: LayoutMember | null, folds = new Map<number, boolean>()) =>
  layoutTree(root, folds).boxes.map((b) => (b.kind === 'mate' ? `${b.mate!.Name}*` : b.member.Name));

describe('layoutTree', () => {
  it('stands each member centred over its children, one row per generation', () => {
    const tree = m(1, '父', [m(2, '长'), m(3, '次'), m(4, '三')]);
    const { boxes } = layoutTree(tree);
    // Relies on the parent's box coming first, followed by the children in order.
    const [parent, ...kids] = boxes;
    const centre = (b: { x: number }) => b.x + BOX_W / 2;
    expect(centre(parent!)).toBeCloseTo((centre(kids[0]!) + centre(kids[2]!)) / 2);
    expect(kids.map((k) => k.y)).toEqual([MARGIN + LEVEL_H, MARGIN + LEVEL_H, MARGIN + LEVEL_H]);
    expect(kids[0]!.x).toBeLessThan(kids[1]!.x);
    expect(kids[1]!.x).toBeLessThan(kids[2]!.x);
  });

  it('puts spouses to the right, joined by a line, without overlapping a neighbour block', () => {
    const tree = m(1, '祖', [m(2, '甲', [], { Mate: [{ ID: 9, Name: '甲妻' }] }), m(3, '乙')]);
    const layout = layoutTree(tree);
    // Boxes are keyed by name, so the names in this tree must stay distinct.
    const byName = new Map(layout.boxes.map((b) => [b.mate?.Name ?? b.member.Name, b]));
    expect(byName.get('甲妻')!.x).toBe(byName.get('甲')!.x + BOX_W + MATE_GAP);
    expect(byName.get('乙')!.x).toBeGreaterThan(byName.get('甲妻')!.x + BOX_W);
    // Looks for a horizontal path segment starting at half the height of 甲's box.
    expect(layout.lines.some((d) => d.includes(`${byName.get('甲')!.y + BOX_H / 2}H`))).toBe(true);
  });

  it.each([
    ['a nameless member and its descendants', m(1, '根', [m(2, '', [m(3, '孙')]), m(4, '女')]), ['根', '女']],
    ['a member met twice', m(1, '根', [m(2, '甲'), m(2, '甲')]), ['根', '甲']],
    [
      'a folded member’s descendants',
      m(1, '根', [m(2, '甲', [m(3, '孙')], { extend: false })]),
      ['根', '甲'],
    ],
    ['a member whose fold is null', m(1, '根', [m(2, '甲')], { extend: null }), ['根']],
  ])('leaves out %s', (_label, tree, expected) => {
    expect(names(tree)).toEqual(expected);
  });

  it('unfolds and folds by the screen’s own choice over the service’s', () => {
    const tree = m(1, '根', [m(2, '甲', [m(3, '孙')], { extend: false })]);
    // The map is keyed by member ID: true for 2 outweighs its extend of false, so 孙 appears.
    expect(names(tree, new Map([[2, true]]))).toEqual(['根', '甲', '孙']);
    expect(names(tree, new Map([[1, false]]))).toEqual(['根']);
    expect(layoutTree(tree, new Map([[1, false]])).boxes[0]).toMatchObject({ foldable: true, folded: true });
  });
});
