/** The genealogy: one tree per account, the book laid out from it, and the family portraits. */
import Type, { type Static } from 'typebox';
import { PortraitChange, TreeChange } from '../codes.js';
import { Code, Id, Int, MediaUrl, PAGE_FIELDS, Text } from '../fields.js';
import { GEDCOM_MAX_BYTES, TREE_BRIEF_MAX_CHARS, TREE_NAME_MAX_CHARS } from '../limits.js';
import { operation } from '../contract.js';
import { OPERATION_PATHS } from '../paths.js';
import { BIRTHDAY_FIELDS } from './account.js';

/** What every member of the tree shows, spouses included. */
const MEMBER_FIELDS = {
  ID: Type.Integer(),
  Name: Type.String(),
  Gender: Type.Integer(),
  /** on the caller's own member only */
  Account: Type.Optional(Type.String()),
  extend: Type.Boolean(),
  CallName: Type.String(),
  IsHaveFather: Type.Boolean(),
  IsHaveMother: Type.Boolean(),
  /** generation; 1 = the root */
  Level: Type.Integer(),
  HeadUrl: Type.String(),
  RealName: Type.String(),
  FamilyName: Type.String(),
  BirthdayYear: Type.Integer(),
  BirthdayMonth: Type.Integer(),
  BirthdayDay: Type.Integer(),
  IsLunarBirthday: Type.Boolean(),
  LunarBirthday: Type.String(),
  Profession: Type.String(),
  Mobile: Type.String(),
  WorkPlace: Type.String(),
  LiveProvince: Type.String(),
  LiveCity: Type.String(),
  LiveCounty: Type.String(),
};

export const TreeMate = Type.Object(MEMBER_FIELDS);
export type TreeMate = Static<typeof TreeMate>;

/** A lineage member with its spouses and, recursively, its children. */
export interface TreeNode extends TreeMate {
  Children: TreeNode[];
  Mate: TreeMate[] | null;
}

export const TreeNode = Type.Cyclic(
  {
    TreeNode: Type.Object({
      ...MEMBER_FIELDS,
      Children: Type.Array(Type.Ref('TreeNode')),
      Mate: Type.Union([Type.Array(TreeMate), Type.Null()]),
    }),
  },
  'TreeNode',
);

export const createHearthwood = operation({ path: OPERATION_PATHS.createHearthwood });

export const getHearthwood = operation({
  path: OPERATION_PATHS.getHearthwood,
  data: TreeNode,
});

const NAME_MSG = '请输入TA的姓名';

export const setHearthwood = operation({
  path: OPERATION_PATHS.setHearthwood,
  request: {
    /** the add sends `Type` 2, the delete lower-case `type` 1; the service reads either */
    Type: Type.Optional(Code(Object.values(TreeChange))),
    type: Type.Optional(Code(Object.values(TreeChange))),
    ID: Id(),
    CallName: Type.Optional(Text({ max: 8 })),
    FamilyName: Type.Optional(
      Text({ max: TREE_NAME_MAX_CHARS, errMsg: NAME_MSG, emptyMsg: NAME_MSG, tooLongMsg: '姓名过长' }),
    ),
    Gender: Type.Optional(Int({ min: 1, max: 2, errMsg: '请选择性别' })),
    Mobile: Type.Optional(Text({ max: 20 })),
    Brief: Type.Optional(Text({ max: TREE_BRIEF_MAX_CHARS })),
    HeadUrl: Type.Optional(MediaUrl()),
    ...BIRTHDAY_FIELDS,
  },
});

export const BookColumn = Type.Object({
  shi: Type.String(),
  gName: Type.String(),
  other: Type.String(),
  name: Type.String(),
  printting: Type.String(),
});
export type BookColumn = Static<typeof BookColumn>;

export const HearthwoodBook = Type.Object({
  Name: Type.String(),
  FamilyClan: Type.String(),
  /** the cover's `Time` as saved */
  Timestamp: Type.String(),
  Place: Type.String(),
  Creator: Type.String(),
  DataList: Type.Array(BookColumn),
});
export type HearthwoodBook = Static<typeof HearthwoodBook>;

export const getHearthwoodBook = operation({
  path: OPERATION_PATHS.getHearthwoodBook,
  data: HearthwoodBook,
});

export const setHearthwoodBook = operation({
  path: OPERATION_PATHS.setHearthwoodBook,
  request: {
    FamilyClan: Type.Optional(Text({ max: 30 })),
    Place: Type.Optional(Text({ max: 30 })),
    Creator: Type.Optional(Text({ max: 30 })),
    Time: Type.Optional(Text({ max: 30 })),
    Name: Text({ min: 1, max: 30, errMsg: '请输入族谱名', emptyMsg: '请输入族谱名' }),
  },
});

export const FamilyPortrait = Type.Object({
  ID: Type.Integer(),
  Url: Type.String(),
  Time: Type.String(),
  Place: Type.String(),
  IsCover: Type.Boolean(),
});
export type FamilyPortrait = Static<typeof FamilyPortrait>;

export const FamilyPortraits = Type.Object({
  CoverUrl: Type.String(),
  PicsInfo: Type.Array(FamilyPortrait),
});
export type FamilyPortraits = Static<typeof FamilyPortraits>;

export const getFamilyPortraits = operation({
  path: OPERATION_PATHS.getFamilyPortraits,
  request: { ...PAGE_FIELDS },
  data: FamilyPortraits,
  extras: { Total: Type.Integer() },
});

export const setFamilyPortraits = operation({
  path: OPERATION_PATHS.setFamilyPortraits,
  request: {
    Type: Code(Object.values(PortraitChange)),
    ID: Type.Optional(Id()),
    Url: Type.Optional(MediaUrl()),
    Time: Type.Optional(Text({ max: 20 })),
    Place: Type.Optional(Text({ max: 30 })),
    ...PAGE_FIELDS,
  },
});

/** The caller's tree as a GEDCOM 5.5.1 file (UTF-8 text). */
export const exportHearthwoodGedcom = operation({
  path: OPERATION_PATHS.exportHearthwoodGedcom,
  data: Type.String(),
});

/**
 * Replaces the caller's tree by the people of a GEDCOM file. `OwnID` is the cross-reference of
 * the person who is the caller ("@I1@"), who becomes the caller's own member.
 */
export const importHearthwoodGedcom = operation({
  path: OPERATION_PATHS.importHearthwoodGedcom,
  request: {
    // bounded in bytes by the handler: the JSON escapes of a 5 MB file take more than 5 MB
    Content: Type.String({ errMsg: '请选择GEDCOM文件' }),
    OwnID: Text({ min: 1, max: 40, errMsg: '请选择您本人', emptyMsg: '请选择您本人' }),
  },
  data: Type.Object({ Count: Type.Integer() }),
  bodyLimit: 2 * GEDCOM_MAX_BYTES,
});
