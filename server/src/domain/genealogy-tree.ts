/**
 * The genealogy tree's rules, apart from the store: the nesting the service sends, how the
 * caller calls each member, where an added member goes, what a deletion may take, and the
 * book's columns. Lineage members hang from a parent; spouses hang from a lineage member and
 * have no children of their own.
 */
import type { BookColumn, TreeMate, TreeNode, TreeRelation } from '@kinloom/protocol';
import { refuse } from './refusal.js';

export interface MemberRow {
  ID: number;
  Name: string;
  /** the owner's own member only */
  Account: string | null;
  Gender: number;
  ParentID: number | null;
  MateOfID: number | null;
  SortOrder: number;
  HeadUrl: string;
  Mobile: string;
  Brief: string;
  BirthdayYear: number;
  BirthdayMonth: number;
  BirthdayDay: number;
  IsLunarBirthday: boolean;
  LunarBirthday: string;
  Extend: boolean;
}

/** The owner's profile, which the own member shows instead of its record. */
export interface OwnProfile {
  Account: string;
  RealName: string;
  FamilyName: string;
  Gender: number;
  HeadUrl: string;
  BirthdayYear: number;
  BirthdayMonth: number;
  BirthdayDay: number;
  IsLunarBirthday: boolean;
  LunarBirthday: string;
  Profession: string;
  Mobile: string;
  WorkPlace: string;
  LiveProvince: string;
  LiveCity: string;
  LiveCounty: string;
}

export const TREE_MSG = {
  noTree: '请先创建家谱',
  notLineage: '请选择家族成员',
  hasFather: '已添加父亲',
  hasMother: '已添加母亲',
  needFather: '请先添加父亲',
  badRelation: '请选择称谓',
  noGender: '请选择性别',
  deleteSelf: '不能删除自己',
  deleteChildrenFirst: '请先删除其子女',
} as const;

const MALE = 1;
const FEMALE = 2;

const bySortOrder = (a: MemberRow, b: MemberRow): number => a.SortOrder - b.SortOrder || a.ID - b.ID;

/** The members of one tree, indexed the ways the rules walk them. */
export class TreeIndex {
  readonly byId = new Map<number, MemberRow>();
  readonly children = new Map<number, MemberRow[]>();
  readonly mates = new Map<number, MemberRow[]>();

  constructor(
    rows: readonly MemberRow[],
    readonly rootId: number | null,
  ) {
    for (const row of rows) this.byId.set(row.ID, row);
    for (const row of rows) {
      if (row.MateOfID !== null) push(this.mates, row.MateOfID, row);
      else if (row.ParentID !== null) push(this.children, row.ParentID, row);
    }
    for (const list of this.children.values()) list.sort(bySortOrder);
    for (const list of this.mates.values()) list.sort(bySortOrder);
  }

  childrenOf(id: number): MemberRow[] {
    return this.children.get(id) ?? [];
  }

  matesOf(id: number): MemberRow[] {
    return this.mates.get(id) ?? [];
  }

  parentOf(row: MemberRow): MemberRow | undefined {
    return row.ParentID === null ? undefined : this.byId.get(row.ParentID);
  }

  /**
   * Lineage members from the root, parents before children, left to right within a family;
   * a member met twice (a damaged store) is walked once.
   */
  lineage(order: 'depth' | 'breadth' = 'depth'): MemberRow[] {
    const root = this.rootId === null ? undefined : this.byId.get(this.rootId);
    if (!root) return [];
    const seen = new Set<number>([root.ID]);
    const out: MemberRow[] = [];
    const pending: MemberRow[] = [root];
    while (pending.length > 0) {
      const row = (order === 'depth' ? pending.pop() : pending.shift()) as MemberRow;
      out.push(row);
      const kids = this.childrenOf(row.ID).filter((c) => !seen.has(c.ID));
      for (const kid of kids) seen.add(kid.ID);
      if (order === 'depth') pending.push(...kids.reverse());
      else pending.push(...kids);
    }
    return out;
  }
}

