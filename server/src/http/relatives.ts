/*
 * Keeps a user's family links: the ring and its grouped view, requests and their answers,
 * suggestions, the family title, and accounts opened for a relative. Handlers first load the
 * caller's own row through `callerOf`, then work on accounts from the body or from stored links. A
 * link comes about when a request is accepted or when a relative is registered, and both ways
 * supply two names, one for each side, the second derived with `inverseOf`. Once links change,
 * `announce` is told both accounts; it is called after the database work, so a refused change
 * announces nothing.
 */
import {
  ACCOUNT_PATTERN,
  DEFAULT_AVATAR_PATH,
  Layer,
  NO_CODE_MSG,
  RequestStatus,
  RingChange,
  type RelativeGroup,
  type RingMember,
  type SuggestedRelative,
  type UnknownFamilyEntry,
} from '@kinloom/protocol';
import type { OperationContext, OperationHandler, OperationHandlers } from './operation.js';
import { MSG, ok } from './envelope.js';
import { acceptedMediaUrl, plainLines, required } from './checks.js';
import { birthdayOf } from './account.js';
import { takeAccountLookup, takeLookup } from './lookup-throttle.js';
import { refuse } from '../domain/refusal.js';
import { announce } from '../events.js';
import { getUser, getUserByMobile, setFamilySettings, type NewUser, type UserRow } from '../db/users.js';
import { consumeCode } from '../db/sms.js';
import {
  answerRequest,
  listRelatives,
  pendingRequestsTo,
  registerManagedRelative,
  removeRelative,
  requestRelative,
  suggestRelatives,
} from '../db/relatives.js';
import { inverseOf } from '../domain/relations.js';

/**
 * Taken from a protected operation, so `caller` is a string here and never null.
 */
type ProtectedContext = Pick<OperationContext<'getFamilyRing'>, 'db' | 'caller'>;

/**
 * A session can name an account that has no user row; that is refused here, so handlers can rely
 * on the row.
 */
async function callerOf(ctx: ProtectedContext): Promise<UserRow> {
  const user = await getUser(ctx.db, ctx.caller);
  if (!user) refuse(MSG.noSuchUser);
  return user;
}

/** The other party of a relative change, named by `UserAccount`. */
async function otherUser(ctx: OperationContext<'setFamilyRing'>): Promise<UserRow> {
  // A malformed or missing account is never looked up, and gets the same refusal as an unknown
  // one.
  const account = ctx.body.UserAccount ?? '';
  const user = ACCOUNT_PATTERN.test(account) ? await getUser(ctx.db, account) : null;
  if (!user) refuse(MSG.noSuchUser);
  return user;
}

const getFamilyRing: OperationHandler<'getFamilyRing'> = async (ctx) => {
  const me = await callerOf(ctx);
  // The caller opens the ring at layer 0 under the name '我', which is why no relative may be given
  // that name.
  const ring: RingMember[] = [
    {
      Account: me.Account,
      RealName: me.RealName,
      CallName: '我',
      HeadUrl: me.HeadUrl,
      Gender: me.Gender,
      LayerNum: 0,
      FamilyName: me.FamilyTitle,
      FamilyBgUrl: me.FamilyBgName,
    },
  ];
  for (const link of await listRelatives(ctx.db, me.Account)) {
    const r = await getUser(ctx.db, link.RelativeAccount);
    // A link whose account has no user row is left out rather than failing the whole ring.
    if (!r) continue;
    ring.push({
      Account: r.Account,
      RealName: r.RealName,
      CallName: link.CallName,
      HeadUrl: r.HeadUrl,
      Gender: r.Gender,
      LayerNum: link.LayerNum,
      FamilyName: '',
      FamilyBgUrl: '',
    });
  }
  return ok(ring);
};

