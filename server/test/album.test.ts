/*
 * Exercises the family album calls against one world shared by all the tests: listing albums,
 * paging pictures and comments, and the changes sent through `setFamilyAlbum`. Members are signed
 * in and linked first, pictures and comments are then added through the calls, or straight into
 * the database where a test needs exact times, and the outcome is read back through the page calls
 * as a chosen viewer. Each group makes its own members, so groups do not disturb one another.
 * Within the `setFamilyAlbum` group the tests share the owner's album and build on the pictures
 * left by earlier ones, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ALBUM_PAGE_COMMENTS,
  TOKEN_EXPIRED_MESSAGE,
  type AlbumPage,
  type AlbumSummary,
  type CommentRecord,
} from '@kinloom/protocol';
import { addComment, addPictures } from '../src/db/album.js';
import { chinaDateTime } from '../src/domain/time.js';
import { makeWorld, type Member, type World } from './album-helpers.js';

let w: World;
/**
 * Counts up for the whole file, so every member gets a number of their own; the first one handed
 * out ends in 1.
 */
let mobile = 13900000000;
const nextMobile = (): string => String(++mobile);

/** A signed-in member with a name, so `Name` fields have something to show. */
async function member(name: string): Promise<Member> {
  // Signing in comes first because the update below needs the account it returns. The first
  // character becomes the family name and the rest the second name: 王小明 is stored as 王 and 小明.
  const m = await w.signIn(nextMobile());
  await w.db.kx
    .updateTable('User')
    .set({ FamilyName: name.slice(0, 1), SecondName: name.slice(1), RealName: name })
    .where('Account', '=', m.account)
    .execute();
  return m;
}

/**
 * `body` is spread last, so a test can add paging fields or override `UserAccount`.
 */
const pageOf = async (who: Member, owner: Member, body: Record<string, unknown> = {}) =>
  w.call<AlbumPage>(who, 'getFamilyAlbumPage', { UserAccount: owner.account, ...body });

/**
 * `Type` picks the change: 1 deletes pictures, 2 adds them, 4 likes, 5 takes a like back, 6
 * comments, 7 deletes a comment and 8 sets the cover. `who` is the caller and `owner` the album's
 * account; a null `who` calls without a session. `body` comes last, which lets a case blank out
 * `UserAccount`.
 */
const set = (who: Member | null, owner: Member, body: Record<string, unknown>) =>
  w.call(who, 'setFamilyAlbum', { UserAccount: owner.account, PageSize: 20, PageNumber: 1, ...body });

/** Every picture of the album (newest first) as the given viewer sees it. */
async function allPictures(viewer: Member, owner: Member) {
  // One page of 50 is the whole album only while it holds at most 50 pictures; a test that adds
  // more would have to page.
  const reply = await pageOf(viewer, owner, { PageSize: 50 });
  expect(reply.ErrCode).toBe(1);
  return reply.Data!.PicsInfo;
}

beforeAll(async () => {
  w = await makeWorld();
});
afterAll(async () => {
  await w.close();
});

describe('getFamilyAlbum', () => {
  it('lists the caller first, then relatives in link order, empty albums included, strangers left out', async () => {
    const me = await member('王芳');
    const aunt = await member('李娟');
    const son = await member('王小明');
    const stranger = await member('赵强');
    await w.relate(me, aunt);
    await w.relate(me, son);
    // The stranger is a relative of the aunt but not of the caller, so this also shows that the
    // list does not reach through a relative to that person's own links.
    await w.relate(aunt, stranger);
    const url = await w.upload(aunt);
    // The same address twice makes two pictures, hence the `PicCount` of 2 expected below.
    expect((await set(aunt, aunt, { Type: 2, Url: [url, url] })).ErrCode).toBe(1);
    expect((await set(me, aunt, { Type: 8, Url: [url] })).ErrCode).toBe(1);

    const reply = await w.call<AlbumSummary[]>(me, 'getFamilyAlbum');
    expect(reply.ErrCode).toBe(1);
    expect(reply.Data).toEqual([
      { Account: me.account, Name: '王芳', CoverUrl: '', PicCount: 0 },
      { Account: aunt.account, Name: '李娟', CoverUrl: url, PicCount: 2 },
      { Account: son.account, Name: '王小明', CoverUrl: '', PicCount: 0 },
    ]);
  });

  it('is refused without a session', async () => {
    // The session is checked before anything else in the request: the body names an account and
    // picture that were never set up, and the answer is still the expired-session message.
    for (const op of ['getFamilyAlbum', 'getFamilyAlbumPage', 'setFamilyAlbum']) {
      expect(await w.call(null, op, { UserAccount: '12345678', Type: 4, ID: [1] })).toMatchObject({
        ErrCode: 0,
        ErrMsg: TOKEN_EXPIRED_MESSAGE,
      });
    }
  });
});

