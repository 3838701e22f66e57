/** Relative links, requests, suggestions and the family home's title. */
import Type, { type Static } from 'typebox';
import { RingChange } from '../codes.js';
import { AccountRef, Code, ERR_MSG, Int, MediaUrl, Mobile, Text } from '../fields.js';
import { BIRTHDAY_FIELDS, WRONG_CODE_MSG } from './account.js';
import { operation } from '../contract.js';
import { OPERATION_PATHS } from '../paths.js';

/**
 * `FamilyBgUrl` is any string here, wider than the three words `setFamilyRing` takes under the
 * same name.
 */
export const RingMember = Type.Object({
  Account: Type.String(),
  RealName: Type.String(),
  CallName: Type.String(),
  HeadUrl: Type.String(),
  Gender: Type.Integer(),
  LayerNum: Type.Integer(),
  FamilyName: Type.String(),
  FamilyBgUrl: Type.String(),
});
export type RingMember = Static<typeof RingMember>;

/**
 * `Type.Unknown()` lets any JSON value through while `Unsafe<boolean>` types it as a boolean. The
 * text "false" therefore passes and is truthy, so a reader can't rely on the static type.
 */
export const getFamilyRing = operation({
  path: OPERATION_PATHS.getFamilyRing,
  request: { IsImmediate: Type.Optional(Type.Unsafe<boolean>(Type.Unknown())) },
  data: Type.Array(RingMember),
});

/**
 * `FamilyBgUrl` takes one of three fixed words, not an address: "bg01" passes, while a picture's
 * URL is refused with `ERR_MSG.badInput`. Just `Type` is required, whichever change is asked for.
 */
export const setFamilyRing = operation({
  path: OPERATION_PATHS.setFamilyRing,
  request: {
    Type: Code(Object.values(RingChange)),
    UserAccount: Type.Optional(AccountRef()),
    CallName: Type.Optional(Text({ max: 8 })),
    FamilyName: Type.Optional(Text({ max: 8 })),
    FamilyBgUrl: Type.Optional(
      Type.Union([Type.Literal('bg01'), Type.Literal('bg02'), Type.Literal('custom')], {
        errMsg: ERR_MSG.badInput,
      }),
    ),
  },
});

export const UnknownFamilyEntry = Type.Object({
  Account: Type.String(),
  RealName: Type.String(),
  Status: Type.Integer(),
});
export type UnknownFamilyEntry = Static<typeof UnknownFamilyEntry>;

export const getUnknownFamily = operation({
  path: OPERATION_PATHS.getUnknownFamily,
  data: Type.Array(UnknownFamilyEntry),
});

export const SuggestedRelative = Type.Object({
  Account: Type.String(),
  RealName: Type.String(),
  HeadUrl: Type.String(),
});
export type SuggestedRelative = Static<typeof SuggestedRelative>;

export const getOtherFamilyRing = operation({
  path: OPERATION_PATHS.getOtherFamilyRing,
  data: Type.Array(SuggestedRelative),
});

/**
 * The relatives come nested under a group's `Name`, where `getFamilyRing` answers a flat list. An
 * entry here carries no `RealName`, just the `CallName`.
 */
export const RelativeGroup = Type.Object({
  Name: Type.String(),
  Data: Type.Array(Type.Object({ Account: Type.String(), HeadUrl: Type.String(), CallName: Type.String() })),
});
export type RelativeGroup = Static<typeof RelativeGroup>;

export const getFamilyInfo = operation({
  path: OPERATION_PATHS.getFamilyInfo,
  data: Type.Array(RelativeGroup),
});

/** A code for the new person's number: without one nobody may open an account on it. */
const NO_CODE_MSG = '请先获取验证码';

/**
 * `Code` and `MsgID` are optional, so a request without them passes the schema; `WRONG_CODE_MSG`
 * covers a value that is no string or exceeds 64 characters. The family and given names are
 * limited apart, to 6 and 4 characters, so a full name has at most 10. The birthday fields are
 * spread in last and would replace a field of the same name above them.
 */
export const registerForOther = operation({
  path: OPERATION_PATHS.registerForOther,
  request: {
    FamilyName: Text({ min: 1, max: 6, tooLongMsg: '姓应为1-6个字符', emptyMsg: '姓应为1-6个字符' }),
    SecondName: Text({ min: 1, max: 4, tooLongMsg: '名应为1-4个字符', emptyMsg: '名应为1-4个字符' }),
    Gender: Int({ min: 1, max: 2, errMsg: '请选择性别' }),
    Mobile: Mobile(),
    Code: Type.Optional(Type.String({ maxLength: 64, errMsg: WRONG_CODE_MSG })),
    MsgID: Type.Optional(Type.String({ maxLength: 64, errMsg: WRONG_CODE_MSG })),
    CallName: Text({ min: 1, max: 8, emptyMsg: '请选择称谓', tooLongMsg: '请选择称谓' }),
    Profession: Type.Optional(Text({ max: 50 })),
    WorkPlace: Type.Optional(Text({ max: 50 })),
    LivePlace: Type.Optional(Text({ max: 50 })),
    HeadUrl: Type.Optional(MediaUrl()),
    ...BIRTHDAY_FIELDS,
  },
});

export { NO_CODE_MSG };
