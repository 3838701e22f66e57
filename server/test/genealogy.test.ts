/*
 * Runs the family tree, its book and the family portraits through API calls against one shared
 * world, checking stored results as well as refusal texts. Tests sign in members with consecutive
 * mobile numbers, so each works on accounts of its own within the common store. Trees are grown
 * one relation at a time with add and read again with tree, because a new member's ID, and the
 * root after an ancestor is added, are learned from a fresh read. byName flattens that nested
 * reply so that a step can find its anchor by name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FamilyPortraits, HearthwoodBook, TreeMate, TreeNode } from '@kinloom/protocol';
import { makeWorld, type Member, type World } from './album-helpers.js';

let w: World;
/**
 * The counter is raised before use, so the first member signs in as 13700000001 and no two calls
 * in this file share a number.
 */
let mobile = 13700000000;
const nextMobile = (): string => String(++mobile);

async function member(name: string, gender = 1): Promise<Member> {
  const m = await w.signIn(nextMobile());
  await w.db.kx
    .updateTable('User')
    .set({ FamilyName: name.slice(0, 1), SecondName: name.slice(1), RealName: name, Gender: gender })
    .where('Account', '=', m.account)
    .execute();
  return m;
}

/**
 * The empty ErrMsg is checked first, so a refused read fails with the service's own text instead
 * of a later error on missing Data.
 */
async function tree(who: Member): Promise<TreeNode> {
  const reply = await w.call<TreeNode>(who, 'getHearthwood');
  expect(reply.ErrMsg).toBe('');
  return reply.Data!;
}

/** Every member of the tree, spouses included, by name. */
function byName(root: TreeNode): Map<string, TreeMate & { Children?: TreeNode[] }> {
  const out = new Map<string, TreeMate & { Children?: TreeNode[] }>();
  const walk = (n: TreeNode): void => {
    out.set(n.Name, n);
    for (const m of n.Mate ?? []) out.set(m.Name, m);
    n.Children.forEach(walk);
  };
  walk(root);
  return out;
}

/**
 * Adds a member who stands in the relation CallName to the member with ID anchor. The extra fields
 * are spread last, so they can override the default Gender. The raw reply is returned without a
 * check, because callers also use it to provoke refusals.
 */
const add = (who: Member, anchor: number, CallName: string, FamilyName: string, extra: object = {}) =>
  w.call(who, 'setHearthwood', { Type: 2, ID: anchor, CallName, FamilyName, Gender: 1, ...extra });

beforeAll(async () => {
  w = await makeWorld();
});
afterAll(async () => {
  await w.close();
});

