/**
 * The tree as a GEDCOM 5.5.1 file and back. Writing is ours; reading goes through read-gedcom,
 * which tokenises the file, detects its encoding and folds CONC/CONT lines, and we interpret
 * the records it hands back. Tags we do not know are passed over.
 */
import { parseGedcom, type TreeNode as GedcomNode } from 'read-gedcom';
import {
  GEDCOM_MAX_BYTES,
  GEDCOM_MAX_PEOPLE,
  TREE_BRIEF_MAX_CHARS,
  TREE_NAME_MAX_CHARS,
  lunarToSolar,
  parseLunarText,
  type TreeMate,
  type TreeNode,
} from '@kinloom/protocol';
import type { TreeIndex } from './genealogy-tree.js';
import { refuse } from './refusal.js';

export const GEDCOM_MSG = {
  tooLarge: '文件过大，最多5MB',
  unreadable: '文件无法识别，请选择GEDCOM文件',
  noPeople: '文件里没有人物',
  tooMany: `人数超出限制，最多${GEDCOM_MAX_PEOPLE}人`,
  noOwn: '文件里没有找到您选择的人物',
} as const;

const MONTHS = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];
/** What our file writes before a lunar birthday's text in the birth's NOTE. */
const LUNAR_NOTE = '农历 ';
const LINE_CHUNK = 200;

/** "15 AUG 1958", "AUG 1958", "1958": as much of a date as is known. */
export function gedcomDate(year: number, month: number, day: number): string {
  if (!year) return '';
  const m = month >= 1 && month <= 12 ? MONTHS[month - 1] : '';
  if (!m) return String(year);
  return day ? `${day} ${m} ${year}` : `${m} ${year}`;
}

/** A text value as lines: CONT at each line break, CONC where a line runs long. */
function textLines(level: number, tag: string, text: string): string[] {
  const out: string[] = [];
  text.split(/\r\n|\r|\n/).forEach((line, i) => {
    const chunks = line.match(new RegExp(`[\\s\\S]{1,${LINE_CHUNK}}`, 'gu')) ?? [''];
    chunks.forEach((chunk, k) => {
      if (i === 0 && k === 0) out.push(`${level} ${tag}${chunk ? ` ${chunk}` : ''}`);
      else out.push(`${level + 1} ${k === 0 ? 'CONT' : 'CONC'}${chunk ? ` ${chunk}` : ''}`);
    });
  });
  return out;
}

const clean = (text: string): string => text.replace(/[\r\n]+/g, ' ').trim();

/** The tree from its root as GEDCOM 5.5.1: people in tree order, then the families. */
export function writeGedcom(root: TreeNode, tree: TreeIndex): string {
  const ids = new Map<number, string>();
  const people: string[] = [];
  const families: string[] = [];
  const famsOf = new Map<number, string[]>();
  const famcOf = new Map<number, string>();
  let familyCount = 0;

  const walk = (node: TreeNode, visit: (n: TreeNode) => void): void => {
    visit(node);
    node.Children.forEach((c) => walk(c, visit));
  };
  // numbering first, so a person's lines can name its families
  walk(root, (node) => {
    ids.set(node.ID, `@I${ids.size + 1}@`);
    for (const mate of node.Mate ?? []) ids.set(mate.ID, `@I${ids.size + 1}@`);
  });
  walk(root, (node) => {
    const mates = node.Mate ?? [];
    const partners = mates.length > 0 ? mates : node.Children.length > 0 ? [null] : [];
    partners.forEach((mate, i) => {
      const fam = `@F${++familyCount}@`;
      const lines = [`0 ${fam} FAM`];
      const nodeRole = node.Gender === 2 && (!mate || mate.Gender !== 2) ? 'WIFE' : 'HUSB';
      const mateRole = nodeRole === 'HUSB' ? 'WIFE' : 'HUSB';
      lines.push(`1 ${nodeRole} ${ids.get(node.ID)}`);
      if (mate) lines.push(`1 ${mateRole} ${ids.get(mate.ID)}`);
      (famsOf.get(node.ID) ?? famsOf.set(node.ID, []).get(node.ID))?.push(fam);
      if (mate) famsOf.set(mate.ID, [fam]);
      // the children are the lineage member's: they go with the first family
      if (i === 0)
        for (const child of node.Children) {
          lines.push(`1 CHIL ${ids.get(child.ID)}`);
          famcOf.set(child.ID, fam);
        }
      families.push(...lines);
    });
  });

  const person = (node: TreeMate): void => {
    const row = tree.byId.get(node.ID);
    const lines = [`0 ${ids.get(node.ID)} INDI`, `1 NAME ${clean(node.Name)}`];
    lines.push(`1 SEX ${node.Gender === 2 ? 'F' : 'M'}`);
    const lunar = node.IsLunarBirthday ? parseLunarText(node.LunarBirthday) : null;
    const solar = lunar ? lunarToSolar(lunar) : null;
    const date = solar
      ? gedcomDate(solar.year, solar.month, solar.day)
      : node.IsLunarBirthday
        ? ''
        : gedcomDate(node.BirthdayYear, node.BirthdayMonth, node.BirthdayDay);
    if (date || node.IsLunarBirthday) {
      lines.push('1 BIRT');
      if (date) lines.push(`2 DATE ${date}`);
      if (node.IsLunarBirthday && node.LunarBirthday)
        lines.push(...textLines(2, 'NOTE', LUNAR_NOTE + node.LunarBirthday));
    }
    const mobile = row?.Mobile ?? '';
    if (mobile) lines.push('1 RESI', `2 PHON ${clean(mobile)}`);
    const brief = row?.Brief ?? '';
    if (brief) lines.push(...textLines(1, 'NOTE', brief));
    const famc = famcOf.get(node.ID);
    if (famc) lines.push(`1 FAMC ${famc}`);
    for (const fam of famsOf.get(node.ID) ?? []) lines.push(`1 FAMS ${fam}`);
    people.push(...lines);
  };
  walk(root, (node) => {
    person(node);
    for (const mate of node.Mate ?? []) person(mate);
  });

  return [
    '0 HEAD',
    '1 SOUR KINLOOM',
    '2 NAME 家谱',
    '1 GEDC',
    '2 VERS 5.5.1',
    '2 FORM LINEAGE-LINKED',
    '1 CHAR UTF-8',
    ...people,
    ...families,
    '0 TRLR',
    '',
  ].join('\n');
}