function push<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

const pick = (gender: number, male: string, female: string): string => (gender === FEMALE ? female : male);

/**
 * How the owner calls each member, by the path from the owner's own member (father's line):
 * `up` generations to the nearest common lineage member, then `down` to the member; `viaMate`
 * when the member is the spouse of the one reached.
 */
function callNameOf(up: number, down: number, viaMate: boolean, gender: number): string {
  if (down === 0) {
    if (up === 0) return viaMate ? pick(gender, '老公', '老婆') : '我';
    // an ancestor's spouse counts as that ancestor: a father's wife is the mother
    if (up === 1) return pick(gender, '父亲', '母亲');
    if (up === 2) return pick(gender, '爷爷', '奶奶');
    if (up === 3) return pick(gender, '曾祖父', '曾祖母');
    return '亲戚';
  }
  const key = `${up}${down}${viaMate ? 's' : ''}`;
  const table: Record<string, [string, string]> = {
    '11': ['兄/弟', '姐/妹'],
    '11s': ['姐夫/妹夫', '嫂/弟媳'],
    '12': ['侄子', '侄女'],
    '21': ['伯/叔', '姑姑'],
    '21s': ['姑父', '伯母/婶婶'],
    '22': ['堂兄/弟', '堂姐/妹'],
    '01': ['儿子', '女儿'],
    '01s': ['女婿', '儿媳'],
    '02': ['孙子', '孙女'],
  };
  const names = table[key];
  return names ? pick(gender, names[0], names[1]) : '亲戚';
}

/** Each member's call name, keyed by ID. */
export function callNames(tree: TreeIndex): Map<number, string> {
  const names = new Map<number, string>();
  const own = [...tree.byId.values()].find((r) => r.Account !== null);
  const lineage = tree.lineage();
  if (!own) {
    for (const row of tree.byId.values()) names.set(row.ID, '亲戚');
    return names;
  }
  // an owner who is a spouse reckons from the lineage member married, seen as the partner
  const ownLineage = own.MateOfID === null ? own : tree.byId.get(own.MateOfID);
  const ancestors = new Map<number, number>();
  for (let row = ownLineage, up = 0; row && !ancestors.has(row.ID); row = tree.parentOf(row), up++)
    ancestors.set(row.ID, up);

  // the nearest ancestor of the owner over every lineage member, and how far below it that member is
  const place = new Map<number, { up: number; down: number }>();
  for (const row of lineage) {
    const upHere = ancestors.get(row.ID);
    if (upHere !== undefined) {
      place.set(row.ID, { up: upHere, down: 0 });
      continue;
    }
    const parent = row.ParentID === null ? undefined : place.get(row.ParentID);
    place.set(row.ID, parent ? { up: parent.up, down: parent.down + 1 } : { up: 99, down: 99 });
  }

  for (const row of lineage) {
    const at = place.get(row.ID) ?? { up: 99, down: 99 };
    const mates = tree.matesOf(row.ID);
    if (own.MateOfID !== null) {
      // the spouse's view: the partner, the partner's descendants; everyone else is kin
      const isPartner = row.ID === own.MateOfID;
      names.set(
        row.ID,
        isPartner
          ? pick(row.Gender, '老公', '老婆')
          : at.up === 0
            ? callNameOf(0, at.down, false, row.Gender)
            : '亲戚',
      );
      for (const mate of mates) {
        if (mate.ID === own.ID) names.set(mate.ID, '我');
        else
          names.set(mate.ID, at.up === 0 && at.down > 0 ? callNameOf(0, at.down, true, mate.Gender) : '亲戚');
      }
      continue;
    }
    names.set(row.ID, callNameOf(at.up, at.down, false, row.Gender));
    for (const mate of mates) names.set(mate.ID, callNameOf(at.up, at.down, true, mate.Gender));
  }
  return names;
}