const setFamilyRing: OperationHandler<'setFamilyRing'> = async (ctx) => {
  const me = await callerOf(ctx);
  const { db, body } = ctx;
  const type = body.Type;
  switch (type) {
    case RingChange.Remove: {
      const other = await otherUser(ctx);
      // A falsy result means there was no such link, so the refusal comes before anything is
      // announced.
      if (!(await removeRelative(db, me.Account, other.Account))) refuse('对方不是你的亲人');
      announce('relativesChanged', me.Account, other.Account);
      return ok();
    }
    case RingChange.Request: {
      const callName = required(body.CallName);
      plainLines(callName);
      if (callName.trim() === '我') refuse(MSG.badInput);
      const named = body.UserAccount ?? '';
      // Checked before the throttle, so naming oneself does not use up a lookup.
      if (named === me.Account) refuse('不能添加自己');
      // a request answers differently for a number nobody holds: it is a lookup too
      if (ACCOUNT_PATTERN.test(named)) await takeAccountLookup(ctx, named);
      // An account that fails the pattern skipped the throttle above, but `otherUser` refuses it
      // without a query, so it reveals nothing.
      const other = await otherUser(ctx);
      await requestRelative(db, me.Account, other.Account, callName);
      return ok();
    }
    case RingChange.FamilyInfo: {
      // Only the caller's own title can be set, and the account must be sent: a missing one is
      // forbidden too.
      if ((body.UserAccount ?? '') !== me.Account) refuse(MSG.forbidden);
      const title = required(body.FamilyName);
      plainLines(title);
      const bg = body.FamilyBgUrl;
      if (bg === undefined) refuse(MSG.badInput);
      await setFamilySettings(db, me.Account, title, bg);
      return ok();
    }
    case RingChange.Accept:
    case RingChange.Reject: {
      // Here `UserAccount` is the sender of the request. If A asked B, then B answers with A in
      // the body, and `answerRequest` gets A first and B second.
      const requester = await otherUser(ctx);
      const accepted = type === RingChange.Accept;
      // the request's name is how the requester calls me; my name for them is its inverse
      const answered = await answerRequest(
        db,
        requester.Account,
        me.Account,
        accepted ? RequestStatus.Accepted : RequestStatus.Rejected,
        (request) => ({
          requesterCalls: request.CallName,
          addresseeCalls: inverseOf(request.CallName, requester.Gender),
        }),
      );
      // Covers a request that was never made as well as one already answered, so a repeated answer
      // does not announce again.
      if (!answered) refuse('请求不存在或已处理');
      if (accepted) announce('relativesChanged', requester.Account, me.Account);
      return ok();
    }
  }
};

const getUnknownFamily: OperationHandler<'getUnknownFamily'> = async (ctx) => {
  const me = await callerOf(ctx);
  const entries: UnknownFamilyEntry[] = [];
  for (const r of await pendingRequestsTo(ctx.db, me.Account)) {
    // A sender without a user row stays in the list with a blank name, unlike in the ring, where
    // such a relative is dropped.
    entries.push({
      Account: r.FromAccount,
      RealName: (await getUser(ctx.db, r.FromAccount))?.RealName ?? '',
      Status: r.Status,
    });
  }
  return ok(entries);
};

const getOtherFamilyRing: OperationHandler<'getOtherFamilyRing'> = async (ctx) => {
  const me = await callerOf(ctx);
  const suggestions: SuggestedRelative[] = [];
  for (const s of await suggestRelatives(ctx.db, me.Account, 20)) {
    const u = await getUser(ctx.db, s.Account);
    // Suggested accounts without a user row are dropped, so the reply can be shorter than what was
    // suggested.
    if (u) suggestions.push({ Account: u.Account, RealName: u.RealName, HeadUrl: u.HeadUrl });
  }
  return ok(suggestions);
};

/**
 * The order here is the order of groups in the reply. A link whose layer matches none of these
 * shows up in no group.
 */
const GROUPS: { name: string; layer: number }[] = [
  { name: '长辈', layer: Layer.Elder },
  { name: '同辈', layer: Layer.Same },
  { name: '晚辈', layer: Layer.Younger },
];

