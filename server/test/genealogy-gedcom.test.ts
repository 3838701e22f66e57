/*
 * Checks the family tree's GEDCOM export and import through calls to a test world, and the date
 * and name readers directly. One world is made before the tests and closed after them, so they
 * share its store, and each test that needs a tree signs in a member of its own. Replies go
 * through tree or exported, which fail on a refusal before Data is used. Trees of two accounts are
 * compared once shape has dropped what must differ, while the refusal test compares whole trees of
 * one account.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GEDCOM_MAX_PEOPLE, type HearthwoodBook, type TreeMate, type TreeNode } from '@kinloom/protocol';
import { replaceTree } from '../src/db/genealogy.js';
import { readGedcomDate, readGedcomName } from '../src/domain/genealogy-gedcom.js';
import { demoTreeMembers } from '../src/seed/genealogy.js';
import { makeWorld, type Member, type World } from './album-helpers.js';

let w: World;
let mobile = 13600000000;

/**
 * The name is cut after its first character, so 李明 is stored as FamilyName 李 and SecondName 明,
 * with the whole in RealName.
 */
async function member(name: string): Promise<Member> {
  const m = await w.signIn(String(++mobile));
  await w.db.kx
    .updateTable('User')
    .set({ FamilyName: name.slice(0, 1), SecondName: name.slice(1), RealName: name, Gender: 1 })
    .where('Account', '=', m.account)
    .execute();
  return m;
}

async function tree(who: Member): Promise<TreeNode> {
  const reply = await w.call<TreeNode>(who, 'getHearthwood');
  expect(reply.ErrMsg).toBe('');
  return reply.Data!;
}

/** What a tree says about its people, without IDs or the owner's account. */
function shape(node: TreeMate & { Children?: TreeNode[]; Mate?: TreeMate[] | null }): unknown {
  // A mate carries no Children, so that key comes out undefined, and an absent Mate becomes null;
  // expected shapes are written the same way.
  return {
    Name: node.Name,
    Gender: node.Gender,
    CallName: node.CallName,
    Level: node.Level,
    Birthday: [
      node.BirthdayYear,
      node.BirthdayMonth,
      node.BirthdayDay,
      node.IsLunarBirthday,
      node.LunarBirthday,
    ],
    Mate: node.Mate?.map(shape) ?? null,
    Children: node.Children?.map(shape),
  };
}

const exported = async (who: Member): Promise<string> => {
  const reply = await w.call<string>(who, 'exportHearthwoodGedcom');
  expect(reply.ErrMsg).toBe('');
  return reply.Data!;
};

/**
 * The name must fill the whole NAME line right after the INDI line, so 李明 does not match a longer
 * name that starts with it. The returned id keeps its @ signs, the form OwnID takes.
 */
const xrefOf = (file: string, name: string): string => {
  const match = new RegExp(`0 (@I\\d+@) INDI\\n1 NAME ${name}\\n`).exec(file);
  expect(match, name).not.toBeNull();
  return match![1]!;
};

const fixture = readFileSync(new URL('./fixtures/genealogy-other-program.ged', import.meta.url), 'utf8');

beforeAll(async () => {
  w = await makeWorld();
});
afterAll(async () => {
  await w.close();
});

