/*
 * Answers account requests: sign-in, SMS codes, profiles, binding a number, switching accounts,
 * sign-out and the release check. Handlers reply through `ok` or `fail`, while a check deeper
 * down, such as the one in `birthdayOf`, breaks off by throwing a refusal. Sessions tie the
 * handlers together: sign-in and account switching hand out keys, and sign-out revokes one by its
 * hash and then announces it to the rest of the process. Two orders matter: a code is consumed
 * before the account or number it proves is touched, and `getUserInfo` and `bindingMobile` count a
 * lookup before running it. The module itself keeps no state between requests.
 */
import {
  ACCOUNT_PATTERN,
  Gender,
  LoginKind,
  MOBILE_PATTERN,
  TOKEN_EXPIRED_MESSAGE,
  type EscrowEntry,
  type UserProfile,
} from '@kinloom/protocol';
import type { OperationHandler, OperationHandlers, ServiceDeps } from './operation.js';
import { MSG, fail, ok } from './envelope.js';
import { acceptedMediaUrl, plainLines, required } from './checks.js';
import { accountMismatch } from './session-key.js';
import { takeAccountLookup, takeLookup } from './lookup-throttle.js';
import { announce } from '../events.js';
import {
  HANDED_KEY_LIFETIME_S,
  createSession,
  handManagedKey,
  resolveSession,
  revokeSession,
  sessionIssuedTo,
} from '../db/sessions.js';
import {
  createUser,
  getUser,
  getUserByMobile,
  getUserByOpenId,
  managedAccountsOf,
  managerOf,
  setMobile,
  updateProfile,
  type ProfileUpdate,
  type UserRow,
} from '../db/users.js';
import { callNameOf, isRelative } from '../db/relatives.js';
import { findAppStatus } from '../db/appStatus.js';
import { qrTokenOf } from '../db/qr-codes.js';
import { consumeCode, issueCode } from '../db/sms.js';
import { transaction } from '../db/database.js';
import { refuse } from '../domain/refusal.js';
import { chinaToday } from '../domain/time.js';

const LOGIN_EXPIRED = '登录信息已过期';
const UNSUPPORTED_LOGIN = '暂不支持该登录方式';
const MOBILE_TAKEN = '一个手机号只能作为一个登录账号';

/**
 * Creates a new session on each call, so it must run only once the identity has been proven; it
 * checks nothing itself.
 */
async function signedIn(deps: ServiceDeps, account: string) {
  const { key } = await createSession(deps.db, account);
  return ok(undefined, { Key: key, Account: account });
}

/**
 * The account a code-proven number signs in to, made on first use. Two first logins of one
 * number racing on two instances meet at the number's unique index: the loser reads the
 * winner's account.
 */
async function accountOfMobile(deps: ServiceDeps, mobile: string): Promise<string> {
  try {
    const user = await transaction(
      deps.db,
      async (trx) => (await getUserByMobile(trx, mobile)) ?? createUser(trx, { Mobile: mobile }),
    );
    return user.Account;
  } catch (err) {
    // Read through `deps.db`, not `trx`, since the transaction has already failed by now. Any
    // error lands here, not only a lost race, so when nobody holds the number the original error
    // goes on to the caller.
    const winner = await getUserByMobile(deps.db, mobile);
    if (winner) return winner.Account;
    throw err;
  }
}

async function qrCodeUrl(ctx: ServiceDeps, account: string): Promise<string> {
  return `${ctx.config.publicUrl}/media/qr/${await qrTokenOf(ctx.db, account)}.png`;
}

