/*
 * Answers the news operations: publishing an article, listing channels, paging and searching
 * articles, reading one with its comments, changing it, and reporting it. A handler checks the
 * body, runs the queries of `db/news.js`, and either returns an `ok` envelope or throws through
 * `refuse`. The state shared between calls is the pages `openPage` keeps for signed-out readers,
 * so publishing and changing both end in `forgetOpenPages`. Comments have two levels: an answer is
 * traced back to its top comment before its thread is read or extended.
 */
import { NEWS_ALL_CHANNELS, NewsChange } from '@kinloom/protocol';
import type { Db } from '../db/database.js';
import {
  addArticle,
  addNewsComment,
  addNewsReport,
  articleAuthor,
  articlePage,
  channelExists,
  channelNames,
  commentOf,
  commentPage,
  deleteArticle,
  deleteNewsComment,
  getArticle,
  inCommentThread,
  likeArticle,
  likeNewsComment,
  searchArticles,
  unlikeArticle,
  unlikeNewsComment,
  type CommentRef,
} from '../db/news.js';
import { refuse } from '../domain/refusal.js';
import { nowSeconds } from '../domain/time.js';
import { MSG, ok } from './envelope.js';
import { forgetOpenPages, openPage } from './news-page-cache.js';
import { acceptedMediaUrl, acceptedMediaUrls, counted, pageWindow, required } from './checks.js';
import type { OperationHandler, OperationHandlers } from './operation.js';

const releaseRealTimeNewsInfo: OperationHandler<'releaseRealTimeNewsInfo'> = async (ctx) => {
  const { db, body, media, caller } = ctx;
  const title = required(body.Title);
  const content = required(body.Content);
  // Texts and media are checked before `addArticle`, so a check that throws leaves nothing stored.
  const pictures = await acceptedMediaUrls(media, counted(body.PicUrl, { max: 9 }), 'image');
  const video = await acceptedMediaUrl(media, body.VideoUrl, 'mp4');
  const named = (body.ChannelName ?? '').trim();
  // A blank or unknown channel is not refused: the article goes under `NEWS_ALL_CHANNELS` instead.
  const channel = named !== '' && (await channelExists(db, named)) ? named : NEWS_ALL_CHANNELS;
  await addArticle(
    db,
    caller,
    { ChannelName: channel, Title: title, Content: content, PicUrl: pictures, VideoUrl: video },
    nowSeconds(),
  );
  forgetOpenPages(db);
  return ok();
};

const NO_REPLY_TARGET = '只能回复该评论下的留言者';

const getRealTimeNewsList: OperationHandler<'getRealTimeNewsList'> = async ({ db }) => {
  // Filtered out and put back in front, so the all-channels entry comes first and appears once
  // even if it is also stored as a channel.
  const names = (await channelNames(db)).filter((name) => name !== NEWS_ALL_CHANNELS);
  return ok({ NewsList: [NEWS_ALL_CHANNELS, ...names].map((Name) => ({ Name })) });
};

const getRealTimeNewsPage: OperationHandler<'getRealTimeNewsPage'> = async ({ db, body, caller }) => {
  const window = pageWindow(body);
  const named = (body.ChanelName ?? '').trim();
  // A blank name and `NEWS_ALL_CHANNELS` both become null, so they skip the existence check and
  // share one cache key.
  const channel = named === '' || named === NEWS_ALL_CHANNELS ? null : named;
  // An unknown channel reads as an empty page, and its name never becomes a cache key.
  if (channel !== null && !(await channelExists(db, channel))) return ok([], { Total: 0 });
  const read = () => articlePage(db, caller, channel, window.pageSize, window.offset);
  // The key holds no account, so only signed-out readers may share a page; a signed-in caller's
  // page is read for that caller. With no channel, page 2 and size 10, the key is `|2|10`.
  const page =
    caller === null
      ? await openPage(db, `${channel ?? ''}|${window.pageNumber}|${window.pageSize}`, read)
      : await read();
  return ok(page.items, { Total: page.total });
};

const searchRealTimeNews: OperationHandler<'searchRealTimeNews'> = async ({ db, body, caller }) => {
  const window = pageWindow(body);
  return ok(await searchArticles(db, caller, body.Key ?? '', window.pageSize, window.offset));
};

const getRealTimeNewsInfo: OperationHandler<'getRealTimeNewsInfo'> = async ({ db, body, caller }) => {
  const article = await getArticle(db, caller, body.ID);
  if (!article) refuse(MSG.notFound);
  return ok(article);
};

const getRealTimeNewsComment: OperationHandler<'getRealTimeNewsComment'> = async ({ db, body, caller }) => {
  const window = pageWindow(body);
  if ((await articleAuthor(db, body.ID)) === null) refuse(MSG.notFound);
  let parent: number | null = null;
  // Without a `CommentID` the parent stays null, which pages the article's top comments. With one,
  // its thread is paged: comment 7 with `ParentID` 3 opens thread 3, while a top comment 7 opens
  // thread 7.
  if (body.CommentID != null) {
    const comment = await commentOf(db, body.ID, body.CommentID);
    if (!comment) refuse(MSG.notFound);
    // an answer's own answers are its thread's: two levels only
    parent = comment.ParentID ?? comment.ID;
  }
  return ok(await commentPage(db, caller, body.ID, parent, window.pageSize, window.offset));
};

