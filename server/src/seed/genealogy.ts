/*
 * Builds the main user's family book: the tree, the cover text and three generated portraits. The
 * tree is written as nested objects and flattened into a list in which parents and spouses are
 * referred to by list position, the form `replaceTree` receives. Everything is stored under the
 * main user's account, and without that account nothing is written. The portraits go in from
 * oldest to newest, so the last ID returned is the one made the cover.
 */
import sharp from 'sharp';
import type { Db } from '../db/database.js';
import { addPortrait, replaceTree, setBookCover, toggleCover, type ImportedMember } from '../db/genealogy.js';
import { nowSeconds } from '../domain/time.js';
import type { MediaStore } from '../media/store.js';
import type { DemoFamily } from './family.js';

/**
 * Has to match the mobile number of the main user in the family seed, because the account is
 * looked up by it.
 */
const MAIN_MOBILE = '13800000001';

interface DemoMember {
  name: string;
  gender: 1 | 2;
  /**
   * Left out when unknown; year, month and day are then stored as 0.
   */
  birth?: [number, number, number];
  /**
   * Must be spelled exactly like a key of `LUNAR_NUMBERS`, or month and day become 0. The year
   * still comes from `birth`.
   */
  lunar?: string;
  brief?: string;
  /**
   * Marks the main user's own entry. The tree sets it on one member, who has no birthday or brief
   * of his own here.
   */
  own?: true;
  /**
   * Spouses are added as single entries; mates or children nested under a spouse are not visited.
   */
  mates?: DemoMember[];
  /**
   * Listed under the member of the family line, and their `parent` is that member, not the spouse.
   */
  children?: DemoMember[];
}

/** Four generations of the main user's father's line, with spouses: 30 people. */
const TREE: DemoMember = {
  name: '李德厚',
  gender: 1,
  birth: [1932, 3, 12],
  brief: '务农一生，勤俭持家',
  mates: [{ name: '赵淑珍', gender: 2, birth: [1935, 10, 2] }],
  children: [
    {
      name: '李国华',
      gender: 1,
      birth: [1955, 5, 20],
      brief: '退休教师',
      mates: [{ name: '刘芳', gender: 2, birth: [1957, 1, 8] }],
      children: [
        {
          name: '李伟',
          gender: 1,
          birth: [1980, 11, 3],
          mates: [{ name: '孙悦', gender: 2 }],
          children: [
            { name: '李可欣', gender: 2, birth: [2008, 6, 1] },
            { name: '李浩然', gender: 1, birth: [2011, 2, 14] },
          ],
        },
        { name: '李娜', gender: 2, birth: [1983, 8, 30], mates: [{ name: '郑凯', gender: 1 }] },
        { name: '李军', gender: 1, birth: [1986, 4, 4], mates: [{ name: '黄丽', gender: 2 }] },
      ],
    },
    {
      name: '李国强',
      gender: 1,
      birth: [1958, 8, 15],
      lunar: '1958(戊戌年)八月十五',
      brief: '退休工人',
      mates: [{ name: '王秀英', gender: 2, birth: [1960, 1, 30], lunar: '1960(庚子年)正月三十' }],
      children: [
        { name: '李华', gender: 2, birth: [1982, 4, 2], brief: '会计' },
        {
          name: '李明',
          gender: 1,
          own: true,
          mates: [{ name: '张丽', gender: 2, birth: [1987, 3, 8] }],
          children: [
            { name: '李小宝', gender: 1, birth: [2012, 9, 1] },
            { name: '李思思', gender: 2, birth: [2015, 12, 24] },
          ],
        },
        {
          name: '李强',
          gender: 1,
          birth: [1990, 7, 7],
          lunar: '1990(庚午年)七月初七',
          brief: '厨师',
          mates: [{ name: '周婷', gender: 2 }],
          children: [
            { name: '李乐乐', gender: 1, birth: [2018, 5, 5] },
            { name: '李欣怡', gender: 2, birth: [2020, 10, 1] },
          ],
        },
      ],
    },
    { name: '李秀兰', gender: 2, birth: [1961, 9, 9] },
    {
      name: '李国栋',
      gender: 1,
      birth: [1964, 12, 1],
      mates: [{ name: '陈静', gender: 2 }],
      children: [
        {
          name: '李涛',
          gender: 1,
          birth: [1992, 3, 3],
          mates: [{ name: '吴倩', gender: 2 }],
          children: [{ name: '李子轩', gender: 1, birth: [2021, 7, 18] }],
        },
      ],
    },
    { name: '李国芳', gender: 2, birth: [1967, 2, 2] },
  ],
};