/** The whole profile for self and relatives; only the card fields for anyone else. */
export async function profileOf(ctx: ServiceDeps, user: UserRow, viewer: string): Promise<UserProfile> {
  // Viewing yourself is never counted as a relative, which also saves the query.
  const self = user.Account === viewer;
  const relative = !self && (await isRelative(ctx.db, viewer, user.Account));
  // Private fields are sent as blanks and zeros, not left out, so the reply has the same shape for
  // every viewer. A field added to the profile should start blank here and be filled only in the
  // second return.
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
  // `CallName` is what the viewer calls this person, so it stays empty on one's own profile; the
  // QR address goes only to the owner. An empty `LiveProvince` falls back to the free-text
  // `LivePlace`, so a profile with just a `LivePlace` shows that text as its province.
  return {
    ...card,
    FamilyName: user.FamilyName,
    SecondName: user.SecondName,
    CallName: relative ? ((await callNameOf(ctx.db, viewer, user.Account)) ?? '') : '',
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
    QrCodeUrl: self ? await qrCodeUrl(ctx, user.Account) : '',
  };
}

/**
 * Serves both `userLogin` and `loginUrl`. The session kind confirms a key the client already
 * holds; the other kinds prove an identity, find or create its account and end in `signedIn`.
 */
const userLogin: OperationHandler<'userLogin'> = async (ctx) => {
  const { db, body } = ctx;
  switch (body.Type) {
    case LoginKind.Session: {
      const key = body.SessionKey ?? '';
      const session = await resolveSession(db, key);
      if (!session || accountMismatch(body.Account, session.account)) return fail(LOGIN_EXPIRED);
      // Returns the same key: resuming a session does not create another.
      return ok(undefined, { Key: key, Account: session.account });
    }
    case LoginKind.Mobile: {
      const mobile = body.Mobile;
      if (mobile === undefined) return fail(MSG.badMobile);
      // Must stay ahead of `accountOfMobile`, which creates an account for an unknown number. The
      // result is not used, so a wrong code can stop the sign-in only by throwing.
      await consumeCode(db, mobile, body.Code, body.MsgID);
      return signedIn(ctx, await accountOfMobile(ctx, mobile));
    }
    case LoginKind.Wechat:
    case LoginKind.Apple: {
      const type = body.Type;
      // Verifiers are optional configuration; a login type without one is answered as unsupported,
      // and so is a proof the verifier turns down.
      const verifier = ctx.config.identityVerifiers?.[type];
      if (!verifier) return fail(UNSUPPORTED_LOGIN);
      const proven = await verifier(body);
      if (!proven) return fail(UNSUPPORTED_LOGIN);
      const existing = await getUserByOpenId(db, type, proven.openId);
      if (existing) return signedIn(ctx, existing.Account);
      // Nickname and gender come from the client and are used only for a new account; a returning
      // user's stored values are not touched by signing in.
      const nickName = (body.NickName ?? '').slice(0, 50);
      const gender =
        body.Gender === Gender.Male || body.Gender === Gender.Female ? body.Gender : Gender.Unset;
      const created = await createUser(db, {
        NickName: nickName,
        Gender: gender,
        ...(type === LoginKind.Wechat ? { WechatOpenId: proven.openId } : { AppleOpenId: proven.openId }),
      });
      return signedIn(ctx, created.Account);
    }
  }
};

const getVerifyCode: OperationHandler<'getVerifyCode'> = async (ctx) => {
  // Sends are counted per account when signed in, otherwise per address. The `ip:` prefix keeps
  // the two kinds of key apart.
  const msgId = await issueCode(ctx.db, ctx.body.Mobile, ctx.caller ?? `ip:${ctx.clientAddress}`, {
    devCode: ctx.config.smsDevCode,
    throttle: ctx.config.smsThrottle,
  });
  return ok(msgId);
};

const getUserInfo: OperationHandler<'getUserInfo'> = async (ctx) => {
  const viewer = ctx.caller;
  const { db, body } = ctx;
  // Absent and empty count the same. When both numbers are sent, the account number decides and
  // the mobile is ignored.
  const byAccount = body.UserAccount ?? '';
  const byMobile = body.Mobile ?? '';
  let user: UserRow | null;
  // either number walks the number space: both are counted before anything is looked up
  if (byAccount !== '') {
    // A malformed account number is turned away before the count, so it uses up no lookup.
    if (!ACCOUNT_PATTERN.test(byAccount)) return fail(MSG.noSuchUser);
    await takeAccountLookup(ctx, byAccount);
    user = await getUser(db, byAccount);
  } else if (byMobile !== '') {
    await takeLookup(ctx, 'mobile');
    // Unlike the account branch, a malformed mobile has already been counted here; it skips the
    // query and ends as no such user.
    user = MOBILE_PATTERN.test(byMobile) ? await getUserByMobile(db, byMobile) : null;
  } else {
    return fail(MSG.badInput);
  }
  if (!user) return fail(MSG.noSuchUser);
  const isFamily = user.Account !== viewer && (await isRelative(db, viewer, user.Account));
  return ok(await profileOf(ctx, user, viewer), { IsFamily: isFamily });
};

