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
/** shared by every member without children drawn, so leaves cost no list of their own */
const NO_KIDS: readonly number[] = [];

export interface PlacedBox<M extends LayoutMember = LayoutMember> {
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
  const boxes: PlacedBox<M>[] = [];
  const lines: string[] = [];
  if (!root || !root.Name) return { boxes, lines, width: 0, height: 0 };

  // pass 1, parents before children: the members drawn, each once, in flat arrays (a large
  // tree would otherwise keep one record per member alive through the whole layout)
  const members: M[] = [];
  const levelOf: number[] = [];
  const seen = new Set<number>([root.ID]);
  const stack: number[] = [];
  members.push(root);
  levelOf.push(0);
  stack.push(0);
  const kidsOf: (readonly number[])[] = [];
  const shownOf: boolean[] = [];
  while (stack.length > 0) {
    const i = stack.pop() as number;
    const member = members[i] as M;
    const shown = isShown(member, folds);
    shownOf[i] = shown;
    if (!shown || !member.Children || member.Children.length === 0) {
      kidsOf[i] = NO_KIDS;
      continue;
    }
    const kids: number[] = [];
    kidsOf[i] = kids;
    for (const child of member.Children as M[]) {
      if (!child.Name || seen.has(child.ID)) continue;
      seen.add(child.ID);
      kids.push(members.length);
      members.push(child);
      levelOf.push((levelOf[i] as number) + 1);
    }
    for (let k = kids.length - 1; k >= 0; k--) stack.push(kids[k] as number);
  }

  // pass 2, children before parents: each subtree's width and where its member's box stands
  const n = members.length;
  const width = new Float64Array(n);
  const centre = new Float64Array(n);
  const kidsLeft = new Float64Array(n);
  const mateCount = new Int32Array(n);
  const half = BOX_W / 2;
  for (let i = n - 1; i >= 0; i--) {
    const member = members[i] as M;
    let mates = 0;
    for (const mate of member.Mate ?? []) if (mate.Name) mates++;
    mateCount[i] = mates;
    const kids = kidsOf[i] as readonly number[];
    let kidsWidth = Math.max(0, kids.length - 1) * SIBLING_GAP;
    for (const k of kids) kidsWidth += width[k] as number;
    // the box's centre sits over the children block's centre; spouses stretch to the right
    const left = Math.min(-kidsWidth / 2, -half);
    const right = Math.max(kidsWidth / 2, BOX_W + mates * (MATE_GAP + BOX_W) - half);
    width[i] = right - left;
    centre[i] = -left;
    kidsLeft[i] = -kidsWidth / 2 - left;
  }

  // pass 3, parents before children: the places
  const leftOf = new Float64Array(n);
  const xOf = new Float64Array(n);
  leftOf[0] = MARGIN;
  let depth = 0;
  for (let i = 0; i < n; i++) {
    const member = members[i] as M;
    const level = levelOf[i] as number;
    depth = Math.max(depth, level);
    const x = (leftOf[i] as number) + (centre[i] as number);
    xOf[i] = x;
    const y = MARGIN + level * LEVEL_H;
    const shown = shownOf[i] as boolean;
    boxes.push({
      kind: 'member',
      x: x - half,
      y,
      member,
      foldable: member.Children ? member.Children.some((c) => c.Name) : false,
      folded: !shown,
    });
    const mates = mateCount[i] as number;
    if (mates > 0) {
      let m = 0;
      for (const mate of (member.Mate ?? []) as NonNullable<M['Mate']>) {
        if (!mate.Name) continue;
        boxes.push({
          kind: 'mate',
          x: x + half + MATE_GAP + m * (MATE_GAP + BOX_W),
          y,
          member,
          mate,
          foldable: false,
          folded: false,
        });
        m++;
      }
      lines.push(`M${x + half} ${y + BOX_H / 2}H${x + half + MATE_GAP + (mates - 1) * (MATE_GAP + BOX_W)}`);
    }
    const kids = kidsOf[i] as readonly number[];
    let childLeft = (leftOf[i] as number) + (kidsLeft[i] as number);
    for (const k of kids) {
      leftOf[k] = childLeft;
      childLeft += (width[k] as number) + SIBLING_GAP;
    }
  }
  // the family lines, once every child's place is known
  for (let i = 0; i < n; i++) {
    const kids = kidsOf[i] as readonly number[];
    if (kids.length === 0) continue;
    lines.push(
      familyLine(
        xOf[i] as number,
        MARGIN + (levelOf[i] as number) * LEVEL_H,
        kids.map((k) => xOf[k] as number),
      ),
    );
  }
  return {
    boxes,
    lines,
    width: (width[0] as number) + 2 * MARGIN,
    height: MARGIN * 2 + depth * LEVEL_H + BOX_H + HANDLE_H,
  };
}
