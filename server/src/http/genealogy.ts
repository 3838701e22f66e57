/*
 * Answers the calls that read and change a caller's family tree, its book cover and the portraits
 * shared among relatives. Handlers check and default the body fields, hand the work to the db and
 * domain modules, and wrap the result with `ok`; a failed check leaves through `refuse`, before
 * that handler's own write. Reads of the tree turn a row index into a nested root with the
 * caller's profile joined in, and the GEDCOM export starts from that same pair. Tree edits instead
 * pass a callback that works out the change from the tree the db function gives it.
 */
import { PortraitChange, TreeChange } from '@kinloom/protocol';
import {
  addMember,
  addPortrait,
  bookCoverOf,
  coverUrlOf,
  deleteMembers,
  deletePortrait,
  ensureGenealogy,
  genealogyOf,
  ownProfile,
  portraitById,
  portraitCount,
  portraitPage,
  replaceTree,
  setBookCover,
  toggleCover,
  treeIndex,
  type MemberFields,
} from '../db/genealogy.js';
import type { Db } from '../db/database.js';
import { listRelatives } from '../db/relatives.js';
import { readGedcomTree, writeGedcom } from '../domain/genealogy-gedcom.js';
import { TREE_MSG, bookColumns, buildTree, membersToDelete, placeMember } from '../domain/genealogy-tree.js';
import { refuse } from '../domain/refusal.js';
import { nowSeconds } from '../domain/time.js';
import { MSG, ok } from './envelope.js';
import { acceptedMediaUrl, pageWindow, required } from './checks.js';
import type { OperationHandler, OperationHandlers } from './operation.js';

const NAME_MSG = '请输入TA的姓名';
const NO_PICTURE = '请选择图片';
const BAD_BIRTHDAY = '出生日期有误';

/**
 * Refuses when the caller has no tree, but `root` can still come back empty, so callers check it
 * themselves before using it. The index is returned too because the export needs both.
 */
async function loadTree(db: Db, caller: string) {
  const tree = await genealogyOf(db, caller);
  if (!tree) return refuse(TREE_MSG.noTree);
  const index = await treeIndex(db, tree);
  return { tree, index, root: buildTree(index, await ownProfile(db, caller)) };
}

const createHearthwood: OperationHandler<'createHearthwood'> = async (ctx) => {
  await ensureGenealogy(ctx.db, ctx.caller, nowSeconds());
  return ok();
};

const getHearthwood: OperationHandler<'getHearthwood'> = async (ctx) => {
  const { root } = await loadTree(ctx.db, ctx.caller);
  if (!root) return refuse(TREE_MSG.noTree);
  return ok(root);
};

interface BirthdayBody {
  BirthdayYear?: number;
  BirthdayMonth?: number;
  BirthdayDay?: number;
  IsLunarBirthday?: boolean;
  LunarBirthday?: string;
}

/** The birthday as sent, or none; a lunar one keeps its text, its numbers are the lunar ones. */
function birthdayOf(
  body: BirthdayBody,
): Pick<
  MemberFields,
  'BirthdayYear' | 'BirthdayMonth' | 'BirthdayDay' | 'IsLunarBirthday' | 'LunarBirthday'
> {
  // Zero stands for a part that was not given and passes the range check, so a body with only the
  // year 1990 gives 1990, 0, 0. Lunar numbers go through the same limits as solar ones.
  const year = body.BirthdayYear ?? 0;
  const month = body.BirthdayMonth ?? 0;
  const day = body.BirthdayDay ?? 0;
  if (year < 0 || year > 9999 || month < 0 || month > 12 || day < 0 || day > 31) refuse(BAD_BIRTHDAY);
  // Only a literal true marks the date as lunar. Otherwise a lunar text sent along is dropped, so
  // the flag and the text cannot disagree.
  const lunar = body.IsLunarBirthday === true;
  return {
    BirthdayYear: year,
    BirthdayMonth: month,
    BirthdayDay: day,
    IsLunarBirthday: lunar,
    LunarBirthday: lunar ? (body.LunarBirthday ?? '') : '',
  };
}

const setHearthwood: OperationHandler<'setHearthwood'> = async (ctx) => {
  const { db, body, caller, media } = ctx;
  // The code is taken under either spelling, `Type` first. Delete returns early; any other code
  // that is present goes on to the add path below.
  const code = body.Type ?? body.type;
  if (code === undefined) refuse(MSG.badType);
  // Checked first so that a caller without a tree gets that answer rather than a complaint about a
  // name or picture.
  if (!(await genealogyOf(db, caller))) refuse(TREE_MSG.noTree);

  if (code === TreeChange.Delete) {
    await deleteMembers(db, caller, (tree) => membersToDelete(tree, body.ID));
    return ok();
  }
  // an empty name would add a member the tree cannot draw, and with it all its descendants
  const name = required(body.FamilyName, NAME_MSG).trim();
  // A missing gender is stored as 0, while `placeMember` below gets the raw `body.Gender` and can
  // still tell missing from 0.
  const fields: MemberFields = {
    Name: name,
    Gender: body.Gender ?? 0,
    HeadUrl: await acceptedMediaUrl(media, body.HeadUrl, 'image', { allowDefaultAvatar: true }),
    Mobile: (body.Mobile ?? '').trim(),
    Brief: body.Brief ?? '',
    ...birthdayOf(body),
  };
  // The position is worked out in the callback, from the tree `addMember` passes in, not from one
  // read earlier in this handler.
  await addMember(
    db,
    caller,
    fields,
    (tree) => placeMember(tree, body.ID, body.CallName, body.Gender),
    nowSeconds(),
  );
  return ok();
};

