import type { RelativeGroup, RingMember, SuggestedRelative, UnknownFamilyEntry } from '@kinloom/protocol';
import type { FeatureModule, OperationContext } from './operation.js';
import { MSG, ok, refuse, text, typeCode } from './fields.js';
import { announce } from '../events.js';
import { getUser, setFamilySettings, type UserRow } from '../db/users.js';
import {
  REQUEST_ACCEPTED,
  REQUEST_REJECTED,
  answerRequests,
  createRequest,
  isRelative,
  linkRelatives,
  listRelatives,
  pendingRequest,
  pendingRequestsTo,
  suggestRelatives,
  unlinkRelatives,
} from '../db/relatives.js';
import { inverseOf } from '../domain/relations.js';

export const FAMILY_BACKGROUNDS = ['bg01', 'bg02', 'custom'] as const;

function callerOf(ctx: OperationContext): UserRow {
  const user = ctx.caller ? getUser(ctx.db, ctx.caller) : null;
  if (!user) refuse(MSG.noSuchUser);
  return user;
}

/** The other party of a relative change, named by `UserAccount`. */
function otherUser(ctx: OperationContext): UserRow {
  const raw = ctx.body.UserAccount;
  const account = typeof raw === 'number' ? String(raw) : raw;
  const user = typeof account === 'string' && /^[1-9]\d{7}$/.test(account) ? getUser(ctx.db, account) : null;
  if (!user) refuse(MSG.noSuchUser);
  return user;
}

function getFamilyRing(ctx: OperationContext) {
  const me = callerOf(ctx);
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
  for (const link of listRelatives(ctx.db, me.Account)) {
    const r = getUser(ctx.db, link.RelativeAccount);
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
}

function setFamilyRing(ctx: OperationContext) {
  const me = callerOf(ctx);
  const { db, body } = ctx;
  const type = typeCode(body, [1, 2, 4, 5, 6] as const);
  switch (type) {
    case 1: {
      const other = otherUser(ctx);
      if (!unlinkRelatives(db, me.Account, other.Account)) refuse('对方不是你的亲人');
      announce('relativesChanged', me.Account, other.Account);
      return ok();
    }
    case 2: {
      const callName = text(body, 'CallName', { min: 1, max: 8 });
      if (callName.trim() === '我') refuse(MSG.badInput);
      const raw = body.UserAccount;
      if (String(raw ?? '') === me.Account) refuse('不能添加自己');
      const other = otherUser(ctx);
      if (isRelative(db, me.Account, other.Account)) refuse('对方已是你的亲人');
      if (pendingRequest(db, me.Account, other.Account)) refuse('已发送过请求，请等待对方确认');
      if (pendingRequest(db, other.Account, me.Account)) refuse('对方已向你发出请求，请在通知中处理');
      createRequest(db, me.Account, other.Account, callName);
      return ok();
    }
    case 4: {
      if (String(body.UserAccount ?? '') !== me.Account) refuse(MSG.forbidden);
      const title = text(body, 'FamilyName', { min: 1, max: 8 });
      const bg = body.FamilyBgUrl;
      if (typeof bg !== 'string' || !(FAMILY_BACKGROUNDS as readonly string[]).includes(bg))
        refuse(MSG.badInput);
      setFamilySettings(db, me.Account, title, bg);
      return ok();
    }
    case 5:
    case 6: {
      const requester = otherUser(ctx);
      const request = pendingRequest(db, requester.Account, me.Account);
      if (!request) refuse('请求不存在或已处理');
      db.transaction(() => {
        answerRequests(db, requester.Account, me.Account, type === 5 ? REQUEST_ACCEPTED : REQUEST_REJECTED);
        if (type === 5) {
          // the request's name is how the requester calls me; my name for them is its inverse
          linkRelatives(
            db,
            requester.Account,
            me.Account,
            request.CallName,
            inverseOf(request.CallName, requester.Gender),
          );
        }
      })();
      if (type === 5) announce('relativesChanged', requester.Account, me.Account);
      return ok();
    }
  }
}

function getUnknownFamily(ctx: OperationContext) {
  const me = callerOf(ctx);
  const entries: UnknownFamilyEntry[] = pendingRequestsTo(ctx.db, me.Account).map((r) => ({
    Account: r.FromAccount,
    RealName: getUser(ctx.db, r.FromAccount)?.RealName ?? '',
    Status: r.Status,
  }));
  return ok(entries);
}

function getOtherFamilyRing(ctx: OperationContext) {
  const me = callerOf(ctx);
  const suggestions: SuggestedRelative[] = [];
  for (const s of suggestRelatives(ctx.db, me.Account, 20)) {
    const u = getUser(ctx.db, s.Account);
    if (u) suggestions.push({ Account: u.Account, RealName: u.RealName, HeadUrl: u.HeadUrl });
  }
  return ok(suggestions);
}

const GROUPS: { name: string; layer: number }[] = [
  { name: '长辈', layer: 1 },
  { name: '同辈', layer: 0 },
  { name: '晚辈', layer: -1 },
];

function getFamilyInfo(ctx: OperationContext) {
  const me = callerOf(ctx);
  const links = listRelatives(ctx.db, me.Account);
  const groups: RelativeGroup[] = [];
  for (const g of GROUPS) {
    const members = links
      .filter((l) => l.LayerNum === g.layer)
      .map((l) => ({
        Account: l.RelativeAccount,
        HeadUrl: getUser(ctx.db, l.RelativeAccount)?.HeadUrl ?? '',
        CallName: l.CallName,
      }));
    if (members.length > 0) groups.push({ Name: g.name, Data: members });
  }
  return ok(groups);
}

/** Relative links, requests, suggestions and the family title. */
export const relativesFeature: FeatureModule = (router) => {
  router.op('getFamilyRing', getFamilyRing);
  router.op('setFamilyRing', setFamilyRing);
  router.op('getUnknownFamily', getUnknownFamily);
  router.op('getOtherFamilyRing', getOtherFamilyRing);
  router.op('getFamilyInfo', getFamilyInfo);
};
