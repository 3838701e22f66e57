/*
 * Serves the circle: reading the family feed or one author's posts, publishing a post, and the
 * changes made to posts, covers and blocks. Likes and comments first pass postInView, then write,
 * then answer with the post as updated reads it back. Blocks and reports go through blockTarget
 * instead, which starts from an account and treats the post as optional. Visibility can change
 * between a check and a write, so the results of likePost, addPostComment and reportPost are
 * looked at as well.
 */
import { CircleChange, CircleFeed, type CirclePost } from '@kinloom/protocol';
import {
  addBlock,
  addPost,
  addPostComment,
  authorPage,
  circleCover,
  circlePage,
  inThread,
  likePost,
  postAuthor,
  reportPost,
  setCircleCover,
  unlikePost,
  visiblePost,
} from '../db/circle.js';
import type { Db } from '../db/database.js';
import { isRelative } from '../db/relatives.js';
import { getUser, userExists } from '../db/users.js';
import { nowSeconds } from '../domain/time.js';
import { refuse } from '../domain/refusal.js';
import { MSG, ok } from './envelope.js';
import { acceptedMediaUrl, acceptedMediaUrls, counted, pageWindow, required } from './checks.js';
import type { OperationHandler, OperationHandlers } from './operation.js';
import { takeAccountLookup } from './lookup-throttle.js';

const NOT_VIEWABLE = '无权查看';
/** a like, comment or report on a post hidden from the caller (blocked since, or never shown) */
const POST_HIDDEN = '该动态已不可见';
const NOT_YOURSELF = '不能对自己操作';
const NO_REPLY_TARGET = '只能回复该动态的作者或评论者';

const getFamilyNews: OperationHandler<'getFamilyNews'> = async (ctx) => {
  const { db, body, caller } = ctx;
  const window = pageWindow(body);
  let posts: CirclePost[];
  if (body.Type === CircleFeed.Family) {
    posts = await circlePage(db, caller, window.pageSize, window.offset);
  } else {
    // Any Type other than Family is handled as one author's feed. A request without UserAccount
    // gets no special case and must pass the same relative check.
    const author = body.UserAccount ?? '';
    // The caller's own posts skip the relative lookup; anybody else's need it.
    if (author !== caller && !(await isRelative(db, caller, author))) refuse(NOT_VIEWABLE);
    posts = await authorPage(db, caller, author, window.pageSize, window.offset);
  }
  const cover = await circleCover(db, caller);
  return ok(posts, cover ? { BgUrl: cover } : {});
};

const releaseFamilyNews: OperationHandler<'releaseFamilyNews'> = async (ctx) => {
  const { db, body, media, caller } = ctx;
  // Text is required even when pictures or a video are attached, and it is checked before the
  // media.
  const content = required(body.Content);
  const pictures = await acceptedMediaUrls(media, counted(body.PicUrl, { max: 9 }), 'image');
  const video = await acceptedMediaUrl(media, body.VideoUrl, 'mp4');
  await addPost(db, { Account: caller, Content: content, PicUrl: pictures, VideoUrl: video }, nowSeconds());
  return ok();
};

/** The post a like, comment or report names: it must exist and be visible to the caller. */
async function postInView(db: Db, caller: string, id: number | undefined): Promise<number> {
  if (id === undefined) refuse(MSG.badInput);
  // Existence is asked separately from visibility so that the two refusals differ: no such post is
  // not found, while a post that exists but is hidden from the caller gets POST_HIDDEN.
  if ((await postAuthor(db, id)) === null) refuse(MSG.notFound);
  if (!(await visiblePost(db, caller, id))) refuse(POST_HIDDEN);
  return id;
}

/**
 * Called after the write, so the post returned already reflects the change. It is wrapped in an
 * array to match the list of posts that the feed returns.
 */
async function updated(db: Db, caller: string, id: number): Promise<CirclePost[]> {
  const post = await visiblePost(db, caller, id);
  if (!post) refuse(POST_HIDDEN);
  return [post];
}