describe('getFamilyAlbumPage', () => {
  let owner: Member;
  let viewer: Member;
  const COUNT = 45;

  beforeAll(async () => {
    owner = await member('陈静');
    viewer = await member('陈伟');
    await w.relate(owner, viewer);
    const base = 1_700_000_000;
    // Pictures are a minute apart and go straight into the database, so no upload is needed and
    // the addresses need not lead to a file.
    for (let i = 0; i < COUNT; i++) {
      await addPictures(
        w.db,
        owner.account,
        [{ Url: `http://127.0.0.1:18999/media/p${i}.jpg`, ImageWidth: 4, ImageHeight: 3 }],
        base + i * 60,
      );
    }
  });

  // With 45 pictures, size 20 gives ceil(45 / 20) = 3 pages and leaves 45 - 40 = 5 on the last;
  // size 7 gives 7 pages with 3 on the last. A page past the end is empty but still reports the
  // true page count. Page numbers of 0 or below act as page 1, missing values as page 1 of size
  // 20, and a size of 500 still returns all 45.
  it.each([
    // PageNumber, PageSize, items on the page, PageCount
    [1, 20, 20, 3],
    [2, 20, 20, 3],
    [3, 20, 5, 3],
    [4, 20, 0, 3],
    [1, 50, 45, 1],
    [0, 20, 20, 3],
    [-3, 20, 20, 3],
    [1, 500, 45, 1],
    [2, 7, 7, 7],
    [7, 7, 3, 7],
    [undefined, undefined, 20, 3],
  ])('page %s of size %s holds %s pictures of %s pages', async (pageNumber, pageSize, items, pages) => {
    const reply = await pageOf(viewer, owner, { PageNumber: pageNumber, PageSize: pageSize });
    expect(reply.ErrCode).toBe(1);
    expect(reply.Data!.PicsInfo).toHaveLength(items);
    expect(reply.Data!.PageCount).toBe(pages);
    expect(reply.PageCount).toBe(pages);
    expect(reply.Total).toBe(COUNT);
    expect(reply.Data!.PicCount).toBe(COUNT);
  });

  it('pages through both sort orders without gaps or repeats', async () => {
    for (const sort of [1, 2]) {
      const seen: number[] = [];
      for (let n = 1; n <= 3; n++) {
        const reply = await pageOf(viewer, owner, { PageNumber: n, PageSize: 20, SortType: sort });
        seen.push(...reply.Data!.PicsInfo.map((p) => p.ID));
      }
      // The IDs were handed out in time order here, so sorting by ID gives the expected order:
      // falling for sort 1, rising for sort 2. The set size then proves that nothing was repeated
      // or skipped across the three pages.
      const sorted = [...seen].sort((a, b) => (sort === 1 ? b - a : a - b));
      expect(seen).toEqual(sorted);
      expect(new Set(seen).size).toBe(COUNT);
    }
  });

  it('orders by upload time, ties by ID in the same direction', async () => {
    const album = await member('周梅');
    const [a] = await addPictures(
      w.db,
      album.account,
      [{ Url: 'http://x/a.jpg', ImageWidth: 1, ImageHeight: 1 }],
      100,
    );
    const [b] = await addPictures(
      w.db,
      album.account,
      [{ Url: 'http://x/b.jpg', ImageWidth: 1, ImageHeight: 1 }],
      300,
    );
    const [c] = await addPictures(
      w.db,
      album.account,
      [{ Url: 'http://x/c.jpg', ImageWidth: 1, ImageHeight: 1 }],
      200,
    );
    const [d] = await addPictures(
      w.db,
      album.account,
      [{ Url: 'http://x/d.jpg', ImageWidth: 1, ImageHeight: 1 }],
      300,
    );
    // By time the order is a (100), c (200), then b and d, both at 300. The tie goes to the ID: d
    // was added after b, so it comes first when newest is first and last when oldest is first. A
    // missing `SortType` acts as 1.
    const cases: [number | undefined, number[]][] = [
      [1, [d, b, c, a]],
      [undefined, [d, b, c, a]],
      [2, [a, c, b, d]],
    ];
    for (const [sort, expected] of cases) {
      // Sizes 1 and 3 put page breaks inside the list. At size 1 the tied pair b and d falls on
      // separate pages, where an unstable tie would show as a repeat or a gap.
      for (const size of [1, 3, 20]) {
        const ids: number[] = [];
        for (let n = 1; n <= Math.ceil(4 / size); n++) {
          const reply = await pageOf(album, album, { SortType: sort, PageNumber: n, PageSize: size });
          ids.push(...reply.Data!.PicsInfo.map((p) => p.ID));
        }
        expect(ids, `SortType ${sort}, PageSize ${size}`).toEqual(expected);
      }
    }
    expect((await pageOf(album, album, { SortType: 3 })).ErrMsg).toBe('参数错误');
  });

  it('dates an unused album by the account and a used one by its first use, in China time', async () => {
    const fresh = await member('吴刚');
    // The sign-up time is set by hand so that the expected date is fixed: 1,700,000,000 is
    // 22:13:20 UTC on 14 November 2023, which is 06:13:20 the next morning in China, eight hours
    // ahead.
    await w.db.kx
      .updateTable('User')
      .set({ CreatedAt: 1_700_000_000 })
      .where('Account', '=', fresh.account)
      .execute();
    const empty = await pageOf(fresh, fresh);
    expect(empty).toMatchObject({ ErrCode: 1, PageCount: 0, Total: 0 });
    expect(empty.Data).toEqual({
      Name: '吴刚',
      CoverUrl: '',
      PicCount: 0,
      Time: '2023-11-15 06:13:20',
      PageCount: 0,
      PicsInfo: [],
    });
    // Exactly 86,400 seconds, one day, after the account's time, so the album's date must move on
    // by one day once it has a picture.
    await addPictures(
      w.db,
      fresh.account,
      [{ Url: 'http://x/e.jpg', ImageWidth: 1, ImageHeight: 1 }],
      1_700_086_400,
    );
    const used = await pageOf(fresh, fresh);
    expect(used.Data!.Time).toBe('2023-11-16 06:13:20');
    expect(used.Data!.PicsInfo[0].Time).toBe(chinaDateTime(1_700_086_400));
  });
});