describe('GEDCOM', () => {
  it('exports a four-generation tree that imports into another account unchanged', async () => {
    const me = await member('李明');
    await replaceTree(w.db, me.account, demoTreeMembers(), 0);
    const before = await tree(me);
    const file = await exported(me);
    expect(file.startsWith('0 HEAD\n')).toBe(true);
    expect(file).toContain('1 CHAR UTF-8');
    expect(file).toContain('2 VERS 5.5.1');
    expect(file.trimEnd().endsWith('0 TRLR')).toBe(true);
    // a lunar birthday: the solar day it fell on, and its own text beside it
    expect(file).toContain(
      '1 NAME 李国强\n1 SEX M\n1 BIRT\n2 DATE 27 SEP 1958\n2 NOTE 农历 1958(戊戌年)八月十五',
    );
    expect((file.match(/ INDI\n/g) ?? []).length).toBe(30);

    const other = await member('李明');
    const reply = await w.call(other, 'importHearthwoodGedcom', {
      Content: file,
      OwnID: xrefOf(file, '李明'),
    });
    expect(reply.ErrMsg).toBe('');
    expect(reply.Data).toEqual({ Count: 30 });
    const after = await tree(other);
    expect(shape(after)).toEqual(shape(before));
    // The list holds one entry, so the importer's account sits on a single member and the
    // exporter's account did not travel with the file.
    expect(byAccount(after)).toEqual([other.account]);
    expect((await w.call<HearthwoodBook>(other, 'getHearthwoodBook')).Data!.DataList).toEqual(
      (await w.call<HearthwoodBook>(me, 'getHearthwoodBook')).Data!.DataList,
    );
  });

  it('reads a file another program wrote, CONC/CONT folded and unknown tags passed over', async () => {
    const me = await member('某人');
    // OwnID picks which person becomes the caller, and the call names follow from that choice:
    // with James as 我, John is 父亲 and Anne 姐/妹.
    const reply = await w.call(me, 'importHearthwoodGedcom', { Content: fixture, OwnID: '@P3@' });
    expect(reply.ErrMsg).toBe('');
    const root = await tree(me);
    expect(shape(root)).toEqual({
      Name: 'John Smith',
      Gender: 1,
      CallName: '父亲',
      Level: 1,
      Birthday: [1900, 0, 0, false, ''],
      Mate: [
        {
          Name: 'Mary Brown',
          Gender: 2,
          CallName: '母亲',
          Level: 1,
          Birthday: [1902, 2, 3, false, ''],
          Mate: null,
          Children: undefined,
        },
      ],
      Children: [
        {
          Name: 'Anne Smith',
          Gender: 2,
          CallName: '姐/妹',
          Level: 2,
          Birthday: [0, 0, 0, false, ''],
          Mate: null,
          Children: [],
        },
        // the caller's own member shows the caller's profile
        {
          Name: 'James Smith',
          Gender: 1,
          CallName: '我',
          Level: 2,
          Birthday: [0, 0, 0, false, ''],
          Mate: null,
          Children: [],
        },
      ],
    });
    const book = (await w.call<HearthwoodBook>(me, 'getHearthwoodBook')).Data!;
    expect(book.DataList[0]).toMatchObject({
      name: 'John Smith',
      other: '1900年',
      printting: 'Farmer and carpenter, who built the village hall\nand the school　配偶：Mary Brown',
    });
  });

  it('refuses a bad file with a Chinese message and keeps the tree as it was', async () => {
    const me = await member('钱三');
    await w.call(me, 'createHearthwood');
    // A second member gives the tree something to lose, so an import that cleared it before
    // failing would show in the comparison at the end.
    await w.call(me, 'setHearthwood', {
      Type: 2,
      ID: (await tree(me)).ID,
      CallName: '儿子',
      FamilyName: '钱四',
    });
    const before = await tree(me);
    const many = [
      '0 HEAD',
      ...Array.from({ length: GEDCOM_MAX_PEOPLE + 1 }, (_, i) => `0 @I${i}@ INDI\n1 NAME P${i}`),
      '0 TRLR',
    ].join('\n');
    const cases: [string, string, string][] = [
      ['这不是家谱文件', '@I1@', '文件无法识别，请选择GEDCOM文件'],
      ['0 HEAD\n1 CHAR UTF-8\n0 TRLR\n', '@I1@', '文件里没有人物'],
      [fixture, '@P9@', '文件里没有找到您选择的人物'],
      [many, '@I1@', `人数超出限制，最多${GEDCOM_MAX_PEOPLE}人`],
      [`0 HEAD\n1 NOTE ${'家'.repeat(1_800_000)}\n0 TRLR\n`, '@I1@', '文件过大，最多5MB'],
    ];
    for (const [Content, OwnID, message] of cases) {
      expect((await w.call(me, 'importHearthwoodGedcom', { Content, OwnID })).ErrMsg).toBe(message);
    }
    // The comparison is made without shape, so IDs count too: a tree rebuilt with the same people
    // under new IDs would fail here.
    expect(await tree(me)).toEqual(before);
  });

  // A part the text lacks reads as 0, a range yields its later year (BET 1900 AND 1910 gives
  // 1910), and text without a date gives null.
  it.each([
    ['12 MAR 1925', { year: 1925, month: 3, day: 12 }],
    ['ABT 1900', { year: 1900, month: 0, day: 0 }],
    ['BET 1900 AND 1910', { year: 1910, month: 0, day: 0 }],
    ['MAR 1925', { year: 1925, month: 3, day: 0 }],
    ['unknown', null],
  ])('reads the date %s', (text, date) => {
    expect(readGedcomDate(text)).toEqual(date);
  });

  // The slashes go but the spacing stays as written, so a Chinese name closes up while John
  // /Smith/ keeps its space. An empty name gets a placeholder.
  it.each([
    ['李/国强/', '李国强'],
    ['John /Smith/', 'John Smith'],
    ['/Brown/', 'Brown'],
    ['', '佚名'],
  ])('reads the name %s', (text, name) => {
    expect(readGedcomName(text)).toBe(name);
  });
});

/**
 * Duplicates are kept, so an account attached to two members would appear twice and fail the
 * caller's check.
 */
function byAccount(root: TreeNode): string[] {
  const out: string[] = [];
  const walk = (n: TreeNode): void => {
    if (n.Account) out.push(n.Account);
    for (const m of n.Mate ?? []) if (m.Account) out.push(m.Account);
    n.Children.forEach(walk);
  };
  walk(root);
  return out;
}