/** The demo tree in the pre-order `replaceTree` takes. */
export function demoTreeMembers(): ImportedMember[] {
  const out: ImportedMember[] = [];
  // Appends one person and returns the position, which relatives added later use as `parent` or
  // `mateOf`. Positions must therefore not change afterwards: sorting or filtering the list would
  // break the references.
  const add = (m: DemoMember, parent: number | null, mateOf: number | null, sortOrder: number): number => {
    const [y, mo, d] = m.birth ?? [0, 0, 0];
    out.push({
      Name: m.name,
      Gender: m.gender,
      HeadUrl: '',
      Mobile: '',
      Brief: m.brief ?? '',
      // a lunar birthday keeps its lunar numbers
      BirthdayYear: y,
      BirthdayMonth: m.lunar ? lunarMonth(m.lunar) : mo,
      BirthdayDay: m.lunar ? lunarDay(m.lunar) : d,
      IsLunarBirthday: m.lunar !== undefined,
      LunarBirthday: m.lunar ?? '',
      parent,
      mateOf,
      sortOrder,
      own: m.own === true,
    });
    return out.length - 1;
  };
  // A member comes first, then the spouses, then each child with its whole branch. The root is 0,
  // his wife 1 with mateOf 0, the first son 2 with parent 0 and that son's wife 3. The second son
  // follows only after the first son's branch, at 12. `sortOrder` starts again at 0 for each group
  // of spouses or children.
  const walk = (m: DemoMember, parent: number | null, sortOrder: number): void => {
    const index = add(m, parent, null, sortOrder);
    (m.mates ?? []).forEach((mate, i) => add(mate, null, index, i));
    (m.children ?? []).forEach((c, i) => walk(c, index, i));
  };
  walk(TREE, null, 0);
  return out;
}

/**
 * Month and day for the lunar texts used in the tree. A new lunar birthday needs an entry here
 * too. This table and the two helpers below are constants, so `demoTreeMembers` can run only after
 * the module has loaded.
 */
const LUNAR_NUMBERS: Record<string, [number, number]> = {
  '1958(戊戌年)八月十五': [8, 15],
  '1960(庚子年)正月三十': [1, 30],
  '1990(庚午年)七月初七': [7, 7],
};
const lunarMonth = (text: string): number => LUNAR_NUMBERS[text]?.[0] ?? 0;
const lunarDay = (text: string): number => LUNAR_NUMBERS[text]?.[1] ?? 0;

/** A family-portrait-like picture: a row of figures before a backdrop. */
async function portraitPicture(n: number): Promise<Buffer> {
  const w = 960;
  const h = 640;
  const skies = ['#F6D365', '#A1C4FD', '#FBC2EB'];
  const grounds = ['#8FBC8F', '#6B8E23', '#CD853F'];
  const coats = ['#C0392B', '#2E86C1', '#27AE60', '#8E44AD', '#F39C12', '#16A085', '#D35400'];
  let figures = '';
  // 5, 6 and 7 figures for the three portraits. There are seven coat colours, so no two figures in
  // a picture share one.
  const count = 5 + n;
  for (let i = 0; i < count; i++) {
    // Spaces the figures evenly with a margin at both sides: five figures stand at 160, 320, 480,
    // 640 and 800.
    const x = Math.round(((i + 1) * w) / (count + 1));
    const tall = i % 3 === 1 ? 0.8 : 1;
    // Smaller figures start lower so that the feet stay nearly level: a tall one starts at 269 and
    // ends at 525, a small one starts at 307 and ends at 519.
    const top = Math.round(h * (0.42 + (1 - tall) * 0.3));
    figures +=
      `<circle cx="${x}" cy="${top}" r="${Math.round(34 * tall)}" fill="#F5CBA7"/>` +
      `<rect x="${x - Math.round(48 * tall)}" y="${top + 36}" width="${Math.round(96 * tall)}" height="${Math.round(220 * tall)}" rx="40" fill="${coats[(i + n) % coats.length]}"/>`;
  }
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">` +
    `<rect width="${w}" height="${h}" fill="${skies[n % skies.length]}"/>` +
    `<rect y="${Math.round(h * 0.72)}" width="${w}" height="${h}" fill="${grounds[n % grounds.length]}"/>` +
    `${figures}</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
}

/**
 * Oldest first. `seedGenealogy` makes the last entry the cover, so a newer portrait belongs at the
 * end.
 */
const PORTRAITS = [
  { Time: '2019-2-05', Place: '江苏苏州老家' },
  { Time: '2021-10-01', Place: '杭州西湖' },
  { Time: '2024-2-10', Place: '苏州姑苏区' },
];

/** The main user's four-generation tree, its book cover and three family portraits (the newest the cover). */
export async function seedGenealogy(db: Db, media: MediaStore, family: DemoFamily): Promise<void> {
  const main = family.accounts[MAIN_MOBILE];
  if (!main) return;
  const now = nowSeconds();
  await replaceTree(db, main, demoTreeMembers(), now);
  await setBookCover(
    db,
    main,
    { Name: '李氏族谱', FamilyClan: '陇西堂', Place: '江苏苏州', Creator: '李明', Time: '公元二零二四年' },
    now,
  );
  let last = 0;
  for (const [n, p] of PORTRAITS.entries()) {
    const stored = await media.store(await portraitPicture(n), main, ['image']);
    // The creation times follow the same order: three, two and one hour before now.
    last = await addPortrait(db, main, { Url: stored.url, ...p }, now - (PORTRAITS.length - n) * 3600);
  }
  await toggleCover(db, main, last);
}
