/*
 * Answers the operations on shared chronicles: listing them, paging and reading their entries,
 * publishing, and changing invitations, membership, likes and comments. Handlers that are given an
 * ID first load the record it names, so a missing one is refused as not found before any question
 * of rights comes up. Code after a refuse call relies on it not returning. Publishing, liking and
 * commenting run inside whileMember, which ties the membership test to the write, and a null from
 * it is answered as forbidden. No state is kept here between requests; everything lives in the
 * database.
 */
import { ChronicleChange, ENTRY_MAX_PICTURES, EntryChange } from '@kinloom/protocol';
import {
  acceptInvitation,
  addEntry,
  addEntryComment,
  chronicleById,
  chroniclesOf,
  createChronicle,
  declineInvitations,
  deleteChronicle,
  deleteEntry,
  deleteEntryComment,
  entryById,
  entryCommentAuthor,
  entryCount,
  entryDetail,
  entryPage,
  invitationsOf,
  isMember,
  leaveChronicle,
  likeEntry,
  unlikeEntry,
  whileMember,
  type EntryRef,
} from '../db/chronicles.js';
import type { Db } from '../db/database.js';
import { listRelatives } from '../db/relatives.js';
import { refuse } from '../domain/refusal.js';
import { nowSeconds } from '../domain/time.js';
import { acceptedMediaUrl, acceptedMediaUrls, counted, pageCount, pageWindow, required } from './checks.js';
import { MSG, ok } from './envelope.js';
import type { OperationHandler, OperationHandlers } from './operation.js';

const NOT_VIEWABLE = '无权查看';
const RELATIVES_ONLY = '只能邀请亲人';
const TITLE_EMPTY = '请输入标题！';
const NO_INVITATION = '邀请不存在或已处理';
const CREATOR_STAYS = '创建者不能退出，可删除该事件';

/** The chronicle `ID` names, which must exist. */
async function existingChronicle(db: Db, id: number | undefined) {
  // A request that names no ID is malformed, which is a different answer from an ID that matches
  // nothing. Past both checks the caller holds a chronicle that is not null.
  if (id === undefined) refuse(MSG.badInput);
  const chronicle = await chronicleById(db, id);
  if (!chronicle) refuse(MSG.notFound);
  return chronicle;
}

/**
 * The returned entry supplies EventID, the chronicle whose membership is tested, and Account,
 * which must match the caller for a deletion. Permission is therefore judged on the stored entry
 * and not on what the request says about it.
 */
async function existingEntry(db: Db, id: number): Promise<EntryRef> {
  const entry = await entryById(db, id);
  if (!entry) refuse(MSG.notFound);
  return entry;
}

/** Runs a change as a member of the entry's chronicle, with the entry still there inside the unit. */
async function asMember(
  db: Db,
  entry: EntryRef,
  caller: string,
  work: (trx: Db) => Promise<void>,
): Promise<void> {
  // The callback returns true so that a finished change can be told apart from null, the result
  // for a caller who is not a member.
  const done = await whileMember(db, entry.EventID, caller, async (trx) => {
    // The entry was loaded before this unit began and may have been deleted since, so it is looked
    // up again through trx before the change is made.
    if (!(await entryById(trx, entry.ID))) refuse(MSG.notFound);
    await work(trx);
    return true;
  });
  if (done === null) refuse(MSG.forbidden);
}

const getFamilyEvent: OperationHandler<'getFamilyEvent'> = async ({ db, caller }) =>
  ok({ FamilyEvents: await chroniclesOf(db, caller), InviteEventID: await invitationsOf(db, caller) });

const getFamilyEventPage: OperationHandler<'getFamilyEventPage'> = async ({ db, body, caller }) => {
  const window = pageWindow(body);
  await existingChronicle(db, body.ID);
  if (!(await isMember(db, body.ID, caller))) refuse(NOT_VIEWABLE);
  const total = await entryCount(db, body.ID);
  // A page past the end skips the query: with 45 entries and an offset of 60 the answer is an
  // empty list, still with the true Total. An empty chronicle takes the same path, since 0 < 0 is
  // false.
  const entries = window.offset < total ? await entryPage(db, body.ID, window.pageSize, window.offset) : [];
  return ok(entries, { PageCount: pageCount(total, window.pageSize), Total: total });
};

const getFamilyEventInfo: OperationHandler<'getFamilyEventInfo'> = async ({ db, body, caller }) => {
  const entry = await existingEntry(db, body.ID);
  if (!(await isMember(db, entry.EventID, caller))) refuse(NOT_VIEWABLE);
  const detail = await entryDetail(db, entry.ID, caller);
  // The entry existed a moment ago, but it can disappear between the two reads, so an absent
  // detail is answered like an unknown ID.
  if (!detail) return refuse(MSG.notFound);
  return ok(detail);
};

const releaseFamilyEventInfo: OperationHandler<'releaseFamilyEventInfo'> = async ({
  db,
  body,
  media,
  caller,
}) => {
  await existingChronicle(db, body.ID);
  const pictures = await acceptedMediaUrls(media, counted(body.PicUrl, { max: ENTRY_MAX_PICTURES }), 'image');
  const video = await acceptedMediaUrl(media, body.VideoUrl, 'mp4');
  const entry = { Title: body.Title, Content: body.Content, PicUrl: pictures, VideoUrl: video };
  // Membership is tested together with the insert and not before the media checks, so a caller who
  // left while those ran is still refused.
  const added = await whileMember(db, body.ID, caller, (trx) =>
    addEntry(trx, body.ID, caller, entry, nowSeconds()),
  );
  if (added === null) refuse(MSG.forbidden);
  return ok();
};

