/*
 * Serves family albums to the owner and the owner's relatives: summaries, pages of pictures,
 * comments, and one operation whose `Type` picks the change to make. The database functions do the
 * reading and writing, while the handlers decide who may ask and whether the input fits. Every
 * change finishes its checks before its write, so a refused request leaves the album as it was.
 * Picture pages take a shortcut through the page cache, where the album's `Version` and the header
 * fields decide whether bytes already written can go out again.
 */
import { AlbumChange, AlbumSort, type AlbumPicture } from '@kinloom/protocol';
import {
  addComment,
  addPictures,
  albumHeader,
  albumShows,
  albumSummaries,
  commentAuthor,
  commentCount,
  commentPage,
  deleteComment,
  deletePictures,
  likePicture,
  picturePage,
  picturesOf,
  setCover,
  unlikePicture,
  type AlbumHeader,
} from '../db/album.js';
import type { Db } from '../db/database.js';
import { isRelative, listRelatives } from '../db/relatives.js';
import { chinaDateTime, nowSeconds } from '../domain/time.js';
import { refuse } from '../domain/refusal.js';
import { MSG, ok, writtenEnvelope } from './envelope.js';
import { keepPage, keptPage } from './album-page-cache.js';
import { acceptedMediaUrls, counted, distinct, pageCount, pageWindow, required } from './checks.js';
import type { OperationHandler, OperationHandlers } from './operation.js';

const NOT_VIEWABLE = '无权查看';
const NOTHING_SELECTED = '请选择要操作的相片';
const NO_PICTURE = '请选择图片';

/** Changes to what the album holds are the owner's; the rest are open to the whole family. */
const OWNER_CHANGES: readonly AlbumChange[] = [AlbumChange.Delete, AlbumChange.Add];
/**
 * `DeleteComment` stands in neither list, because its own case asks for something narrower: the
 * caller must have written the comment.
 */
const FAMILY_CHANGES: readonly AlbumChange[] = [
  AlbumChange.Like,
  AlbumChange.Unlike,
  AlbumChange.Comment,
  AlbumChange.SetCover,
];

/**
 * True for the owner without a query; anyone else must be found among the owner's relatives.
 */
async function inFamily(db: Db, caller: string, owner: string): Promise<boolean> {
  return caller === owner || isRelative(db, owner, caller);
}

const getFamilyAlbum: OperationHandler<'getFamilyAlbum'> = async (ctx) => {
  const { caller } = ctx;
  // The caller's own account leads the list, so their album is asked for even when they have no
  // relatives.
  const accounts = [caller, ...(await listRelatives(ctx.db, caller)).map((r) => r.RelativeAccount)];
  return ok(await albumSummaries(ctx.db, accounts));
};

/**
 * The page count goes out twice, in the data and beside `Total` in the envelope, and both come
 * from the same argument so they cannot differ.
 */
function albumPageAnswer(header: AlbumHeader, pages: number, pictures: AlbumPicture[]) {
  return ok(
    {
      Name: header.Name,
      CoverUrl: header.CoverUrl,
      PicCount: header.PicCount,
      Time: chinaDateTime(header.CreatedAt),
      PageCount: pages,
      PicsInfo: pictures,
    },
    { PageCount: pages, Total: header.PicCount },
  );
}

/**
 * The family check and the header are read for every request, and only the picture query is spared
 * by a kept page. The cache therefore cannot outlive a viewer's right to look.
 */
const getFamilyAlbumPage: OperationHandler<'getFamilyAlbumPage'> = async (ctx) => {
  const { db, body, caller } = ctx;
  const owner = body.UserAccount;
  const sort = (body.SortType ?? AlbumSort.NewestFirst) as AlbumSort;
  const window = pageWindow(body);
  if (!(await inFamily(db, caller, owner))) refuse(NOT_VIEWABLE);
  const header = await albumHeader(db, owner);
  // An owner without an album header gets the same answer as an album the caller may not see.
  if (!header) return refuse(NOT_VIEWABLE);

  const pages = pageCount(header.PicCount, window.pageSize);
  // A page past the end needs no picture query and is not kept. With 45 pictures and a page size
  // of 20 there are 3 pages; page 4 starts at offset 60 and comes back empty. An empty album ends
  // here too, since 0 >= 0.
  if (window.offset >= header.PicCount) return albumPageAnswer(header, pages, []);
  // the viewer is part of the key: a page shows which pictures they liked
  const key = `${owner}/${caller}/${sort}/${window.pageSize}/${window.offset}`;
  // Holds the header fields that are written into the answer. The page count needs no place here:
  // it follows from `PicCount` and the page size, and the size is in the key.
  const mark = `${header.Name}\n${header.CoverUrl}\n${header.PicCount}\n${header.CreatedAt}`;
  // A null `Version` gives nothing to compare a kept page with, so such an album is neither looked
  // up here nor kept below.
  const kept = header.Version === null ? null : keptPage(db.kx, key, header.Version, mark);
  if (kept) return kept.answer;
  const page = await picturePage(db, owner, caller, sort, window.pageSize, window.offset, header.PicCount);
  if (header.Version === null) return albumPageAnswer(header, pages, page);
  // read after the version, so a change in between is in the page and only makes it newer
  const written = writtenEnvelope(albumPageAnswer(header, pages, page));
  keepPage(db.kx, key, { version: header.Version, mark, answer: written });
  return written;
};

