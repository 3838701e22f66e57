import { TOKEN_EXPIRED_MESSAGE, type UserProfile } from '@kinloom/protocol';
import type { FeatureModule, OperationContext } from './operation.js';
import { MSG, flag, integer, mediaUrl, ok, refuse, text } from './fields.js';
import { fail } from './reply.js';
import { accountMismatch } from './dispatch.js';
import { announce } from '../events.js';
import { createSession, resolveSession, revokeSession } from '../db/sessions.js';
import {
  createUser,
  getUser,
  getUserByMobile,
  getUserByOpenId,
  setMobile,
  updateProfile,
  type ProfileUpdate,
  type UserRow,
} from '../db/users.js';
import { callNameOf, isRelative } from '../db/relatives.js';
import { BAD_MOBILE, consumeCode, isMobile, issueCode } from '../domain/sms.js';
import { Throttle } from '../domain/throttle.js';
import { chinaToday } from '../domain/time.js';
import type { Db } from '../db/database.js';

const LOGIN_EXPIRED = '登录信息已过期';
const UNSUPPORTED_LOGIN = '暂不支持该登录方式';
const MOBILE_TAKEN = '一个手机号只能作为一个登录账号';

/** Profile lookups by number, per caller: a brake on walking the number space. */
const mobileLookups = new WeakMap<Db, Throttle>();
function mobileLookupThrottle(db: Db): Throttle {
  let t = mobileLookups.get(db);
  if (!t) {
    t = new Throttle(30, 3600_000);
    mobileLookups.set(db, t);
  }
  return t;
}

function callerOf(ctx: OperationContext): string {
  if (!ctx.caller) refuse(TOKEN_EXPIRED_MESSAGE);
  return ctx.caller;
}

function signedIn(ctx: OperationContext, account: string) {
  const { key } = createSession(ctx.db, account);
  return ok(undefined, { Key: key, Account: account });
}

function qrCodeUrl(ctx: OperationContext, account: string): string {
  return `${ctx.config.publicUrl}/media/qr/${account}.png`;
}

/** The whole profile for self and relatives; only the card fields for anyone else. */
export function profileOf(ctx: OperationContext, user: UserRow, viewer: string): UserProfile {
  const self = user.Account === viewer;
  const relative = !self && isRelative(ctx.db, viewer, user.Account);
  const card: UserProfile = {
    Account: user.Account,
    RealName: user.RealName,
    HeadUrl: user.HeadUrl,
    Gender: user.Gender,
    FamilyName: '',
    SecondName: '',
    CallName: '',
    IsLunarBirthday: false,
    LunarBirthday: '',
    BirthdayYear: 0,
    BirthdayMonth: 0,
    BirthdayDay: 0,
    Profession: '',
    WorkPlace: '',
    Mobile: '',
    LivePlace: '',
    LiveProvince: '',
    LiveCity: '',
    LiveCounty: '',
    QrCodeUrl: '',
  };
  if (!self && !relative) return card;
  return {
    ...card,
    FamilyName: user.FamilyName,
    SecondName: user.SecondName,
    CallName: relative ? (callNameOf(ctx.db, viewer, user.Account) ?? '') : '',
    IsLunarBirthday: user.IsLunarBirthday === 1,
    LunarBirthday: user.LunarBirthday,
    BirthdayYear: user.BirthdayYear,
    BirthdayMonth: user.BirthdayMonth,
    BirthdayDay: user.BirthdayDay,
    Profession: user.Profession,
    WorkPlace: user.WorkPlace,
    Mobile: user.Mobile ?? '',
    LivePlace: user.LivePlace,
    LiveProvince: user.LiveProvince === '' ? user.LivePlace : user.LiveProvince,
    LiveCity: user.LiveCity,
    LiveCounty: user.LiveCounty,
    QrCodeUrl: self ? qrCodeUrl(ctx, user.Account) : '',
  };
}

async function userLogin(ctx: OperationContext) {
  const { db, body } = ctx;
  const type = body.Type === undefined || body.Type === null ? null : String(body.Type);
  switch (type) {
    case '': {
      const key = typeof body.SessionKey === 'string' ? body.SessionKey : '';
      const session = resolveSession(db, key);
      if (!session || accountMismatch(body.Account, session.account)) return fail(LOGIN_EXPIRED);
      return ok(undefined, { Key: key, Account: session.account });
    }
    case 'over': {
      const mobile = body.Mobile;
      if (!isMobile(mobile)) return fail(BAD_MOBILE);
      consumeCode(db, mobile, body.Code, body.MsgID);
      const user = db.transaction(() => getUserByMobile(db, mobile) ?? createUser(db, { Mobile: mobile }))();
      return signedIn(ctx, user.Account);
    }
    case 'wechat':
    case 'apple': {
      const verifier = ctx.config.identityVerifiers?.[type];
      if (!verifier) return fail(UNSUPPORTED_LOGIN);
      const proven = await verifier(body);
      if (!proven) return fail(UNSUPPORTED_LOGIN);
      const existing = getUserByOpenId(db, type, proven.openId);
      if (existing) return signedIn(ctx, existing.Account);
      const nickName = typeof body.NickName === 'string' ? body.NickName.slice(0, 50) : '';
      const gender = body.Gender === 1 || body.Gender === 2 ? body.Gender : 0;
      const created = createUser(db, {
        NickName: nickName,
        Gender: gender,
        ...(type === 'wechat' ? { WechatOpenId: proven.openId } : { AppleOpenId: proven.openId }),
      });
      return signedIn(ctx, created.Account);
    }
    default:
      return fail(MSG.badType);
  }
}