/** Has a male parent. */
export function hasFather(tree: TreeIndex, row: MemberRow): boolean {
  return tree.parentOf(row)?.Gender === MALE;
}

/** Has a female parent, or a parent with a female spouse. */
export function hasMother(tree: TreeIndex, row: MemberRow): boolean {
  const parent = tree.parentOf(row);
  if (!parent) return false;
  return parent.Gender === FEMALE || tree.matesOf(parent.ID).some((m) => m.Gender === FEMALE);
}

function memberFields(
  row: MemberRow,
  level: number,
  callName: string,
  father: boolean,
  mother: boolean,
  own: OwnProfile | null,
): TreeMate {
  const shared = {
    ID: row.ID,
    Name: row.Name,
    Gender: row.Gender,
    extend: row.Extend,
    CallName: callName,
    IsHaveFather: father,
    IsHaveMother: mother,
    Level: level,
  };
  if (own && row.Account === own.Account) {
    return {
      ...shared,
      Gender: own.Gender || row.Gender,
      Account: own.Account,
      HeadUrl: own.HeadUrl,
      RealName: own.RealName,
      FamilyName: own.FamilyName,
      BirthdayYear: own.BirthdayYear,
      BirthdayMonth: own.BirthdayMonth,
      BirthdayDay: own.BirthdayDay,
      IsLunarBirthday: own.IsLunarBirthday,
      LunarBirthday: own.LunarBirthday,
      Profession: own.Profession,
      Mobile: own.Mobile,
      WorkPlace: own.WorkPlace,
      LiveProvince: own.LiveProvince,
      LiveCity: own.LiveCity,
      LiveCounty: own.LiveCounty,
    };
  }
  return {
    ...shared,
    HeadUrl: row.HeadUrl,
    RealName: row.Name,
    FamilyName: row.Name,
    BirthdayYear: row.BirthdayYear,
    BirthdayMonth: row.BirthdayMonth,
    BirthdayDay: row.BirthdayDay,
    IsLunarBirthday: row.IsLunarBirthday,
    LunarBirthday: row.LunarBirthday,
    Profession: '',
    Mobile: row.Mobile,
    WorkPlace: '',
    LiveProvince: '',
    LiveCity: '',
    LiveCounty: '',
  };
}

/** The root `TreeNode` with every lineage member below it; null without a root. */
export function buildTree(tree: TreeIndex, own: OwnProfile | null): TreeNode | null {
  const root = tree.rootId === null ? undefined : tree.byId.get(tree.rootId);
  if (!root) return null;
  const names = callNames(tree);
  const seen = new Set<number>();
  const nodeOf = (row: MemberRow, level: number): TreeNode => {
    seen.add(row.ID);
    const mates = tree
      .matesOf(row.ID)
      .map((m) => memberFields(m, level, names.get(m.ID) ?? '亲戚', false, false, own));
    const children = tree
      .childrenOf(row.ID)
      .filter((c) => !seen.has(c.ID))
      .map((c) => nodeOf(c, level + 1));
    return {
      ...memberFields(
        row,
        level,
        names.get(row.ID) ?? '亲戚',
        hasFather(tree, row),
        hasMother(tree, row),
        own,
      ),
      Children: children,
      Mate: mates.length > 0 ? mates : null,
    };
  };
  return nodeOf(root, 1);
}

/** A member-to-be's place: `'new'` stands for the member being added. */
export type MemberRef = number | null | 'new';

export interface Placement {
  ParentID: number | null;
  MateOfID: number | null;
  SortOrder: number;
  Gender: number;
  /** the new member becomes the tree's root */
  becomesRoot: boolean;
  /** existing members moved around the new one */
  moves: { ID: number; ParentID?: MemberRef; MateOfID?: MemberRef; SortOrder?: number }[];
}