/** The birthday of a profile form, when one was picked; the year may not lie ahead. */
export function birthdayOf(body: {
  BirthdayYear?: number;
  BirthdayMonth?: number;
  BirthdayDay?: number;
  IsLunarBirthday?: boolean;
  LunarBirthday?: string;
}): ProfileUpdate['birthday'] {
  const { BirthdayYear: year, BirthdayMonth: month, BirthdayDay: day } = body;
  // No part sent means no birthday was picked. One part alone is not enough: with only a year of
  // 1990, the month is undefined and `within` refuses it.
  if (year === undefined && month === undefined && day === undefined) return undefined;
  const lunar = body.IsLunarBirthday ?? false;
  // Bounds are inclusive. `refuse` never returns, which is what lets the compiler treat `n` as a
  // number below.
  const within = (n: number | undefined, min: number, max: number): number => {
    if (n === undefined || n < min || n > max) refuse(MSG.badInput);
    return n;
  };
  // A lunar month has at most 30 days, so day 31 passes only for a solar date. The year limit
  // follows China time: from 16:00 UTC on 31 December the next year is already accepted.
  return {
    BirthdayYear: within(year, 1900, chinaToday().year),
    BirthdayMonth: within(month, 1, 12),
    BirthdayDay: within(day, 1, lunar ? 30 : 31),
    IsLunarBirthday: lunar,
    LunarBirthday: lunar ? required(body.LunarBirthday) : '',
  };
}

const finishUserInfo: OperationHandler<'finishUserInfo'> = async (ctx) => {
  const { db, body, media, caller } = ctx;
  const current = await getUser(db, caller);
  if (!current) return fail(TOKEN_EXPIRED_MESSAGE);
  // the screen sends the avatar it shows; "" means it was never touched
  const headUrl =
    (await acceptedMediaUrl(media, body.HeadUrl, 'image', { allowDefaultAvatar: true })) || current.HeadUrl;
  plainLines(
    body.FamilyName,
    body.SecondName,
    body.Profession,
    body.WorkPlace,
    body.LivePlace,
    body.LunarBirthday,
  );
  // Optional texts left out are written as empty and so clear what was stored, whereas an
  // untouched avatar keeps its old address.
  const update: ProfileUpdate = {
    FamilyName: body.FamilyName,
    SecondName: body.SecondName,
    Gender: body.Gender,
    Profession: body.Profession ?? '',
    WorkPlace: body.WorkPlace ?? '',
    LivePlace: body.LivePlace ?? '',
    HeadUrl: headUrl,
  };
  const birthday = birthdayOf(body);
  if (birthday) update.birthday = birthday;
  // The only write, placed after every check, so a refused field leaves the whole profile as it
  // was.
  await updateProfile(db, caller, update);
  return ok();
};

const bindingMobile: OperationHandler<'bindingMobile'> = async (ctx) => {
  const { db, body, caller } = ctx;
  const mobile = body.Mobile;
  // the refusal comes before the code is checked, so it tells whether a number is held
  await takeLookup(ctx, 'mobile');
  const holder = await getUserByMobile(db, mobile);
  if (holder && holder.Account !== caller) return fail(MOBILE_TAKEN);
  await consumeCode(db, mobile, body.Code, body.MsgID);
  // The number is already the caller's own: the code is still used up, but there is nothing to
  // store.
  if (holder) return ok();
  // The earlier lookup does not reserve the number; another account can take it before this write,
  // so the result has to be checked as well.
  return (await setMobile(db, caller, mobile)) ? ok() : fail(MOBILE_TAKEN);
};

