/** Sign-in, SMS codes, profiles, sign-out and the release check. */
import Type, { type Static } from 'typebox';
import { APP_NAMES, type AppName } from '../codes.js';
import { AccountRef, ERR_MSG, Flag, Int, IntOrBlank, MediaUrl, Mobile, Text } from '../fields.js';
import { operation } from '../contract.js';
import { OPERATION_PATHS } from '../paths.js';

/**
 * Both `SmsProof` fields carry this as their `errMsg`, so a 65-character `Code` and a 65-character
 * `MsgID` break the schema with the same words.
 */
export const WRONG_CODE_MSG = '验证码错误或已过期';

/**
 * A plain group of fields, not a `Type.Object`, because `userLogin` and `bindingMobile` spread it
 * into their requests. Both fields are optional, so passing the schema does not show that a code
 * was sent.
 */
const SmsProof = {
  Code: Type.Optional(Type.String({ maxLength: 64, errMsg: WRONG_CODE_MSG })),
  MsgID: Type.Optional(Type.String({ maxLength: 64, errMsg: WRONG_CODE_MSG })),
};

/** Loose texts of a third-party profile; nothing of them is trusted. */
const looseText = () => Type.Optional(Type.String({ maxLength: 500 }));

/**
 * The schema does not tie the other fields to `Type`: "wechat" without `OpenId` still has a valid
 * shape, so which fields a sign-in needs is not settled here. `CONTRACT` lists this same object as
 * `loginUrl` too, so a change here changes both names.
 */
export const userLogin = operation({
  path: OPERATION_PATHS.userLogin,
  open: true,
  request: {
    Type: Type.Union(
      [Type.Literal(''), Type.Literal('over'), Type.Literal('wechat'), Type.Literal('apple')],
      {
        errMsg: ERR_MSG.badType,
      },
    ),
    SessionKey: Type.Optional(Type.String({ maxLength: 256 })),
    Mobile: Type.Optional(Mobile()),
    ...SmsProof,
    OpenId: looseText(),
    NickName: looseText(),
    Gender: Type.Optional(Type.Number()),
    Country: looseText(),
    City: looseText(),
    Province: looseText(),
    AvatarUrl: looseText(),
  },
  extras: { Key: Type.String(), Account: Type.String() },
});

/**
 * `Mobile` is required here, while `userLogin` leaves it optional because its request also serves
 * other sign-in types.
 */
export const getVerifyCode = operation({
  path: OPERATION_PATHS.getVerifyCode,
  open: true,
  request: { Mobile: Mobile() },
  data: Type.String(),
});

export const bindingMobile = operation({
  path: OPERATION_PATHS.bindingMobile,
  request: { Mobile: Mobile(), ...SmsProof },
});

export const userLogOut = operation({ path: OPERATION_PATHS.userLogOut });

/**
 * No field is optional, so a value that is not known still has to be sent, a text as "". The
 * birthday numbers are integers here and cannot be blank, unlike those in `BIRTHDAY_FIELDS`.
 */
export const UserProfile = Type.Object({
  Account: Type.String(),
  Gender: Type.Integer(),
  HeadUrl: Type.String(),
  FamilyName: Type.String(),
  SecondName: Type.String(),
  RealName: Type.String(),
  CallName: Type.String(),
  IsLunarBirthday: Type.Boolean(),
  LunarBirthday: Type.String(),
  BirthdayYear: Type.Integer(),
  BirthdayMonth: Type.Integer(),
  BirthdayDay: Type.Integer(),
  Profession: Type.String(),
  WorkPlace: Type.String(),
  Mobile: Type.String(),
  LivePlace: Type.String(),
  LiveProvince: Type.String(),
  LiveCity: Type.String(),
  LiveCounty: Type.String(),
  QrCodeUrl: Type.String(),
});
/**
 * Derived from the schema of the same name, so a field added there reaches the type without a
 * second edit.
 */
export type UserProfile = Static<typeof UserProfile>;

/**
 * Either field, both or neither passes the schema. `Mobile` is a plain text of up to 64 characters
 * here, not the `Mobile()` field the sign-in uses.
 */
export const getUserInfo = operation({
  path: OPERATION_PATHS.getUserInfo,
  request: {
    UserAccount: Type.Optional(AccountRef()),
    Mobile: Type.Optional(Type.String({ maxLength: 64 })),
  },
  data: UserProfile,
  extras: { IsFamily: Type.Boolean() },
});

/** Birthday fields: a birthday is set when any of the three numbers is sent. */
export const BIRTHDAY_FIELDS = {
  BirthdayYear: Type.Optional(IntOrBlank()),
  BirthdayMonth: Type.Optional(IntOrBlank()),
  BirthdayDay: Type.Optional(IntOrBlank()),
  IsLunarBirthday: Type.Optional(Flag()),
  LunarBirthday: Type.Optional(Text({ max: 30 })),
};

/**
 * Only the two names and `Gender` are required; a `Gender` of 0 is outside 1 to 2 and gets its own
 * message.
 */
export const finishUserInfo = operation({
  path: OPERATION_PATHS.finishUserInfo,
  request: {
    FamilyName: Text({ min: 1, max: 9 }),
    SecondName: Text({ min: 1, max: 4 }),
    Gender: Int({ min: 1, max: 2, errMsg: '请选择性别' }),
    Profession: Type.Optional(Text({ max: 50 })),
    WorkPlace: Type.Optional(Text({ max: 50 })),
    LivePlace: Type.Optional(Text({ max: 50 })),
    HeadUrl: Type.Optional(MediaUrl()),
    ...BIRTHDAY_FIELDS,
  },
});

/**
 * `Type.Unsafe` narrows only the static type: at run time `Type.Unknown()` lets a `Name` of 7
 * through, so code reading these fields must check them itself.
 */
export const getAppStatus = operation({
  path: OPERATION_PATHS.getAppStatus,
  open: true,
  // never refused: a name or version it cannot read keeps the client's updater idle
  request: {
    Name: Type.Optional(Type.Unsafe<AppName>(Type.Unknown())),
    Version: Type.Optional(Type.Unsafe<string | number>(Type.Unknown())),
  },
  extras: { IsReView: Type.Boolean() },
});

export { APP_NAMES };