/** Invitees each once, without the caller; every one must be a relative of the caller. */
async function checkedInvitees(
  db: Db,
  caller: string,
  sent: readonly string[] | null | undefined,
): Promise<string[]> {
  // A missing or null list counts as empty. If A sends [B, A, B], the set holds B and A, and the
  // filter leaves [B].
  const invitees = [...new Set(sent ?? [])].filter((account) => account !== caller);
  if (invitees.length === 0) return [];
  const relatives = new Set((await listRelatives(db, caller)).map((r) => r.RelativeAccount));
  // One account that is not a relative refuses the whole request; the list is not quietly trimmed
  // to the acceptable ones.
  if (invitees.some((account) => !relatives.has(account))) refuse(RELATIVES_ONLY);
  return invitees;
}

const setFamilyEvent: OperationHandler<'setFamilyEvent'> = async ({ db, body, caller }) => {
  switch (body.Type) {
    case ChronicleChange.Delete: {
      const chronicle = await existingChronicle(db, body.ID);
      // Being a member is not enough to delete a chronicle: the caller must be its creator.
      if (chronicle.CreatorAccount !== caller) refuse(MSG.forbidden);
      await deleteChronicle(db, chronicle.ID);
      return ok();
    }
    case ChronicleChange.Create: {
      const title = required(body.Title, TITLE_EMPTY);
      // Invitees are checked before anything is written, so a refused invitation leaves no
      // chronicle behind.
      const invitees = await checkedInvitees(db, caller, body.InviteAccount);
      await createChronicle(db, caller, title, invitees, nowSeconds());
      return ok();
    }
    case ChronicleChange.Accept: {
      const chronicle = await existingChronicle(db, body.ID);
      if (!(await acceptInvitation(db, chronicle.ID, caller))) refuse(NO_INVITATION);
      // The list is read after the acceptance, so the client can replace its own copy with the
      // invitations that remain.
      return ok({ InviteEventID: await invitationsOf(db, caller) });
    }
    case ChronicleChange.Leave: {
      const chronicle = await existingChronicle(db, body.ID);
      // This test precedes leaveChronicle so that the creator gets a specific explanation instead
      // of the general refusal below.
      if (chronicle.CreatorAccount === caller) refuse(CREATOR_STAYS);
      if (!(await leaveChronicle(db, chronicle.ID, caller))) refuse(MSG.forbidden);
      return ok();
    }
    case ChronicleChange.ClearInvitations:
      await declineInvitations(db, caller);
      return ok({ InviteEventID: await invitationsOf(db, caller) });
  }
  // Every case above returns, so this is reached only when Type matches none of them.
  return refuse(MSG.badType);
};

const setFamilyEventInfo: OperationHandler<'setFamilyEventInfo'> = async ({ db, body, caller }) => {
  // ID names an entry for every Type and is resolved before the switch, so an unknown Type on a
  // missing entry answers not found, not bad type.
  const entry = await existingEntry(db, body.ID);
  const now = nowSeconds();
  switch (body.Type) {
    case EntryChange.Delete:
      // the one code whose EventID names the chronicle: it must be the entry's own
      if (body.EventID !== entry.EventID) refuse(MSG.notFound);
      // Only the entry's own author may delete it; having created the chronicle gives no extra
      // right here.
      if (entry.Account !== caller) refuse(MSG.forbidden);
      await deleteEntry(db, entry);
      return ok();
    case EntryChange.Like:
      await asMember(db, entry, caller, (trx) => likeEntry(trx, entry.ID, caller, now));
      return ok();
    case EntryChange.Unlike:
      await asMember(db, entry, caller, (trx) => unlikeEntry(trx, entry.ID, caller));
      return ok();
    case EntryChange.Comment: {
      // Content is checked first, so a comment without it is refused before the membership unit is
      // opened.
      const content = required(body.Content);
      await asMember(db, entry, caller, async (trx) => {
        await addEntryComment(trx, entry.ID, caller, content, now);
      });
      return ok();
    }
    case EntryChange.DeleteComment: {
      if (body.ContentID === undefined) refuse(MSG.badInput);
      // The deletion below is given only ContentID, so this lookup, which also takes the entry,
      // and the author test after it must both come first.
      const author = await entryCommentAuthor(db, entry.ID, body.ContentID);
      if (author === null) refuse(MSG.notFound);
      if (author !== caller) refuse(MSG.forbidden);
      await deleteEntryComment(db, body.ContentID);
      return ok();
    }
  }
  return refuse(MSG.badType);
};

/**
 * With satisfies, a misspelt operation name or a wrong handler type fails to compile, while the
 * object keeps its exact set of keys.
 */
export const chroniclesHandlers = {
  getFamilyEvent,
  getFamilyEventPage,
  getFamilyEventInfo,
  releaseFamilyEventInfo,
  setFamilyEvent,
  setFamilyEventInfo,
} satisfies Partial<OperationHandlers>;