/** A person as read from a file. */
export interface GedcomPerson {
  xref: string;
  name: string;
  gender: number;
  birth: { year: number; month: number; day: number } | null;
  lunar: string;
  brief: string;
  mobile: string;
}

interface GedcomFamily {
  husband: string | null;
  wife: string | null;
  children: string[];
}

/** One person of the tree to be built, in pre-order (a parent or partner before those on it). */
export interface PlacedPerson extends GedcomPerson {
  parent: number | null;
  mateOf: number | null;
  sortOrder: number;
  own: boolean;
}

const child = (node: GedcomNode, tag: string): GedcomNode | undefined =>
  node.children.find((c) => c.tag === tag);
const value = (node: GedcomNode | undefined): string => node?.value ?? '';

/** "ABT 15 AUG 1958", "AUG 1958", "1958": the day, month and year that can be read. */
export function readGedcomDate(text: string): { year: number; month: number; day: number } | null {
  const parts = text
    .toUpperCase()
    .replace(/@#D[^@]*@/g, '')
    .trim()
    .split(/\s+/);
  const year = Number(parts.findLast((p) => /^\d{3,4}$/.test(p)));
  if (!Number.isInteger(year) || year <= 0) return null;
  const monthIndex = parts.findIndex((p) => MONTHS.includes(p));
  const month = monthIndex >= 0 ? MONTHS.indexOf(parts[monthIndex] ?? '') + 1 : 0;
  const dayText = monthIndex > 0 ? parts[monthIndex - 1] : undefined;
  const day = month && dayText && /^\d{1,2}$/.test(dayText) ? Number(dayText) : 0;
  return { year, month, day };
}

/** "John /Smith/" → "John Smith"; "李/国强/" → "李国强". */
export function readGedcomName(text: string): string {
  const joined = text.replace(/\//g, ' ').replace(/\s+/g, ' ').trim();
  // no spaces between Chinese characters
  const name = joined.replace(/(?<=\p{Script=Han})\s+(?=\p{Script=Han})/gu, '');
  return [...name].slice(0, TREE_NAME_MAX_CHARS).join('') || '佚名';
}

function readPerson(node: GedcomNode): GedcomPerson {
  const sex = value(child(node, 'SEX')).toUpperCase();
  const birt = child(node, 'BIRT');
  const note = birt ? value(child(birt, 'NOTE')) : '';
  const lunarText = note.startsWith(LUNAR_NOTE.trim()) ? note.slice(LUNAR_NOTE.trim().length).trim() : '';
  const lunar = lunarText ? parseLunarText(lunarText) : null;
  const resi = child(node, 'RESI');
  return {
    xref: node.pointer ?? '',
    name: readGedcomName(value(child(node, 'NAME'))),
    gender: sex.startsWith('F') ? 2 : sex.startsWith('M') ? 1 : 0,
    // a lunar birthday is kept in lunar numbers, as the date picker gives them
    birth: lunar
      ? { year: lunar.year, month: lunar.month, day: lunar.day }
      : birt
        ? readGedcomDate(value(child(birt, 'DATE')))
        : null,
    lunar: lunar ? lunarText : '',
    brief: [...value(child(node, 'NOTE'))].slice(0, TREE_BRIEF_MAX_CHARS).join(''),
    mobile: [...(resi ? value(child(resi, 'PHON')) : '')].slice(0, 20).join(''),
  };
}

/**
 * The people of a file arranged as our tree: from the caller's person up the line of parents
 * (the parent who has parents, else the one listed first in the file) to the root, then down
 * through every family: partners become spouses, children hang from the lineage member, each
 * person once. People the walk never meets are left out.
 */
export function readGedcomTree(text: string, ownXref: string): PlacedPerson[] {
  if (Buffer.byteLength(text, 'utf8') > GEDCOM_MAX_BYTES) refuse(GEDCOM_MSG.tooLarge);
  let root;
  try {
    root = parseGedcom(new TextEncoder().encode(text).buffer as ArrayBuffer);
  } catch {
    return refuse(GEDCOM_MSG.unreadable);
  }
  if (!root.children.some((r) => r.tag === 'HEAD')) refuse(GEDCOM_MSG.unreadable);
  const people = new Map<string, GedcomPerson>();
  const order = new Map<string, number>();
  const families = new Map<string, GedcomFamily>();
  const famsOf = new Map<string, string[]>();
  const famcOf = new Map<string, string[]>();
  for (const record of root.children) {
    if (record.tag === 'INDI' && record.pointer) {
      if (people.size >= GEDCOM_MAX_PEOPLE) refuse(GEDCOM_MSG.tooMany);
      order.set(record.pointer, people.size);
      people.set(record.pointer, readPerson(record));
      famsOf.set(
        record.pointer,
        record.children.filter((c) => c.tag === 'FAMS').map((c) => value(c)),
      );
      famcOf.set(
        record.pointer,
        record.children.filter((c) => c.tag === 'FAMC').map((c) => value(c)),
      );
    } else if (record.tag === 'FAM' && record.pointer) {
      families.set(record.pointer, {
        husband: value(child(record, 'HUSB')) || null,
        wife: value(child(record, 'WIFE')) || null,
        children: record.children.filter((c) => c.tag === 'CHIL').map((c) => value(c)),
      });
    }
  }
  if (people.size === 0) refuse(GEDCOM_MSG.noPeople);
  const own = ownXref.trim();
  if (!people.has(own)) refuse(GEDCOM_MSG.noOwn);

  // a family links its members even where a person's own FAMS/FAMC lines are missing
  for (const [xref, fam] of families) {
    for (const spouse of [fam.husband, fam.wife])
      if (spouse && people.has(spouse) && !famsOf.get(spouse)?.includes(xref)) famsOf.get(spouse)?.push(xref);
    for (const kid of fam.children)
      if (people.has(kid) && !famcOf.get(kid)?.includes(xref)) famcOf.get(kid)?.push(xref);
  }
  for (const fam of families.values()) {
    const husband = people.get(fam.husband ?? '');
    const wife = people.get(fam.wife ?? '');
    if (husband && husband.gender === 0) husband.gender = 1;
    if (wife && wife.gender === 0) wife.gender = 2;
  }
  for (const person of people.values()) if (person.gender === 0) person.gender = 1;
  const parentsIn = (fam: GedcomFamily | undefined): string[] =>
    fam ? [fam.husband, fam.wife].filter((p): p is string => p !== null && people.has(p)) : [];

  let top = own;
  const climbed = new Set<string>([own]);
  for (;;) {
    const fam = families.get(famcOf.get(top)?.[0] ?? '');
    const parents = parentsIn(fam).filter((p) => !climbed.has(p));
    if (parents.length === 0) break;
    const withParents = parents.filter((p) =>
      (famcOf.get(p) ?? []).some((f) => parentsIn(families.get(f)).length > 0),
    );
    const next = (withParents.length > 0 ? withParents : parents).sort(
      (a, b) => (order.get(a) ?? 0) - (order.get(b) ?? 0),
    )[0] as string;
    climbed.add(next);
    top = next;
  }

  const placed: PlacedPerson[] = [];
  const seen = new Set<string>();
  const place = (xref: string, parent: number | null, sortOrder: number): void => {
    const person = people.get(xref);
    if (!person || seen.has(xref)) return;
    seen.add(xref);
    const index = placed.length;
    placed.push({ ...person, parent, mateOf: null, sortOrder, own: xref === own });
    const kids: string[] = [];
    let mates = 0;
    for (const famXref of famsOf.get(xref) ?? []) {
      const fam = families.get(famXref);
      if (!fam) continue;
      for (const partner of parentsIn(fam)) {
        if (partner === xref || seen.has(partner)) continue;
        seen.add(partner);
        const mate = people.get(partner) as GedcomPerson;
        placed.push({ ...mate, parent: null, mateOf: index, sortOrder: mates++, own: partner === own });
      }
      kids.push(...fam.children);
    }
    let n = 0;
    for (const kid of kids) if (!seen.has(kid) && people.has(kid)) place(kid, index, n++);
  };
  place(top, null, 0);
  return placed;
}