/** The comment a change names: sent, and of article `newsId`. */
async function namedComment(
  db: Db,
  newsId: number,
  commentId: number | null | undefined,
): Promise<CommentRef> {
  // Catches both null and undefined; an id of 0 still goes to the lookup.
  if (commentId == null) refuse(MSG.badInput);
  const comment = await commentOf(db, newsId, commentId);
  if (!comment) refuse(MSG.notFound);
  return comment;
}

const changeArticle: OperationHandler<'setRealTimeNewsInfo'> = async ({ db, body, caller }) => {
  const id = body.ID;
  // Looked up before the switch, so no change type runs on a missing article; the author also
  // decides who may delete.
  const author = await articleAuthor(db, id);
  if (author === null) refuse(MSG.notFound);
  const now = nowSeconds();
  switch (body.Type) {
    case NewsChange.Delete:
      if (author !== caller) refuse(MSG.forbidden);
      // The article can vanish between the author lookup and this delete, and then the answer is
      // "not found".
      if (!(await deleteArticle(db, id, caller))) refuse(MSG.notFound);
      return ok();
    case NewsChange.Like:
      await likeArticle(db, id, caller, now);
      return ok();
    case NewsChange.Unlike:
      await unlikeArticle(db, id, caller);
      return ok();
    case NewsChange.Comment: {
      const content = required(body.Content);
      const stored = await addNewsComment(
        db,
        id,
        null,
        { Account: caller, Content: content, ReplyAccount: '' },
        now,
      );
      if (!stored) refuse(MSG.notFound);
      return ok();
    }
    case NewsChange.Answer: {
      const content = required(body.Content);
      const target = await namedComment(db, id, body.CommentID);
      // Answering an answer joins the same thread: a target with ID 7 and `ParentID` 3 gives 3, so
      // no third level arises.
      const top = target.ParentID ?? target.ID;
      const replyTo = body.ReplyAccount ?? '';
      // A named reply target must belong to this thread; a blank one skips the check.
      if (replyTo !== '' && !(await inCommentThread(db, top, replyTo))) refuse(NO_REPLY_TARGET);
      const stored = await addNewsComment(
        db,
        id,
        top,
        { Account: caller, Content: content, ReplyAccount: replyTo },
        now,
      );
      if (!stored) refuse(MSG.notFound);
      return ok();
    }
    case NewsChange.DeleteComment:
    case NewsChange.DeleteAnswer: {
      const comment = await namedComment(db, id, body.CommentID);
      // Either the comment's writer or the article's author may delete it.
      if (comment.Account !== caller && author !== caller) refuse(MSG.forbidden);
      await deleteNewsComment(db, comment.ID);
      return ok();
    }
    case NewsChange.LikeComment: {
      const comment = await namedComment(db, id, body.CommentID);
      await likeNewsComment(db, comment.ID, caller, now);
      return ok();
    }
    case NewsChange.UnlikeComment: {
      const comment = await namedComment(db, id, body.CommentID);
      await unlikeNewsComment(db, comment.ID, caller);
      return ok();
    }
  }
};

/** Signed-out readers' pages are forgotten once the change has landed, whatever its outcome. */
const setRealTimeNewsInfo: OperationHandler<'setRealTimeNewsInfo'> = async (ctx) => {
  try {
    // The `await` matters: returning the bare promise would run `finally` before the change had
    // finished.
    return await changeArticle(ctx);
  } finally {
    forgetOpenPages(ctx.db);
  }
};

const setBlockList: OperationHandler<'setBlockList'> = async ({ db, body, caller }) => {
  const author = await articleAuthor(db, body.BlockID);
  if (author === null) refuse(MSG.notFound);
  // The account may be left out, but one that is sent must be the article's author. The report
  // stores the author looked up here, not the text from the body.
  if (body.BlockAccount !== undefined && body.BlockAccount !== '' && body.BlockAccount !== author)
    refuse(MSG.badInput);
  let commentId: number | null = null;
  // Goes through `namedComment`, so a comment of another article is refused.
  if (body.BlockCommentID != null) commentId = (await namedComment(db, body.BlockID, body.BlockCommentID)).ID;
  const stored = await addNewsReport(
    db,
    {
      Account: caller,
      BlockID: body.BlockID,
      BlockKey: required(body.BlockKey),
      BlockAccount: author,
      BlockCommentID: commentId,
    },
    nowSeconds(),
  );
  if (!stored) refuse(MSG.notFound);
  return ok();
};

export const newsHandlers = {
  releaseRealTimeNewsInfo,
  getRealTimeNewsList,
  getRealTimeNewsPage,
  searchRealTimeNews,
  getRealTimeNewsInfo,
  getRealTimeNewsComment,
  setRealTimeNewsInfo,
  setBlockList,
} satisfies Partial<OperationHandlers>;