const RELATION_GENDER: Record<TreeRelation, number | null> = {
  父亲: MALE,
  母亲: FEMALE,
  '兄/弟': MALE,
  '姐/妹': FEMALE,
  儿子: MALE,
  女儿: FEMALE,
  配偶: null,
};

export function isRelation(text: string | undefined): text is TreeRelation {
  return text !== undefined && Object.hasOwn(RELATION_GENDER, text);
}

const nextOrder = (rows: readonly MemberRow[]): number =>
  rows.reduce((max, r) => Math.max(max, r.SortOrder + 1), 0);

/**
 * Where a member added in `relation` to `anchorId` goes. Refuses with the contract's texts:
 * an anchor outside the tree or a spouse, a second father or mother, a sibling of the root.
 */
export function placeMember(
  tree: TreeIndex,
  anchorId: number,
  relation: string | undefined,
  sentGender: number | undefined,
): Placement {
  if (!isRelation(relation)) refuse(TREE_MSG.badRelation);
  const anchor = tree.byId.get(anchorId);
  if (!anchor) refuse('内容不存在');
  if (anchor.MateOfID !== null) refuse(TREE_MSG.notLineage);
  const gender = RELATION_GENDER[relation] ?? sentGender;
  if (gender === undefined) refuse(TREE_MSG.noGender);
  const parent = tree.parentOf(anchor);
  const isRoot = anchor.ID === tree.rootId;
  const base = { Gender: gender, becomesRoot: false, moves: [] as Placement['moves'] };

  switch (relation) {
    case '父亲': {
      if (!parent) {
        return {
          ...base,
          ParentID: null,
          MateOfID: null,
          SortOrder: 0,
          becomesRoot: true,
          moves: [{ ID: anchor.ID, ParentID: 'new', SortOrder: 0 }],
        };
      }
      const parentMates = tree.matesOf(parent.ID);
      if (parent.Gender !== FEMALE || parentMates.some((m) => m.Gender === MALE)) refuse(TREE_MSG.hasFather);
      // a lone mother: the father takes her place in the lineage and she becomes his spouse
      return {
        ...base,
        ParentID: parent.ParentID,
        MateOfID: null,
        SortOrder: parent.SortOrder,
        becomesRoot: parent.ID === tree.rootId,
        moves: [
          { ID: parent.ID, ParentID: null, MateOfID: 'new', SortOrder: 0 },
          ...parentMates.map((m, i) => ({ ID: m.ID, MateOfID: 'new' as const, SortOrder: i + 1 })),
          ...tree.childrenOf(parent.ID).map((c) => ({ ID: c.ID, ParentID: 'new' as const })),
        ],
      };
    }
    case '母亲': {
      if (!parent) {
        return {
          ...base,
          ParentID: null,
          MateOfID: null,
          SortOrder: 0,
          becomesRoot: true,
          moves: [{ ID: anchor.ID, ParentID: 'new', SortOrder: 0 }],
        };
      }
      const parentMates = tree.matesOf(parent.ID);
      if (parent.Gender === FEMALE || parentMates.some((m) => m.Gender === FEMALE))
        refuse(TREE_MSG.hasMother);
      return { ...base, ParentID: null, MateOfID: parent.ID, SortOrder: nextOrder(parentMates) };
    }
    case '兄/弟':
    case '姐/妹': {
      if (isRoot || !parent) refuse(TREE_MSG.needFather);
      // the siblings are numbered afresh, the new one right after the anchor
      const siblings = tree.childrenOf(parent.ID);
      const at = siblings.findIndex((s) => s.ID === anchor.ID) + 1;
      const moves = siblings.flatMap((s, i) => {
        const order = i < at ? i : i + 1;
        return order === s.SortOrder ? [] : [{ ID: s.ID, SortOrder: order }];
      });
      return { ...base, ParentID: parent.ID, MateOfID: null, SortOrder: at, moves };
    }
    case '儿子':
    case '女儿':
      return {
        ...base,
        ParentID: anchor.ID,
        MateOfID: null,
        SortOrder: nextOrder(tree.childrenOf(anchor.ID)),
      };
    case '配偶':
      return { ...base, ParentID: null, MateOfID: anchor.ID, SortOrder: nextOrder(tree.matesOf(anchor.ID)) };
  }
}