function getVerifyCode(ctx: OperationContext) {
  const mobile = ctx.body.Mobile;
  if (!isMobile(mobile)) return fail(BAD_MOBILE);
  const msgId = issueCode(ctx.db, mobile, ctx.caller ?? `ip:${ctx.clientAddress}`, {
    devCode: ctx.config.smsDevCode,
    throttle: ctx.config.smsThrottle,
  });
  return ok(msgId);
}

function getUserInfo(ctx: OperationContext) {
  const viewer = callerOf(ctx);
  const { db, body } = ctx;
  const byAccount =
    body.UserAccount === undefined || body.UserAccount === null ? '' : String(body.UserAccount);
  const byMobile = typeof body.Mobile === 'string' ? body.Mobile : '';
  let user: UserRow | null;
  if (byAccount !== '') {
    user = /^[1-9]\d{7}$/.test(byAccount) ? getUser(db, byAccount) : null;
  } else if (byMobile !== '') {
    if (!mobileLookupThrottle(db).take(viewer)) return fail(MSG.throttled);
    user = isMobile(byMobile) ? getUserByMobile(db, byMobile) : null;
  } else {
    return fail(MSG.badInput);
  }
  if (!user) return fail(MSG.noSuchUser);
  const isFamily = user.Account !== viewer && isRelative(db, viewer, user.Account);
  return ok(profileOf(ctx, user, viewer), { IsFamily: isFamily });
}

function finishUserInfo(ctx: OperationContext) {
  const caller = callerOf(ctx);
  const { db, body, media } = ctx;
  const current = getUser(db, caller);
  if (!current) return fail(TOKEN_EXPIRED_MESSAGE);
  const familyName = text(body, 'FamilyName', { min: 1, max: 9 });
  const secondName = text(body, 'SecondName', { min: 1, max: 4 });
  const gender = integer(body, 'Gender', { min: 1, max: 2, message: '请选择性别' });
  const profession = text(body, 'Profession', { max: 50 });
  const workPlace = text(body, 'WorkPlace', { max: 50 });
  const livePlace = text(body, 'LivePlace', { max: 50 });
  // the screen sends the avatar it shows; "" means it was never touched
  const headUrl =
    mediaUrl(media, body, 'HeadUrl', 'image', { optional: true, allowDefaultAvatar: true }) ||
    current.HeadUrl;
  const update: ProfileUpdate = {
    FamilyName: familyName,
    SecondName: secondName,
    Gender: gender,
    Profession: profession,
    WorkPlace: workPlace,
    LivePlace: livePlace,
    HeadUrl: headUrl,
  };
  const picked = [body.BirthdayYear, body.BirthdayMonth, body.BirthdayDay].some(
    (v) => v !== undefined && v !== null && v !== '',
  );
  if (picked) {
    const lunar = flag(body, 'IsLunarBirthday');
    update.birthday = {
      BirthdayYear: integer(body, 'BirthdayYear', { min: 1900, max: chinaToday().year }),
      BirthdayMonth: integer(body, 'BirthdayMonth', { min: 1, max: 12 }),
      BirthdayDay: integer(body, 'BirthdayDay', { min: 1, max: lunar ? 30 : 31 }),
      IsLunarBirthday: lunar,
      LunarBirthday: lunar ? text(body, 'LunarBirthday', { min: 1, max: 30 }) : '',
    };
  }
  updateProfile(db, caller, update);
  return ok();
}

function bindingMobile(ctx: OperationContext) {
  const caller = callerOf(ctx);
  const { db, body } = ctx;
  const mobile = body.Mobile;
  if (!isMobile(mobile)) return fail(BAD_MOBILE);
  const holder = getUserByMobile(db, mobile);
  if (holder && holder.Account !== caller) return fail(MOBILE_TAKEN);
  consumeCode(db, mobile, body.Code, body.MsgID);
  if (!holder) setMobile(db, caller, mobile);
  return ok();
}

function userLogOut(ctx: OperationContext) {
  callerOf(ctx);
  const keyHash = ctx.sessionKeyHash;
  if (keyHash && revokeSession(ctx.db, keyHash)) announce('sessionRevoked', keyHash);
  return ok();
}

/** Sign-in, codes, profiles and sign-out. */
export const accountFeature: FeatureModule = (router) => {
  router.op('userLogin', userLogin, { open: true });
  router.op('loginUrl', userLogin, { open: true });
  router.op('getVerifyCode', getVerifyCode, { open: true });
  router.op('getUserInfo', getUserInfo);
  router.op('finishUserInfo', finishUserInfo);
  router.op('bindingMobile', bindingMobile);
  router.op('userLogOut', userLogOut);
};