describe('the tree', () => {
  it('asks for a tree first, then makes it once with the caller as root', async () => {
    const me = await member('王建国');
    expect((await w.call(me, 'getHearthwood')).ErrMsg).toBe('请先创建家谱');
    expect((await w.call(me, 'createHearthwood')).ErrCode).toBe(1);
    // Creating again succeeds as well, and the read below still finds a single root without
    // children, so a repeated request does no harm.
    expect((await w.call(me, 'createHearthwood')).ErrCode).toBe(1);
    const root = await tree(me);
    expect(root).toMatchObject({
      Name: '王建国',
      Account: me.account,
      CallName: '我',
      Level: 1,
      Mate: null,
      extend: true,
    });
    expect(root.Children).toEqual([]);
  });

  it('places every relation and names it by the path from the caller', async () => {
    const me = await member('李明');
    await w.call(me, 'createHearthwood');
    const id = async (name: string): Promise<number> => byName(await tree(me)).get(name)!.ID;
    // Read while the caller is still the root. Adding a father later moves the root upwards, but
    // this ID must go on naming the caller, as later steps anchor on it.
    const own = (await tree(me)).ID;
    // [anchor, relation, new name, gender, expected text] — a refusal text stands instead of a call name
    const steps: [string | number, string, string, number, string][] = [
      [own, '父亲', '父', 1, '父亲'],
      [own, '父亲', '父二', 1, '已添加父亲'],
      [own, '母亲', '母', 2, '母亲'],
      [own, '母亲', '母二', 2, '已添加母亲'],
      ['父', '父亲', '爷', 1, '爷爷'],
      ['父', '母亲', '奶', 2, '奶奶'],
      ['爷', '父亲', '曾祖', 1, '曾祖父'],
      ['爷', '母亲', '曾祖母', 2, '曾祖母'],
      ['曾祖', '兄/弟', '曾祖弟', 1, '请先添加父亲'],
      [own, '兄/弟', '弟', 1, '兄/弟'],
      [own, '姐/妹', '妹', 2, '姐/妹'],
      ['弟', '配偶', '弟媳', 2, '嫂/弟媳'],
      ['弟', '儿子', '侄', 1, '侄子'],
      ['弟', '女儿', '侄女', 2, '侄女'],
      ['妹', '配偶', '妹夫', 1, '姐夫/妹夫'],
      ['父', '兄/弟', '叔', 1, '伯/叔'],
      ['父', '姐/妹', '姑', 2, '姑姑'],
      ['姑', '配偶', '姑丈', 1, '姑父'],
      ['叔', '配偶', '婶', 2, '伯母/婶婶'],
      ['叔', '儿子', '堂兄', 1, '堂兄/弟'],
      ['叔', '女儿', '堂妹', 2, '堂姐/妹'],
      [own, '配偶', '妻', 2, '老婆'],
      ['妻', '儿子', '妻子', 1, '请选择家族成员'],
      [own, '儿子', '子', 1, '儿子'],
      [own, '女儿', '女', 2, '女儿'],
      ['子', '配偶', '媳', 2, '儿媳'],
      ['女', '配偶', '婿', 1, '女婿'],
      ['子', '儿子', '孙', 1, '孙子'],
      ['子', '女儿', '孙女', 2, '孙女'],
      ['侄', '儿子', '侄孙', 1, '亲戚'],
      [own, '叔叔', '某', 1, '请选择称谓'],
      [own, '儿子', '  ', 1, '请输入TA的姓名'],
    ];
    for (const [anchor, relation, name, gender, expected] of steps) {
      const anchorId = typeof anchor === 'number' ? anchor : await id(anchor);
      const reply = await add(me, anchorId, relation, name, { Gender: gender });
      const members = byName(await tree(me));
      // A success is judged by the call name in the tree just read, a refusal by its message,
      // which lets one expected column serve both. A member reported as added but absent from the
      // tree gives undefined and fails.
      const got = reply.ErrCode === 1 ? members.get(name)?.CallName : reply.ErrMsg;
      expect(got, `${relation} of ${String(anchor)}`).toBe(expected);
      if (reply.ErrCode === 1) expect(members.get(name)?.Gender).toBe(gender);
    }

    const root = await tree(me);
    // Every father added above the top becomes the new root, so after three of them the caller
    // stands at level 4 and his grandson at level 6.
    expect(root.Name).toBe('曾祖');
    expect(root.Mate?.map((m) => m.Name)).toEqual(['曾祖母']);
    const all = byName(root);
    // a sister added after a brother stands right after the caller, before him
    expect(all.get('父')!.Children!.map((c) => c.Name)).toEqual(['李明', '妹', '弟']);
    // The same placing holds a generation up: 叔 was added before 姑, yet she comes directly after
    // 父.
    expect(all.get('爷')!.Children!.map((c) => c.Name)).toEqual(['父', '姑', '叔']);
    expect([all.get('李明')!.Level, all.get('爷')!.Level, all.get('孙')!.Level]).toEqual([4, 2, 6]);
    expect(all.get('李明')).toMatchObject({ IsHaveFather: true, IsHaveMother: true });
    // No step gave 叔 parents of his own; he has them through 爷 and 奶. 侄孙 lacks a mother because
    // his father 侄 was never given a spouse.
    expect(all.get('叔')).toMatchObject({ IsHaveFather: true, IsHaveMother: true });
    expect(all.get('侄孙')).toMatchObject({ IsHaveFather: true, IsHaveMother: false });
    expect(all.get('曾祖')).toMatchObject({ IsHaveFather: false, IsHaveMother: false });
    // only the caller's own member names its account
    expect([...all.values()].filter((m) => m.Account !== undefined).map((m) => m.Name)).toEqual(['李明']);
  });

  it('puts a father in a lone mother’s place and makes her his spouse', async () => {
    const me = await member('赵小', 2);
    await w.call(me, 'createHearthwood');
    const own = (await tree(me)).ID;
    expect((await add(me, own, '母亲', '赵母', { Gender: 2 })).ErrCode).toBe(1);
    // With no father present the mother is the root, so this is her ID. Finding it again under
    // Mate below shows that she was moved, not created anew.
    const mother = (await tree(me)).ID;
    // The caller's child is added before the father so that the change of root has a subtree to
    // carry along; the last check finds the son still in place.
    expect((await add(me, own, '儿子', '小儿')).ErrCode).toBe(1);
    expect((await add(me, own, '父亲', '赵父')).ErrCode).toBe(1);
    const root = await tree(me);
    expect(root).toMatchObject({ Name: '赵父', CallName: '父亲', Level: 1 });
    expect(root.Mate).toMatchObject([{ ID: mother, Name: '赵母', CallName: '母亲' }]);
    expect(root.Children.map((c) => c.Name)).toEqual(['赵小']);
    expect(root.Children[0]!.Children.map((c) => c.CallName)).toEqual(['儿子']);
  });

  it('keeps the birthday, picture and details of an added member', async () => {
    const me = await member('周一');
    await w.call(me, 'createHearthwood');
    const own = (await tree(me)).ID;
    const lunar = '1990(庚午年)正月初一';
    expect(
      (
        await add(me, own, '女儿', '周月', {
          Gender: 1,
          HeadUrl: '/static/img/no-avatar.png',
          Mobile: '13912345678',
          BirthdayYear: 1990,
          BirthdayMonth: 1,
          BirthdayDay: 1,
          IsLunarBirthday: true,
          LunarBirthday: lunar,
        })
      ).ErrCode,
    ).toBe(1);
    const daughter = byName(await tree(me)).get('周月')!;
    expect(daughter).toMatchObject({
      Gender: 2,
      RealName: '周月',
      FamilyName: '周月',
      HeadUrl: '/static/img/no-avatar.png',
      Mobile: '13912345678',
      BirthdayYear: 1990,
      IsLunarBirthday: true,
      LunarBirthday: lunar,
      Profession: '',
    });
    expect((await add(me, own, '儿子', '周二', { HeadUrl: 'file:///sdcard/a.jpg' })).ErrMsg).toBe(
      '图片或视频地址无效',
    );
  });

  it('deletes leaves and spouses only, never the caller, never another’s member', async () => {
    const me = await member('钱一');
    const other = await member('孙二');
    await w.call(me, 'createHearthwood');
    await w.call(other, 'createHearthwood');
    const own = (await tree(me)).ID;
    await add(me, own, '父亲', '钱父');
    await add(me, own, '儿子', '钱子');
    const son = byName(await tree(me)).get('钱子')!.ID;
    await add(me, son, '配偶', '钱媳', { Gender: 2 });
    // Deleting sends its operation as lowercase type, unlike add, which sends Type. The request
    // further down that carries neither is refused as an unsupported operation.
    const del = (who: Member, ID: number) => w.call(who, 'setHearthwood', { type: 1, ID });
    const all = byName(await tree(me));
    expect((await del(me, all.get('钱父')!.ID)).ErrMsg).toBe('请先删除其子女');
    // The caller has a son at this point, yet the answer concerns deleting oneself, so that rule
    // takes precedence over the one about children.
    expect((await del(me, own)).ErrMsg).toBe('不能删除自己');
    // A member of someone else's tree is answered as not existing, even though the other caller
    // has a tree too.
    expect((await del(other, son)).ErrMsg).toBe('内容不存在');
    expect((await w.call(me, 'setHearthwood', { ID: son })).ErrMsg).toBe('不支持的操作类型');
    // A spouse does not keep a member from being deleted, as children do; 钱媳 goes together with
    // her husband.
    expect((await del(me, son)).ErrCode).toBe(1);
    const left = byName(await tree(me));
    expect(left.has('钱子')).toBe(false);
    expect(left.has('钱媳')).toBe(false);
    expect([...left.keys()].sort()).toEqual(['钱一', '钱父'].sort());
  });
});