const getFamilyInfo: OperationHandler<'getFamilyInfo'> = async (ctx) => {
  const me = await callerOf(ctx);
  const links = await listRelatives(ctx.db, me.Account);
  const groups: RelativeGroup[] = [];
  for (const g of GROUPS) {
    const members = [];
    for (const l of links.filter((link) => link.LayerNum === g.layer)) {
      members.push({
        Account: l.RelativeAccount,
        HeadUrl: (await getUser(ctx.db, l.RelativeAccount))?.HeadUrl ?? '',
        CallName: l.CallName,
      });
    }
    // Empty groups are left out: a caller with only elders gets one group, and one without
    // relatives gets an empty list.
    if (members.length > 0) groups.push({ Name: g.name, Data: members });
  }
  return ok(groups);
};

const MOBILE_REGISTERED = '该手机号已注册';

/**
 * An account opened for a relative on their number. The number's own SMS code is required: an
 * account on somebody's number without it would let anyone take that number's sign-in.
 */
const registerForOther: OperationHandler<'registerForOther'> = async (ctx) => {
  const me = await callerOf(ctx);
  const { db, body, media } = ctx;
  // Trimmed for the comparison, so '我' with spaces around it is refused too.
  const callName = body.CallName.trim();
  if (callName === '我') refuse(MSG.badInput);
  plainLines(
    body.CallName,
    body.FamilyName,
    body.SecondName,
    body.Profession,
    body.WorkPlace,
    body.LivePlace,
    body.LunarBirthday,
  );
  // `||` rather than `??`, so an empty result also falls back to the default avatar.
  const headUrl =
    (await acceptedMediaUrl(media, body.HeadUrl, 'image', { allowDefaultAvatar: true })) ||
    DEFAULT_AVATAR_PATH;
  const birthday = birthdayOf(body);
  // "已注册" before any code is checked tells whether a number is held: a lookup by mobile
  await takeLookup(ctx, 'mobile');
  if (await getUserByMobile(db, body.Mobile)) refuse(MOBILE_REGISTERED);
  if (body.Code === undefined || body.Code === '') refuse(NO_CODE_MSG);
  // Placed after the checks of names, picture, birthday and number, so a refusal from those leaves
  // the code unused. The result is ignored, so only a throw stops the registration.
  await consumeCode(db, body.Mobile, body.Code, body.MsgID);
  // Without a birthday its fields are left out altogether rather than set to blanks; with one, the
  // lunar flag is turned from a boolean into 1 or 0.
  const fields: NewUser = {
    Mobile: body.Mobile,
    FamilyName: body.FamilyName.trim(),
    SecondName: body.SecondName.trim(),
    Gender: body.Gender,
    Profession: body.Profession ?? '',
    WorkPlace: body.WorkPlace ?? '',
    LivePlace: body.LivePlace ?? '',
    HeadUrl: headUrl,
    ...(birthday ? { ...birthday, IsLunarBirthday: birthday.IsLunarBirthday ? 1 : 0 } : {}),
  };
  let created: UserRow;
  try {
    // `CallName` is what the caller calls the new relative. Its inverse names the caller, so it
    // takes the caller's gender, just as accepting a request takes the requester's.
    created = await registerManagedRelative(
      db,
      me.Account,
      fields,
      body.CallName,
      inverseOf(body.CallName, me.Gender),
    );
  } catch (err) {
    // the same number registered meanwhile meets the number's unique index
    if (await getUserByMobile(db, body.Mobile)) refuse(MOBILE_REGISTERED);
    // Any other failure goes on unchanged, and the dispatcher answers it as busy.
    throw err;
  }
  announce('relativesChanged', me.Account, created.Account);
  return ok();
};

/** Relative links, requests, suggestions and the family title. */
export const relativesHandlers = {
  registerForOther,
  getFamilyRing,
  setFamilyRing,
  getUnknownFamily,
  getOtherFamilyRing,
  getFamilyInfo,
} satisfies Partial<OperationHandlers>;