/** The members a deletion of `id` removes (the member, and a lineage member's spouses), or a refusal. */
export function membersToDelete(tree: TreeIndex, id: number): number[] {
  const row = tree.byId.get(id);
  if (!row) refuse('内容不存在');
  if (row.Account !== null) refuse(TREE_MSG.deleteSelf);
  if (row.MateOfID !== null) return [row.ID];
  if (tree.childrenOf(row.ID).length > 0) refuse(TREE_MSG.deleteChildrenFirst);
  const mates = tree.matesOf(row.ID);
  if (mates.some((m) => m.Account !== null)) refuse(TREE_MSG.deleteSelf);
  return [row.ID, ...mates.map((m) => m.ID)];
}

const DIGITS = ['', '一', '二', '三', '四', '五', '六', '七', '八', '九'];

/** 1 to 99 in Chinese numerals: 三, 十一, 二十 … */
export function chineseNumber(n: number): string {
  if (n < 10) return DIGITS[n] ?? String(n);
  if (n >= 100) return String(n);
  const tens = Math.floor(n / 10);
  return `${tens === 1 ? '' : DIGITS[tens]}十${DIGITS[n % 10]}`;
}

/** "长子", "次女", "三子" …: the n-th (from 1) son or daughter of a family. */
export function birthOrderName(n: number, gender: number): string {
  const order = n === 1 ? '长' : n === 2 ? '次' : chineseNumber(n);
  return `${order}${gender === FEMALE ? '女' : '子'}`;
}

/** A birthday as the book writes it: the lunar text, or "YYYY年M月D日"; "" when none. */
export function bookDate(
  node: Pick<
    TreeMate,
    'IsLunarBirthday' | 'LunarBirthday' | 'BirthdayYear' | 'BirthdayMonth' | 'BirthdayDay'
  >,
): string {
  if (node.IsLunarBirthday) return node.LunarBirthday;
  if (!node.BirthdayYear) return '';
  return `${node.BirthdayYear}年${node.BirthdayMonth ? `${node.BirthdayMonth}月` : ''}${node.BirthdayDay ? `${node.BirthdayDay}日` : ''}`;
}

/**
 * One column per lineage member, generation by generation from the root, left to right
 * within each; spouses are named in their partner's column.
 */
export function bookColumns(tree: TreeIndex, root: TreeNode | null): BookColumn[] {
  if (!root) return [];
  const columns: BookColumn[] = [];
  let generation: { node: TreeNode; gName: string }[] = [{ node: root, gName: '' }];
  while (generation.length > 0) {
    const next: typeof generation = [];
    for (const { node, gName } of generation) {
      const brief = tree.byId.get(node.ID)?.Brief ?? '';
      const mates = (node.Mate ?? []).map((m) => m.Name).filter((n) => n !== '');
      const spouseText = mates.length > 0 ? `配偶：${mates.join('、')}` : '';
      columns.push({
        shi: `第${node.Level}世`,
        gName,
        other: bookDate(node),
        name: node.Name,
        printting: [brief, spouseText].filter((t) => t !== '').join('　'),
      });
      const counts = { [MALE]: 0, [FEMALE]: 0 } as Record<number, number>;
      for (const child of node.Children) {
        const g = child.Gender === FEMALE ? FEMALE : MALE;
        counts[g] = (counts[g] ?? 0) + 1;
        next.push({ node: child, gName: birthOrderName(counts[g] ?? 1, g) });
      }
    }
    generation = next;
  }
  return columns;
}