describe('the book', () => {
  it('has one column per lineage member, generation by generation, and the cover as saved', async () => {
    const me = await member('吴大');
    // Without a tree the book is an empty one, not a refusal as getHearthwood gives.
    const empty = await w.call<HearthwoodBook>(me, 'getHearthwoodBook');
    expect(empty.Data).toEqual({
      Name: '',
      FamilyClan: '',
      Timestamp: '',
      Place: '',
      Creator: '',
      DataList: [],
    });
    await w.call(me, 'createHearthwood');
    const own = (await tree(me)).ID;
    await add(me, own, '配偶', '郑氏', { Gender: 2 });
    await add(me, own, '儿子', '吴一', {
      BirthdayYear: 2001,
      BirthdayMonth: 2,
      BirthdayDay: 3,
      IsLunarBirthday: false,
    });
    await add(me, own, '女儿', '吴二');
    await add(me, own, '儿子', '吴三', {
      Brief: '好学',
      IsLunarBirthday: true,
      LunarBirthday: '2005(乙酉年)八月十五',
    });
    await add(me, own, '儿子', '吴四');
    const eldest = byName(await tree(me)).get('吴一')!.ID;
    await add(me, eldest, '儿子', '吴孙');
    expect((await w.call(me, 'setHearthwoodBook', { Name: '' })).ErrMsg).toBe('请输入族谱名');
    // The cover date is sent as Time but comes back as Timestamp.
    const cover = {
      Name: '吴氏族谱',
      FamilyClan: '延陵堂',
      Place: '无锡',
      Creator: '吴大',
      Time: '公元二零二四年',
    };
    expect((await w.call(me, 'setHearthwoodBook', cover)).ErrCode).toBe(1);
    const book = (await w.call<HearthwoodBook>(me, 'getHearthwoodBook')).Data!;
    expect(book).toMatchObject({
      Name: '吴氏族谱',
      FamilyClan: '延陵堂',
      Place: '无锡',
      Creator: '吴大',
      Timestamp: '公元二零二四年',
    });
    // Sons and daughters are numbered apart: 吴二 is the second child but 长女, and 吴三 the third but
    // 次子. Numbering starts again under each parent, so 吴孙 is 长子. A spouse has no row and is named
    // in the partner's text, and a lunar birthday is shown by its own text.
    expect(book.DataList).toEqual([
      { shi: '第1世', gName: '', other: '', name: '吴大', printting: '配偶：郑氏' },
      { shi: '第2世', gName: '长子', other: '2001年2月3日', name: '吴一', printting: '' },
      { shi: '第2世', gName: '长女', other: '', name: '吴二', printting: '' },
      { shi: '第2世', gName: '次子', other: '2005(乙酉年)八月十五', name: '吴三', printting: '好学' },
      { shi: '第2世', gName: '三子', other: '', name: '吴四', printting: '' },
      { shi: '第3世', gName: '长子', other: '', name: '吴孙', printting: '' },
    ]);
  });
});