describe('setFamilyAlbum', () => {
  let owner: Member;
  let relative: Member;
  let stranger: Member;
  let other: Member;

  beforeAll(async () => {
    owner = await member('刘洋');
    relative = await member('刘敏');
    stranger = await member('孙丽');
    other = await member('刘军');
    await w.relate(owner, relative);
    await w.relate(owner, other);
  });

  // Has to run first in this group: it expects the owner's album to hold exactly these three
  // pictures. Orientation 6 is a quarter turn, so the file stored as 60 by 40 is recorded as 40 by
  // 60.
  it('adds uploads in order with their recorded pixel size, EXIF-turned ones swapped', async () => {
    const urls = [
      await w.upload(owner, { width: 60, height: 40 }),
      await w.upload(owner, { width: 60, height: 40, orientation: 6 }),
      await w.upload(owner, { width: 30, height: 50 }),
    ];
    expect(await set(owner, owner, { Type: 2, Url: urls })).toMatchObject({ ErrCode: 1, ErrMsg: '' });
    const pics = (await pageOf(owner, owner, { SortType: 2 })).Data!.PicsInfo;
    expect(pics.map((p) => [p.Url, p.ImageWidth, p.ImageHeight])).toEqual([
      [urls[0], 60, 40],
      [urls[1], 40, 60],
      [urls[2], 30, 50],
    ]);
    expect(pics.map((p) => [p.IsLiked, p.LikeCount, p.Comments])).toEqual([
      [false, 0, []],
      [false, 0, []],
      [false, 0, []],
    ]);
  });

  it('counts a repeated like once and a repeated take-back as nothing', async () => {
    const [pic] = await allPictures(owner, owner);
    // Likes belong to a person, so the count is shared while `IsLiked` depends on who is looking.
    // Doing each step twice shows that the second like leaves the count at 1 instead of 2, and
    // that a second take-back does not remove the owner's like. The last step brings the picture
    // back to no likes.
    const steps: [Member, number, number, boolean, boolean][] = [
      // who, Type, LikeCount after, IsLiked for the owner, IsLiked for the relative
      [relative, 4, 1, false, true],
      [relative, 4, 1, false, true],
      [owner, 4, 2, true, true],
      [relative, 5, 1, true, false],
      [relative, 5, 1, true, false],
      [owner, 5, 0, false, false],
    ];
    for (const [who, type, count, ownerLikes, relativeLikes] of steps) {
      expect((await set(who, owner, { Type: type, ID: [pic.ID] })).ErrCode).toBe(1);
      const forOwner = (await allPictures(owner, owner)).find((p) => p.ID === pic.ID)!;
      const forRelative = (await allPictures(relative, owner)).find((p) => p.ID === pic.ID)!;
      expect([forOwner.LikeCount, forOwner.IsLiked, forRelative.IsLiked]).toEqual([
        count,
        ownerLikes,
        relativeLikes,
      ]);
    }
  });

  it('keeps comments in time order with the author’s name and avatar; only the author deletes one', async () => {
    // Takes the second newest picture. The comment dated 2,000,000,000 is written first, so it has
    // the lowest ID but the latest time; it must come out last, which an order by ID would get
    // wrong.
    const [, pic] = await allPictures(owner, owner);
    const late = await addComment(w.db, pic.ID, owner.account, '后来的', 2_000_000_000);
    expect((await set(relative, owner, { Type: 6, ID: [pic.ID], Content: '真好看' })).ErrCode).toBe(1);
    expect((await set(owner, owner, { Type: 6, ID: [pic.ID], Content: '谢谢 😊' })).ErrCode).toBe(1);
    // `member` sets names but no avatar, so the expected addresses are read from the user rows.
    const heads = new Map(
      (
        await w.db.kx
          .selectFrom('User')
          .select(['Account', 'HeadUrl'])
          .where('Account', 'in', [relative.account, owner.account])
          .execute()
      ).map((r) => [r.Account, r.HeadUrl]),
    );
    const headUrl = (a: Member) => heads.get(a.account);

    const comments = (await allPictures(relative, owner)).find((p) => p.ID === pic.ID)!.Comments;
    expect(comments.map((c) => [c.Account, c.Name, c.HeadUrl, c.Content])).toEqual([
      [relative.account, '刘敏', headUrl(relative), '真好看'],
      [owner.account, '刘洋', headUrl(owner), '谢谢 😊'],
      [owner.account, '刘洋', headUrl(owner), '后来的'],
    ]);
    expect(comments[2]).toMatchObject({ ID: late, Time: chinaDateTime(2_000_000_000) });

    // Being the album's owner is not enough to delete someone else's comment: the owner is refused
    // and the relative who wrote it succeeds. Only the other two comments are left, in the same
    // order.
    const relativeComment = comments[0].ID;
    expect(
      await set(owner, owner, { Type: 7, ID: [pic.ID], Content: '', ContentID: relativeComment }),
    ).toMatchObject({
      ErrCode: 0,
      ErrMsg: '无权操作',
    });
    expect(
      await set(relative, owner, { Type: 7, ID: [pic.ID], Content: '', ContentID: relativeComment }),
    ).toMatchObject({
      ErrCode: 1,
    });
    const left = (await allPictures(owner, owner)).find((p) => p.ID === pic.ID)!.Comments;
    expect(left.map((c) => c.ID)).toEqual(comments.slice(1).map((c) => c.ID));
  });

  it('lets a relative set the cover, and clears it only when its last picture is deleted', async () => {
    const cover = await w.upload(owner);
    const kept = await w.upload(owner);
    // The cover's address is added twice, so two pictures share it and deleting one of them still
    // leaves the other in the album.
    expect((await set(owner, owner, { Type: 2, Url: [cover, kept, cover] })).ErrCode).toBe(1);
    const ids = async (url: string) =>
      (await allPictures(owner, owner)).filter((p) => p.Url === url).map((p) => p.ID);
    const [copy1, copy2] = await ids(cover);
    const [keptId] = await ids(kept);
    // Gives the first copy a like and a comment, so that the end of the test can show both going
    // away with their picture.
    await set(relative, owner, { Type: 4, ID: [copy1] });
    await set(relative, owner, { Type: 6, ID: [copy1], Content: '封面真美' });
    expect((await set(relative, owner, { Type: 8, Url: [cover] })).ErrCode).toBe(1);

    // Deleting an unrelated picture keeps the cover, and so does deleting the first copy, because
    // the second still has that address. Only when the second copy goes does the cover become
    // empty.
    const steps: [number, string][] = [
      [keptId, cover],
      [copy1, cover],
      [copy2, ''],
    ];
    for (const [deleted, coverAfter] of steps) {
      // The ID goes in as a string here, so digits in text form must be accepted as well as
      // numbers.
      expect((await set(owner, owner, { Type: 1, ID: [String(deleted)] })).ErrCode).toBe(1);
      const after = await pageOf(owner, owner, { PageSize: 50 });
      expect(after.Data!.CoverUrl).toBe(coverAfter);
      expect(after.Data!.PicsInfo.some((p) => p.ID === deleted)).toBe(false);
    }
    const likes = await w.db.kx
      .selectFrom('AlbumPictureLike')
      .select('PictureID')
      .where('PictureID', '=', copy1)
      .execute();
    const comments = await w.db.kx
      .selectFrom('AlbumComment')
      .select('ID')
      .where('PictureID', '=', copy1)
      .execute();
    // Counts cannot be negative, so a sum of zero means that neither likes nor comments of the
    // deleted picture remain.
    expect(likes.length + comments.length).toBe(0);
  });

  it('refuses every change it should, changing nothing', async () => {
    const url = await w.upload(owner);
    const otherUrl = await w.upload(other);
    await set(other, other, { Type: 2, Url: [otherUrl] });
    const [mine] = await allPictures(owner, owner);
    const [foreign] = await allPictures(other, other);
    await set(owner, owner, { Type: 6, ID: [mine.ID], Content: '我的留言' });
    const ownerComment = (await allPictures(owner, owner))[0].Comments.find(
      (c) => c.Content === '我的留言',
    )!.ID;
    const foreignComment = await addComment(w.db, foreign.ID, other.account, '别处的留言', 1_800_000_000);

    // Each case is a label, the caller, the body and the expected message. Apart from the one
    // fault being tested the values are usable: the ten pictures all repeat a real upload, so only
    // their number can be refused. In the two mixed batches the first ID is one the owner may
    // delete, so the comparison at the end shows that a batch is done whole or not at all.
    const cases: [string, Member, Record<string, unknown>, string][] = [
      ['a stranger adds', stranger, { Type: 2, Url: [url] }, '无权操作'],
      ['a relative adds', relative, { Type: 2, Url: [url] }, '无权操作'],
      ['a relative deletes', relative, { Type: 1, ID: [mine.ID] }, '无权操作'],
      ['a stranger likes', stranger, { Type: 4, ID: [mine.ID] }, '无权操作'],
      ['a stranger takes back', stranger, { Type: 5, ID: [mine.ID] }, '无权操作'],
      ['a stranger comments', stranger, { Type: 6, ID: [mine.ID], Content: '你好' }, '无权操作'],
      ['a stranger sets the cover', stranger, { Type: 8, Url: [url] }, '无权操作'],
      [
        'a relative deletes the owner’s comment',
        relative,
        { Type: 7, ID: [mine.ID], ContentID: ownerComment },
        '无权操作',
      ],
      ['a batch with a foreign ID', owner, { Type: 1, ID: [mine.ID, foreign.ID] }, '内容不存在'],
      ['a batch with an unknown ID', owner, { Type: 1, ID: [mine.ID, 987654321] }, '内容不存在'],
      ['a like of another album’s picture', relative, { Type: 4, ID: [foreign.ID] }, '内容不存在'],
      [
        'a comment of another picture',
        owner,
        { Type: 7, ID: [mine.ID], ContentID: foreignComment },
        '内容不存在',
      ],
      ['an unknown comment', owner, { Type: 7, ID: [mine.ID], ContentID: 987654321 }, '内容不存在'],
      ['an unknown Type', owner, { Type: 3, ID: [mine.ID] }, '不支持的操作类型'],
      ['no Type', owner, { ID: [mine.ID] }, '不支持的操作类型'],
      ['a foreign host', owner, { Type: 2, Url: ['http://example.com/a.jpg'] }, '图片或视频地址无效'],
      [
        'a thumbnail address',
        owner,
        { Type: 2, Url: [`${url}?x-oss-process=style/small-mini-code1`] },
        '图片或视频地址无效',
      ],
      ['a data URL cover', relative, { Type: 8, Url: ['data:image/png;base64,AAAA'] }, '图片或视频地址无效'],
      ['ten pictures', owner, { Type: 2, Url: Array(10).fill(url) }, '数量超出限制'],
      ['201 IDs', owner, { Type: 1, ID: Array.from({ length: 201 }, (_, i) => i + 1) }, '数量超出限制'],
      ['two covers', owner, { Type: 8, Url: [url, url] }, '数量超出限制'],
      ['no cover', owner, { Type: 8, Url: [] }, '请选择图片'],
      ['an empty comment', relative, { Type: 6, ID: [mine.ID], Content: '  ' }, '内容不能为空'],
      ['a long comment', relative, { Type: 6, ID: [mine.ID], Content: '长'.repeat(501) }, '内容过长'],
      ['a bad ID', owner, { Type: 4, ID: ['abc'] }, '参数错误'],
      ['no owner', owner, { Type: 4, ID: [mine.ID], UserAccount: '' }, '参数错误'],
    ];
    // Taken after all the setup and just before the refused calls. The pages hold cover, counts,
    // likes and comments, so comparing them whole catches a partial change of any of these among
    // the pictures they show.
    const before = { mine: await pageOf(owner, owner), other: await pageOf(other, other) };
    for (const [what, who, body, message] of cases) {
      expect(await set(who, owner, body), what).toMatchObject({ ErrCode: 0, ErrMsg: message });
    }
    expect(await pageOf(owner, owner)).toEqual(before.mine);
    expect(await pageOf(other, other)).toEqual(before.other);
  });

  it('shows an album only to its family', async () => {
    // A stranger gets the same answer for a real album and for an account number nobody here was
    // given. Only text that cannot be an account number is reported as a bad parameter.
    const cases: [Member, string, number, string][] = [
      [owner, owner.account, 1, ''],
      [relative, owner.account, 1, ''],
      [stranger, owner.account, 0, '无权查看'],
      [stranger, '98765432', 0, '无权查看'],
      [stranger, 'abc', 0, '参数错误'],
    ];
    for (const [who, account, code, message] of cases) {
      expect(await w.call(who, 'getFamilyAlbumPage', { UserAccount: account })).toMatchObject({
        ErrCode: code,
        ErrMsg: message,
      });
    }
  });
});