async function escrowEntry(
  ctx: ServiceDeps,
  viewer: string,
  user: UserRow,
  key: string,
): Promise<EscrowEntry> {
  return {
    Account: user.Account,
    Key: key,
    HeadUrl: user.HeadUrl,
    RealName: user.RealName,
    CallName: (await callNameOf(ctx.db, viewer, user.Account)) ?? '',
  };
}

/**
 * Keys to switch into: a fresh one per managed account, and the manager's only to a session the
 * manager switched into, so a relative signed in on their own can never take over the manager.
 */
const getEscrowAccount: OperationHandler<'getEscrowAccount'> = async (ctx) => {
  const { db, caller } = ctx;
  // Both fields stay absent, rather than empty, when the caller manages nobody or has no manager.
  const data: { EscrowAccount?: EscrowEntry[]; BeEscrowAccount?: EscrowEntry } = {};
  const managed = await managedAccountsOf(db, caller);
  if (managed.length > 0) {
    data.EscrowAccount = [];
    for (const user of managed) {
      data.EscrowAccount.push(
        await escrowEntry(ctx, caller, user, await handManagedKey(db, user.Account, caller)),
      );
    }
  }
  const manager = await managerOf(db, caller);
  if (manager) {
    // Without a session hash this is null, which matches no manager, so the entry is still listed
    // but with an empty key.
    const handedBy = ctx.sessionKeyHash ? await sessionIssuedTo(db, ctx.sessionKeyHash) : null;
    const key =
      handedBy === manager.Account
        ? (await createSession(db, manager.Account, { lifetimeSeconds: HANDED_KEY_LIFETIME_S })).key
        : '';
    data.BeEscrowAccount = await escrowEntry(ctx, caller, manager, key);
  }
  return ok(data);
};

const userLogOut: OperationHandler<'userLogOut'> = async (ctx) => {
  const keyHash = ctx.sessionKeyHash;
  // Announced only after the revocation is stored, and only if a session was really revoked.
  // Signing out twice still answers ok.
  if (keyHash && (await revokeSession(ctx.db, keyHash))) announce('sessionRevoked', keyHash);
  return ok();
};

/**
 * The version a client reports, its dots removed ("1.0.5" and 105 alike); null when none was
 * sent; undefined when it cannot be read, which keeps the updater idle.
 */
function reportedVersion(raw: unknown): number | null | undefined {
  if (raw === undefined || raw === null || raw === '') return null;
  if (typeof raw !== 'number' && typeof raw !== 'string') return undefined;
  const digits = String(raw).trim().replaceAll('.', '');
  // Fifteen digits stay below 2^53, so the conversion to a number is exact.
  return /^\d{1,15}$/.test(digits) ? Number(digits) : undefined;
}

/** Only a newer release out of review starts the client's updater; anything unclear keeps it idle. */
const getAppStatus: OperationHandler<'getAppStatus'> = async ({ db, body }) => {
  const name: unknown = body.Name;
  const sent = reportedVersion(body.Version);
  let offerUpdate = false;
  if (typeof name === 'string' && name !== '' && sent !== undefined) {
    const release = await findAppStatus(db, name);
    // A client that sent no version is offered any release out of review. With release 106, a
    // client on "1.0.5" reads as 105 and is offered it; one on 106 is not.
    offerUpdate = release !== null && !release.IsReView && (sent === null || release.Version > sent);
  }
  // The flag is the inverse of the offer, so it is also true for an up-to-date client or an
  // unknown name, not only during a review.
  return ok(undefined, { IsReView: !offerUpdate });
};

/** Sign-in, codes, profiles, switching accounts, sign-out and the release check. */
export const accountHandlers = {
  userLogin,
  loginUrl: userLogin,
  getVerifyCode,
  getUserInfo,
  finishUserInfo,
  bindingMobile,
  userLogOut,
  getAppStatus,
  getEscrowAccount,
} satisfies Partial<OperationHandlers>;