/** The author a blacklist, block or report names, and the post it came from when given. */
async function blockTarget(
  db: Db,
  caller: string,
  target: string | undefined,
  id: number | undefined,
): Promise<{ author: string; postId: number | null }> {
  if (target === undefined || target === '') refuse(MSG.badInput);
  if (!(await userExists(db, target))) refuse(MSG.noSuchUser);
  if (target === caller) refuse(NOT_YOURSELF);
  // The post must be by the named account: if post 12 is by B and the target is C, the request is
  // refused. An unknown post yields null, which differs from any target and ends the same way.
  if (id !== undefined && (await postAuthor(db, id)) !== target) refuse(MSG.notFound);
  return { author: target, postId: id ?? null };
}

const setFamilyNews: OperationHandler<'setFamilyNews'> = async (ctx) => {
  const { db, body, media, caller } = ctx;
  const now = nowSeconds();
  switch (body.Type) {
    // A falsy result from likePost is not a refusal by itself. Only when the post is also out of
    // view is the caller refused; otherwise the current post is returned as after a new like.
    case CircleChange.Like: {
      const id = await postInView(db, caller, body.ID);
      // a block may land between the check and the write; the write holds the rule itself
      if (!(await likePost(db, caller, id, now)) && !(await visiblePost(db, caller, id))) refuse(POST_HIDDEN);
      return ok(await updated(db, caller, id));
    }
    case CircleChange.Unlike: {
      const id = await postInView(db, caller, body.ID);
      await unlikePost(db, caller, id);
      return ok(await updated(db, caller, id));
    }
    case CircleChange.Comment: {
      const content = required(body.Content);
      const id = await postInView(db, caller, body.ID);
      // A missing ReplyAccount means a plain comment, stored with both reply fields empty.
      const replyTo = body.ReplyAccount ?? '';
      let replyName = '';
      if (replyTo !== '') {
        // A reply may only address someone in this post's thread, so the name lookup below is not
        // reached for an outside account.
        if (!(await inThread(db, id, replyTo))) refuse(NO_REPLY_TARGET);
        // The name comes from the user record and not from the request, so a client cannot choose
        // what the reply shows.
        replyName = (await getUser(db, replyTo))?.RealName ?? '';
      }
      const stored = await addPostComment(
        db,
        id,
        { Account: caller, Content: content, ReplyAccount: replyTo, ReplyName: replyName },
        now,
      );
      // The post was in view earlier, but the insert can still decline, and then nothing was
      // stored to answer with.
      if (!stored) refuse(POST_HIDDEN);
      return ok(await updated(db, caller, id));
    }
    case CircleChange.SetCover: {
      // "" clears the cover; a change that names no cover at all is a slip, not a clearing
      if (body.BgUrl === undefined) refuse(MSG.badInput);
      const url = await acceptedMediaUrl(media, body.BgUrl, 'image');
      await setCircleCover(db, caller, url);
      return ok();
    }
    // Both kinds share one path and are told apart by the Type handed to addBlock. The post is
    // optional here, so postId may be null.
    case CircleChange.Blacklist:
    case CircleChange.Block: {
      // "查无此用户" tells a number nobody holds: counted as a lookup by number
      if (body.UserAccount) await takeAccountLookup(ctx, body.UserAccount);
      const { author, postId } = await blockTarget(db, caller, body.UserAccount, body.ID);
      await addBlock(db, caller, author, body.Type, postId, now);
      return ok();
    }
    case CircleChange.Report: {
      // Counted here too, because blockTarget tests the account before the post and would
      // otherwise reveal through a report whether it exists.
      if (body.UserAccount) await takeAccountLookup(ctx, body.UserAccount);
      const { postId } = await blockTarget(db, caller, body.UserAccount, body.ID);
      // Unlike a block, a report must name a post. The test follows blockTarget, so a bad account
      // is reported before a missing ID.
      if (postId === null) refuse(MSG.badInput);
      if (!(await reportPost(db, caller, postId, now))) refuse(POST_HIDDEN);
      return ok();
    }
  }
};

export const circleHandlers = {
  getFamilyNews,
  releaseFamilyNews,
  setFamilyNews,
} satisfies Partial<OperationHandlers>;