describe('album cover', () => {
  it('takes only a picture of that album as its cover', async () => {
    const owner = await member('马兰');
    const relative = await member('马强');
    const cousin = await member('马丽');
    const stranger = await member('钱进');
    await w.relate(owner, relative);
    await w.relate(owner, cousin);
    const inAlbum = await w.upload(owner);
    const cousinsPicture = await w.upload(cousin);
    expect((await set(owner, owner, { Type: 2, Url: [inAlbum] })).ErrCode).toBe(1);
    expect((await set(cousin, cousin, { Type: 2, Url: [cousinsPicture] })).ErrCode).toBe(1);
    // Each address comes from a function, so its upload happens when the case runs. Four cases use
    // real uploads that are not in this album, including one by the owner, which shows that being
    // uploaded is not enough. The accepted case stands last because it changes the cover.
    const cases: [string, Member, () => Promise<string>, number, string][] = [
      ['a stranger’s upload', relative, () => w.upload(stranger), 0, '内容不存在'],
      ['the caller’s own fresh upload', relative, () => w.upload(relative), 0, '内容不存在'],
      ['the owner’s upload outside the album', owner, () => w.upload(owner), 0, '内容不存在'],
      ['a picture of another album', owner, async () => cousinsPicture, 0, '内容不存在'],
      ['a picture of the album, set by a relative', relative, async () => inAlbum, 1, ''],
    ];
    for (const [what, who, url, code, message] of cases) {
      const cover = await url();
      // Read anew for every case, since a refused change must leave whatever cover was there
      // before it.
      const before = (await pageOf(owner, owner)).Data!.CoverUrl;
      expect(await set(who, owner, { Type: 8, Url: [cover] }), what).toMatchObject({
        ErrCode: code,
        ErrMsg: message,
      });
      expect((await pageOf(owner, owner)).Data!.CoverUrl, what).toBe(code === 1 ? cover : before);
    }
  });
});