const getHearthwoodBook: OperationHandler<'getHearthwoodBook'> = async (ctx) => {
  const { db, caller } = ctx;
  // Unlike `getHearthwood`, a missing tree is no refusal here: the cover is still answered, with
  // an empty `DataList`.
  const tree = await genealogyOf(db, caller);
  const cover = bookCoverOf(db, tree);
  let columns: ReturnType<typeof bookColumns> = [];
  if (tree) {
    const index = await treeIndex(db, tree);
    columns = bookColumns(index, buildTree(index, await ownProfile(db, caller)));
  }
  return ok({
    Name: cover.Name,
    FamilyClan: cover.FamilyClan,
    Timestamp: cover.Time,
    Place: cover.Place,
    Creator: cover.Creator,
    DataList: columns,
  });
};

const setHearthwoodBook: OperationHandler<'setHearthwoodBook'> = async (ctx) => {
  const { body } = ctx;
  // Only the name is required. An omitted field is passed as empty text, so a client changing one
  // field should send the others again.
  await setBookCover(
    ctx.db,
    ctx.caller,
    {
      Name: required(body.Name, '请输入族谱名'),
      FamilyClan: body.FamilyClan ?? '',
      Place: body.Place ?? '',
      Creator: body.Creator ?? '',
      Time: body.Time ?? '',
    },
    nowSeconds(),
  );
  return ok();
};

async function familyOf(db: Db, caller: string): Promise<string[]> {
  // The caller comes first, so the list is never empty even without relatives.
  return [caller, ...(await listRelatives(db, caller)).map((r) => r.RelativeAccount)];
}

const getFamilyPortraits: OperationHandler<'getFamilyPortraits'> = async (ctx) => {
  const { db, caller } = ctx;
  const window = pageWindow(ctx.body);
  const owners = await familyOf(db, caller);
  // The total decides whether a page is read at all: with 45 portraits an offset of 40 reads the
  // last five, while an offset of 60 gives an empty list without a query.
  const total = await portraitCount(db, owners);
  const pics =
    window.offset < total ? await portraitPage(db, owners, caller, window.pageSize, window.offset) : [];
  return ok({ CoverUrl: await coverUrlOf(db, caller), PicsInfo: pics }, { Total: total });
};

/** The caller's own portrait `id`: another's is "无权操作", none "内容不存在". */
async function ownPortrait(db: Db, caller: string, id: number | undefined): Promise<number> {
  if (id === undefined) return refuse('请选择要操作的相片');
  const row = await portraitById(db, id);
  if (!row) return refuse(MSG.notFound);
  if (row.Account !== caller) return refuse(MSG.forbidden);
  return row.ID;
}

const setFamilyPortraits: OperationHandler<'setFamilyPortraits'> = async (ctx) => {
  const { db, body, caller, media } = ctx;
  switch (body.Type) {
    case PortraitChange.Delete: {
      const id = await ownPortrait(db, caller, body.ID);
      // The ownership check and the delete are separate calls, so a portrait that vanishes in
      // between is answered as not found.
      if (!(await deletePortrait(db, caller, id))) refuse(MSG.notFound);
      break;
    }
    case PortraitChange.Add: {
      // Tested ahead of the media check so that a missing picture gets its own text.
      if (!body.Url) refuse(NO_PICTURE);
      const url = await acceptedMediaUrl(media, body.Url, 'image');
      await addPortrait(
        db,
        caller,
        { Url: url, Time: body.Time ?? '', Place: body.Place ?? '' },
        nowSeconds(),
      );
      break;
    }
    case PortraitChange.ToggleCover: {
      const id = await ownPortrait(db, caller, body.ID);
      if (!(await toggleCover(db, caller, id))) refuse(MSG.notFound);
      break;
    }
  }
  return ok();
};

const exportHearthwoodGedcom: OperationHandler<'exportHearthwoodGedcom'> = async (ctx) => {
  const { index, root } = await loadTree(ctx.db, ctx.caller);
  if (!root) return refuse(TREE_MSG.noTree);
  return ok(writeGedcom(root, index));
};

const importHearthwoodGedcom: OperationHandler<'importHearthwoodGedcom'> = async (ctx) => {
  const { db, body, caller } = ctx;
  // read in full before anything is written: a bad file changes nothing
  const people = readGedcomTree(body.Content, body.OwnID);
  // A person without a birth date gets zeros, the same form `birthdayOf` gives, and a non-empty
  // lunar text is what sets the lunar flag. Pictures are not carried over by an import, so
  // `HeadUrl` is empty.
  await replaceTree(
    db,
    caller,
    people.map((p) => ({
      Name: p.name,
      Gender: p.gender,
      HeadUrl: '',
      Mobile: p.mobile,
      Brief: p.brief,
      BirthdayYear: p.birth?.year ?? 0,
      BirthdayMonth: p.birth?.month ?? 0,
      BirthdayDay: p.birth?.day ?? 0,
      IsLunarBirthday: p.lunar !== '',
      LunarBirthday: p.lunar,
      parent: p.parent,
      mateOf: p.mateOf,
      sortOrder: p.sortOrder,
      own: p.own,
    })),
    nowSeconds(),
  );
  return ok({ Count: people.length });
};

export const genealogyHandlers = {
  createHearthwood,
  getHearthwood,
  setHearthwood,
  getHearthwoodBook,
  setHearthwoodBook,
  getFamilyPortraits,
  setFamilyPortraits,
  exportHearthwoodGedcom,
  importHearthwoodGedcom,
} satisfies Partial<OperationHandlers>;