const getFamilyAlbumComments: OperationHandler<'getFamilyAlbumComments'> = async (ctx) => {
  const { db, body, caller } = ctx;
  const owner = body.UserAccount;
  const window = pageWindow(body);
  if (!(await inFamily(db, caller, owner)) || !(await albumHeader(db, owner))) refuse(NOT_VIEWABLE);
  // The family check covers `UserAccount` only. Without this line, a picture ID from some other
  // album would pass along with it.
  if ((await picturesOf(db, owner, [body.ID])).length === 0) refuse(MSG.notFound);
  const total = await commentCount(db, body.ID);
  const comments =
    window.offset < total ? await commentPage(db, body.ID, window.pageSize, window.offset) : [];
  return ok(comments, { PageCount: pageCount(total, window.pageSize), Total: total });
};

/** The one picture a like or comment names, which must be in the owner's album. */
async function onePicture(db: Db, owner: string, ids: readonly number[] | undefined): Promise<number> {
  // Exactly one ID passes: none is bad input, and two are too many.
  const [pictureId] = counted(ids, { min: 1, max: 1, emptyMessage: MSG.badInput });
  if ((await picturesOf(db, owner, [pictureId])).length === 0) refuse(MSG.notFound);
  return pictureId;
}

const setFamilyAlbum: OperationHandler<'setFamilyAlbum'> = async (ctx) => {
  const { db, body, media, caller } = ctx;
  const type = body.Type;
  const owner = body.UserAccount;
  // Both permission checks run before the switch, so the cases for these types can assume the
  // caller's right to make the change.
  if (OWNER_CHANGES.includes(type) && caller !== owner) refuse(MSG.forbidden);
  if (FAMILY_CHANGES.includes(type) && !(await inFamily(db, caller, owner))) refuse(MSG.forbidden);
  const now = nowSeconds();

  switch (type) {
    case AlbumChange.Delete: {
      // Repeats must go before the count is compared with the rows found: [5, 5, 7] becomes [5, 7]
      // and expects 2 rows. The limit of 200 applies to the list as sent, repeats included.
      const ids = distinct(counted(body.ID, { min: 1, max: 200, emptyMessage: NOTHING_SELECTED }));
      // One ID that is not in this album refuses the whole request, so nothing is deleted in part.
      if ((await picturesOf(db, owner, ids)).length !== ids.length) refuse(MSG.notFound);
      await deletePictures(db, owner, ids);
      break;
    }
    case AlbumChange.Add: {
      const urls = await acceptedMediaUrls(
        media,
        counted(body.Url, { min: 1, max: 9, emptyMessage: NO_PICTURE }),
        'image',
      );
      // All files are looked up before the first row is written, so one without a stored record
      // refuses the lot. The list keeps the order the URLs were sent in.
      const pictures = [];
      for (const url of urls) {
        const stored = await media.lookup(url);
        if (!stored) return refuse(MSG.badMedia);
        pictures.push({ Url: url, ImageWidth: stored.ImageWidth, ImageHeight: stored.ImageHeight });
      }
      await addPictures(db, owner, pictures, now);
      break;
    }
    case AlbumChange.Like:
      await likePicture(db, await onePicture(db, owner, body.ID), caller, now);
      break;
    case AlbumChange.Unlike:
      await unlikePicture(db, await onePicture(db, owner, body.ID), caller);
      break;
    case AlbumChange.Comment: {
      const pictureId = await onePicture(db, owner, body.ID);
      // `required` only tests for blanks and returns the text untrimmed, so spaces around a
      // comment are passed on as sent.
      await addComment(db, pictureId, caller, required(body.Content), now);
      break;
    }
    case AlbumChange.DeleteComment: {
      const pictureId = await onePicture(db, owner, body.ID);
      const commentId = body.ContentID;
      if (commentId === undefined) refuse(MSG.badInput);
      // The author is looked up by picture and comment together, which ties the comment ID to the
      // picture checked just above.
      const author = await commentAuthor(db, pictureId, commentId);
      if (author === null) refuse(MSG.notFound);
      // Being the album's owner does not help here: another person's comment is refused to them as
      // well.
      if (author !== caller) refuse(MSG.forbidden);
      await deleteComment(db, commentId);
      break;
    }
    case AlbumChange.SetCover: {
      const [url] = await acceptedMediaUrls(
        media,
        counted(body.Url, { min: 1, max: 1, emptyMessage: NO_PICTURE }),
        'image',
      );
      // only a picture of this album may stand for it, never an upload from elsewhere
      if (!(await albumShows(db, owner, url))) refuse(MSG.notFound);
      await setCover(db, owner, url, now);
      break;
    }
  }
  return ok();
};

export const albumHandlers = {
  getFamilyAlbum,
  getFamilyAlbumPage,
  getFamilyAlbumComments,
  setFamilyAlbum,
} satisfies Partial<OperationHandlers>;