describe('comments of a much-discussed picture', () => {
  const MANY = 45;
  let owner: Member;
  let relative: Member;
  let busy: number;
  let quiet: number;
  /** every comment ID of the busy picture, in time order */
  let inOrder: number[];

  beforeAll(async () => {
    owner = await member('何平');
    relative = await member('何静');
    await w.relate(owner, relative);
    [busy, quiet] = await addPictures(
      w.db,
      owner.account,
      [
        { Url: 'http://x/busy.jpg', ImageWidth: 1, ImageHeight: 1 },
        { Url: 'http://x/quiet.jpg', ImageWidth: 1, ImageHeight: 1 },
      ],
      1_700_000_000,
    );
    // written out of time order, with pairs sharing a second, so only (Time, ID) orders them
    const stamped = Array.from({ length: MANY }, (_, i) => ({
      at: 1_700_000_000 + Math.floor(((i * 17) % MANY) / 2) * 60,
      who: i % 2 ? owner : relative,
    }));
    const ids: { id: number; at: number }[] = [];
    // 17 and 45 share no factor, so `(i * 17) % 45` takes each value from 0 to 44 once, and
    // halving puts two comments in each minute except the last. Comments 0 and 8 give 0 and 1, so
    // both land in minute 0. Each write is awaited, so that IDs follow the order of writing, not
    // of time.
    for (const [i, { at, who }] of stamped.entries())
      ids.push({ id: await addComment(w.db, busy, who.account, `评论${i}`, at), at });
    // The order the calls must reproduce: by time, then by ID within the same second. Every
    // expectation about the busy picture is a slice of this list.
    inOrder = [...ids].sort((a, b) => a.at - b.at || a.id - b.id).map((c) => c.id);
    for (let i = 0; i < 3; i++) await addComment(w.db, quiet, relative.account, `好${i}`, 1_700_000_000 + i);
  });

  const commentsPage = (who: Member | null, body: Record<string, unknown>) =>
    w.call<CommentRecord[]>(who, 'getFamilyAlbumComments', { UserAccount: owner.account, ...body });

  it('an album page carries the latest 20 of each picture in time order, and how many there are', async () => {
    const pics = await allPictures(relative, owner);
    const busyShown = pics.find((p) => p.ID === busy)!;
    const quietShown = pics.find((p) => p.ID === quiet)!;
    expect(busyShown.CommentCount).toBe(MANY);
    // With 20 comments to a page these are positions 25 to 44, still oldest first. `CommentCount`
    // gives all 45, which tells a client that there are more to fetch.
    expect(busyShown.Comments.map((c) => c.ID)).toEqual(inOrder.slice(-ALBUM_PAGE_COMMENTS));
    expect(quietShown.CommentCount).toBe(3);
    expect(quietShown.Comments.map((c) => c.Content)).toEqual(['好0', '好1', '好2']);
  });

  // Pages count back from the newest comment, while each page reads oldest first. Page n of size s
  // covers 45 - n * s up to but not including 45 - (n - 1) * s, with both ends held at 0. Page 2
  // of size 7 is thus 31 to 38, page 3 of size 20 is the oldest 5, and page 4 is empty.
  it.each([
    // PageNumber, PageSize, the slice of all comments (time order) the page holds, PageCount
    [1, 20, [25, 45], 3],
    [2, 20, [5, 25], 3],
    [3, 20, [0, 5], 3],
    [4, 20, [0, 0], 3],
    [undefined, undefined, [25, 45], 3],
    [1, 50, [0, 45], 1],
    [2, 7, [31, 38], 7],
  ])('page %s of size %s holds the comments %j of %s pages', async (number, size, [from, to], pages) => {
    const reply = await commentsPage(relative, { ID: busy, PageNumber: number, PageSize: size });
    expect(reply).toMatchObject({ ErrCode: 1, Total: MANY, PageCount: pages });
    expect(reply.Data!.map((c) => c.ID)).toEqual(inOrder.slice(from, to));
  });

  it('pages put in front of one another give every comment once, the first as the album page shows it', async () => {
    const held: CommentRecord[] = [];
    for (let n = 1; n <= 3; n++) {
      const reply = await commentsPage(owner, { ID: busy, PageNumber: n, PageSize: ALBUM_PAGE_COMMENTS });
      // Later pages hold older comments, so each goes in front of what is already held. Appending
      // them would leave the blocks in the wrong order.
      held.unshift(...reply.Data!);
    }
    expect(held.map((c) => c.ID)).toEqual(inOrder);
    const shown = (await allPictures(owner, owner)).find((p) => p.ID === busy)!.Comments;
    // Compares whole records, not just IDs, so both calls must describe a comment in the same way.
    expect(held.slice(-ALBUM_PAGE_COMMENTS)).toEqual(shown);
    expect(held[0]).toMatchObject({ Name: expect.any(String), HeadUrl: expect.any(String) });
  });

  it('is for the album’s family only, and for a picture of that album', async () => {
    const stranger = await member('孔亮');
    const elsewhere = await member('何军');
    await w.relate(owner, elsewhere);
    const [foreign] = await addPictures(
      w.db,
      elsewhere.account,
      [{ Url: 'http://x/foreign.jpg', ImageWidth: 1, ImageHeight: 1 }],
      1_700_000_000,
    );
    // The owner is a relative of the other album's member, so the foreign picture is refused
    // because it is asked for under the wrong album, not for want of a family link. The row with
    // its own `UserAccount` replaces the default one.
    const cases: [string, Member | null, Record<string, unknown>, string][] = [
      ['no session', null, { ID: busy }, TOKEN_EXPIRED_MESSAGE],
      ['a stranger', stranger, { ID: busy }, '无权查看'],
      ['an unknown owner', stranger, { ID: busy, UserAccount: '98765432' }, '无权查看'],
      ['a picture of another album', owner, { ID: foreign }, '内容不存在'],
      ['an unknown picture', owner, { ID: 987654321 }, '内容不存在'],
      ['no picture', owner, {}, '参数错误'],
      ['a bad ID', owner, { ID: 'abc' }, '参数错误'],
    ];
    for (const [what, who, body, message] of cases) {
      expect(await commentsPage(who, body), what).toMatchObject({ ErrCode: 0, ErrMsg: message });
    }
  });
});