describe('family portraits', () => {
  it('shows the family’s portraits newest first, one cover per owner, changed by the owner only', async () => {
    const me = await member('冯一');
    const aunt = await member('冯二');
    const stranger = await member('冯三');
    // This tie is what lets the two see each other's pictures; the stranger is left without one
    // and must find none.
    await w.relate(me, aunt);
    // Type 2 adds a picture, 3 switches its cover mark and 1 deletes it. The body is spread last,
    // so a test can replace the paging defaults.
    const set = (who: Member, body: object) =>
      w.call(who, 'setFamilyPortraits', { PageNumber: 1, PageSize: 20, ...body });
    const get = (who: Member, body: object = {}) =>
      w.call<FamilyPortraits>(who, 'getFamilyPortraits', { PageNumber: 1, PageSize: 20, ...body });
    expect((await set(me, { Type: 2, Url: '', Time: '2020-5-09' })).ErrMsg).toBe('请选择图片');
    expect((await set(me, { Type: 2, Url: 'http://elsewhere/a.jpg' })).ErrMsg).toBe('图片或视频地址无效');
    const mine = await w.upload(me);
    const hers = await w.upload(aunt);
    expect((await set(me, { Type: 2, Url: mine, Time: '2020-5-09', Place: '老家' })).ErrCode).toBe(1);
    expect((await set(aunt, { Type: 2, Url: hers, Time: '2021-1-01', Place: '' })).ErrCode).toBe(1);
    let page = await get(me);
    expect(page.Total).toBe(2);
    expect(page.Data!.CoverUrl).toBe('');
    const [auntsPic, myPic] = page.Data!.PicsInfo;
    expect([auntsPic!.Url, myPic!.Url]).toEqual([hers, mine]);
    expect(myPic).toMatchObject({ Time: '2020-5-09', Place: '老家', IsCover: false });

    // Seeing a relative's picture gives no right over it: both the cover mark and deletion are
    // refused to anyone but its owner.
    expect((await set(me, { Type: 3, ID: auntsPic!.ID })).ErrMsg).toBe('无权操作');
    expect((await set(me, { Type: 1, ID: auntsPic!.ID })).ErrMsg).toBe('无权操作');
    expect((await set(aunt, { Type: 3, ID: auntsPic!.ID })).ErrCode).toBe(1);
    // The aunt's Url is sent along with the caller's own ID. The cover read next is still the
    // caller's picture, so the ID decides and the Url has no effect.
    expect((await set(me, { Type: 3, ID: myPic!.ID, Url: hers })).ErrCode).toBe(1);
    page = await get(me);
    expect(page.Data!.CoverUrl).toBe(mine);
    // the aunt's own cover is not the caller's
    expect(page.Data!.PicsInfo.map((p) => p.IsCover)).toEqual([false, true]);
    // Marking the current cover a second time takes the mark off, leaving CoverUrl empty.
    expect((await set(me, { Type: 3, ID: myPic!.ID })).ErrCode).toBe(1);
    expect((await get(me)).Data!.CoverUrl).toBe('');

    expect((await get(stranger)).Total).toBe(0);
    // With one picture to a page, the second page holds the older of the two, which is the
    // caller's.
    expect((await get(me, { PageNumber: 2, PageSize: 1 })).Data!.PicsInfo.map((p) => p.ID)).toEqual([
      myPic!.ID,
    ]);
    expect((await set(me, { Type: 1, ID: myPic!.ID })).ErrCode).toBe(1);
    expect((await get(me)).Data!.PicsInfo.map((p) => p.ID)).toEqual([auntsPic!.ID]);
    // The picture was deleted just above, yet the answer is about the operation, so an unknown
    // Type is refused whether or not the ID exists.
    expect((await set(me, { Type: 9, ID: myPic!.ID })).ErrMsg).toBe('不支持的操作类型');
  });
});
