/**
 * Where each box of the genealogy tree stands, in design units. Every member's box stands
 * centred over the block of its shown children, its spouses to its right; generations are
 * rows. Two passes over the tree (widths bottom-up, places top-down), so the work grows with
 * the number of members. A member without a name is left out with its descendants, a member
 * met a second time (pedigree collapse) is drawn once, and a folded member's descendants are
 * not laid out at all.
 */

export interface LayoutMember {
  ID: number;
  Name: string;
  Children?: LayoutMember[] | null;
  Mate?: { ID: number; Name: string }[] | null;
  extend?: boolean | null;
}

export const BOX_W = 72;
export const BOX_H = 174;
/** the line between a member and a spouse */
export const MATE_GAP = 34;
/** between neighbouring sibling blocks */
export const SIBLING_GAP = 30;
/** the fold handle under a member's box */
export const HANDLE_H = 44;
/** from a generation's box tops to the next one's */
export const LEVEL_H = BOX_H + HANDLE_H + 64;
/** the chart's margin on every side (room for the add badge) */
export const MARGIN = 30;
const CORNER = 12;

export interface PlacedBox<M extends LayoutMember = LayoutMember> {
  /** unique per drawn box */
  key: string;
  kind: 'member' | 'mate';
  x: number;
  y: number;
  member: M;
  /** the spouse record, for a spouse box */
  mate?: NonNullable<M['Mate']>[number];
  /** a member with children to fold or unfold */
  foldable: boolean;
  folded: boolean;
}

export interface TreeLayout<M extends LayoutMember = LayoutMember> {
  boxes: PlacedBox<M>[];
  /** SVG path data of the connecting lines, one per family */
  lines: string[];
  width: number;
  height: number;
}

/** Folded unless the member says otherwise: absent counts as shown, null as folded. */
export function isShown(member: LayoutMember, folds: ReadonlyMap<number, boolean>): boolean {
  const own = folds.get(member.ID);
  if (own !== undefined) return own;
  return member.extend === undefined ? true : member.extend === true;
}

interface Measured<M extends LayoutMember> {
  member: M;
  mates: NonNullable<M['Mate']>;
  kids: Measured<M>[];
  shown: boolean;
  foldable: boolean;
  /** subtree width, and the member box's centre from the subtree's left edge */
  width: number;
  centre: number;
  /** the children block's left edge from the subtree's left edge */
  kidsLeft: number;
}

function measure<M extends LayoutMember>(
  member: M,
  folds: ReadonlyMap<number, boolean>,
  seen: Set<number>,
): Measured<M> | null {
  if (!member.Name || seen.has(member.ID)) return null;
  seen.add(member.ID);
  const mates = (member.Mate ?? []).filter((m) => m.Name) as NonNullable<M['Mate']>;
  const all = (member.Children ?? []) as M[];
  const shown = isShown(member, folds);
  const kids: Measured<M>[] = [];
  if (shown) {
    for (const child of all) {
      const m = measure(child, folds, seen);
      if (m) kids.push(m);
    }
  }
  const rowWidth = BOX_W + mates.length * (MATE_GAP + BOX_W);
  const kidsWidth = kids.reduce((sum, k) => sum + k.width, 0) + Math.max(0, kids.length - 1) * SIBLING_GAP;
  // the box's centre sits over the children block's centre; spouses stretch to the right
  const half = BOX_W / 2;
  const left = Math.min(-kidsWidth / 2, -half);
  const right = Math.max(kidsWidth / 2, rowWidth - half);
  return {
    member,
    mates,
    kids,
    shown,
    foldable: all.some((c) => c.Name),
    width: right - left,
    centre: -left,
    kidsLeft: -kidsWidth / 2 - left,
  };
}

function familyLine(parentX: number, top: number, childXs: number[]): string {
  const from = top + BOX_H + HANDLE_H;
  const childTop = top + LEVEL_H;
  const bar = from + (childTop - from) / 2;
  const first = childXs[0] as number;
  const last = childXs[childXs.length - 1] as number;
  if (childXs.length === 1 && Math.abs(first - parentX) < 0.5) return `M${parentX} ${from}V${childTop}`;
  // the bar reaches the parent's line even where spouses put it beyond the outer children
  const lo = Math.min(first, parentX);
  const hi = Math.max(last, parentX);
  let d = `M${parentX} ${from}V${bar}`;
  d +=
    first === lo
      ? `M${first} ${childTop}V${bar + CORNER}Q${first} ${bar} ${first + CORNER} ${bar}`
      : `M${lo} ${bar}`;
  d += last === hi ? `H${last - CORNER}Q${last} ${bar} ${last} ${bar + CORNER}V${childTop}` : `H${hi}`;
  if (first !== lo && childXs.length > 1) d += `M${first} ${bar}V${childTop}`;
  if (last !== hi && childXs.length > 1) d += `M${last} ${bar}V${childTop}`;
  for (const x of childXs.slice(1, -1)) d += `M${x} ${bar}V${childTop}`;
  return d;
}

/** The boxes and lines of the tree from `root`; `folds` overrides members' `extend`. */
export function layoutTree<M extends LayoutMember>(
  root: M | null | undefined,
  folds: ReadonlyMap<number, boolean> = new Map(),
): TreeLayout<M> {
  const measured = root ? measure(root, folds, new Set()) : null;
  const boxes: PlacedBox<M>[] = [];
  const lines: string[] = [];
  let depth = 0;
  if (!measured) return { boxes, lines, width: 0, height: 0 };

  const place = (m: Measured<M>, left: number, level: number): number => {
    depth = Math.max(depth, level);
    const x = left + m.centre;
    const y = MARGIN + level * LEVEL_H;
    boxes.push({
      key: `m${m.member.ID}`,
      kind: 'member',
      x: x - BOX_W / 2,
      y,
      member: m.member,
      foldable: m.foldable,
      folded: !m.shown,
    });
    m.mates.forEach((mate, i) => {
      boxes.push({
        key: `s${m.member.ID}-${mate.ID}`,
        kind: 'mate',
        x: x + BOX_W / 2 + MATE_GAP + i * (MATE_GAP + BOX_W),
        y,
        member: m.member,
        mate,
        foldable: false,
        folded: false,
      });
    });
    if (m.mates.length > 0) {
      const lineY = y + BOX_H / 2;
      lines.push(
        `M${x + BOX_W / 2} ${lineY}H${x + BOX_W / 2 + MATE_GAP + (m.mates.length - 1) * (MATE_GAP + BOX_W)}`,
      );
    }
    if (m.kids.length > 0) {
      let childLeft = left + m.kidsLeft;
      const childXs: number[] = [];
      for (const kid of m.kids) {
        childXs.push(place(kid, childLeft, level + 1));
        childLeft += kid.width + SIBLING_GAP;
      }
      lines.push(familyLine(x, y, childXs));
    }
    return x;
  };
  place(measured, MARGIN, 0);
  return {
    boxes,
    lines,
    width: measured.width + 2 * MARGIN,
    height: MARGIN * 2 + depth * LEVEL_H + BOX_H + HANDLE_H,
  };
}
