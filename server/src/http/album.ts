import { AlbumChange, AlbumSort, type AlbumPage } from '@kinloom/protocol';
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
} from '../db/album.js';
import type { Db } from '../db/database.js';
import { isRelative, listRelatives } from '../db/relatives.js';
import { chinaDateTime, nowSeconds } from '../domain/time.js';
import { refuse } from '../domain/refusal.js';
import { MSG, ok } from './envelope.js';
import { acceptedMediaUrls, counted, distinct, pageCount, pageWindow, required } from './checks.js';
import type { OperationHandler, OperationHandlers } from './operation.js';

const NOT_VIEWABLE = '无权查看';
const NOTHING_SELECTED = '请选择要操作的相片';
const NO_PICTURE = '请选择图片';

/** Changes to what the album holds are the owner's; the rest are open to the whole family. */
const OWNER_CHANGES: readonly AlbumChange[] = [AlbumChange.Delete, AlbumChange.Add];
const FAMILY_CHANGES: readonly AlbumChange[] = [
  AlbumChange.Like,
  AlbumChange.Unlike,
  AlbumChange.Comment,
  AlbumChange.SetCover,
];

function inFamily(db: Db, caller: string, owner: string): boolean {
  return caller === owner || isRelative(db, owner, caller);
}

const getFamilyAlbum: OperationHandler<'getFamilyAlbum'> = (ctx) => {
  const { caller } = ctx;
  const accounts = [caller, ...listRelatives(ctx.db, caller).map((r) => r.RelativeAccount)];
  return ok(albumSummaries(ctx.db, accounts));
};

const getFamilyAlbumPage: OperationHandler<'getFamilyAlbumPage'> = (ctx) => {
  const { db, body, caller } = ctx;
  const owner = body.UserAccount;
  const sort = (body.SortType ?? AlbumSort.NewestFirst) as AlbumSort;
  const window = pageWindow(body);
  if (!inFamily(db, caller, owner)) refuse(NOT_VIEWABLE);
  const header = albumHeader(db, owner);
  if (!header) return refuse(NOT_VIEWABLE);

  const pages = pageCount(header.PicCount, window.pageSize);
  const reply: AlbumPage = {
    Name: header.Name,
    CoverUrl: header.CoverUrl,
    PicCount: header.PicCount,
    Time: chinaDateTime(header.CreatedAt),
    PageCount: pages,
    PicsInfo:
      window.offset < header.PicCount
        ? picturePage(db, owner, caller, sort, window.pageSize, window.offset)
        : [],
  };
  return ok(reply, { PageCount: pages, Total: header.PicCount });
};

const getFamilyAlbumComments: OperationHandler<'getFamilyAlbumComments'> = (ctx) => {
  const { db, body, caller } = ctx;
  const owner = body.UserAccount;
  const window = pageWindow(body);
  if (!inFamily(db, caller, owner) || !albumHeader(db, owner)) refuse(NOT_VIEWABLE);
  if (picturesOf(db, owner, [body.ID]).length === 0) refuse(MSG.notFound);
  const total = commentCount(db, body.ID);
  const comments = window.offset < total ? commentPage(db, body.ID, window.pageSize, window.offset) : [];
  return ok(comments, { PageCount: pageCount(total, window.pageSize), Total: total });
};

/** The one picture a like or comment names, which must be in the owner's album. */
function onePicture(db: Db, owner: string, ids: readonly number[] | undefined): number {
  const [pictureId] = counted(ids, { min: 1, max: 1, emptyMessage: MSG.badInput });
  if (picturesOf(db, owner, [pictureId]).length === 0) refuse(MSG.notFound);
  return pictureId;
}

const setFamilyAlbum: OperationHandler<'setFamilyAlbum'> = (ctx) => {
  const { db, body, media, caller } = ctx;
  const type = body.Type;
  const owner = body.UserAccount;
  if (OWNER_CHANGES.includes(type) && caller !== owner) refuse(MSG.forbidden);
  if (FAMILY_CHANGES.includes(type) && !inFamily(db, caller, owner)) refuse(MSG.forbidden);
  const now = nowSeconds();

  switch (type) {
    case AlbumChange.Delete: {
      const ids = distinct(counted(body.ID, { min: 1, max: 200, emptyMessage: NOTHING_SELECTED }));
      if (picturesOf(db, owner, ids).length !== ids.length) refuse(MSG.notFound);
      deletePictures(db, owner, ids);
      break;
    }
    case AlbumChange.Add: {
      const urls = acceptedMediaUrls(
        media,
        counted(body.Url, { min: 1, max: 9, emptyMessage: NO_PICTURE }),
        'image',
      );
      const pictures = urls.map((url) => {
        const stored = media.lookup(url);
        if (!stored) return refuse(MSG.badMedia);
        return { Url: url, ImageWidth: stored.ImageWidth, ImageHeight: stored.ImageHeight };
      });
      addPictures(db, owner, pictures, now);
      break;
    }
    case AlbumChange.Like:
      likePicture(db, onePicture(db, owner, body.ID), caller, now);
      break;
    case AlbumChange.Unlike:
      unlikePicture(db, onePicture(db, owner, body.ID), caller);
      break;
    case AlbumChange.Comment: {
      const pictureId = onePicture(db, owner, body.ID);
      addComment(db, pictureId, caller, required(body.Content), now);
      break;
    }
    case AlbumChange.DeleteComment: {
      const pictureId = onePicture(db, owner, body.ID);
      const commentId = body.ContentID;
      if (commentId === undefined) refuse(MSG.badInput);
      const author = commentAuthor(db, pictureId, commentId);
      if (author === null) refuse(MSG.notFound);
      if (author !== caller) refuse(MSG.forbidden);
      deleteComment(db, commentId);
      break;
    }
    case AlbumChange.SetCover: {
      const [url] = acceptedMediaUrls(
        media,
        counted(body.Url, { min: 1, max: 1, emptyMessage: NO_PICTURE }),
        'image',
      );
      // only a picture of this album may stand for it, never an upload from elsewhere
      if (!albumShows(db, owner, url)) refuse(MSG.notFound);
      setCover(db, owner, url, now);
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
