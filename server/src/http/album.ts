import { TOKEN_EXPIRED_MESSAGE, type AlbumPage } from '@kinloom/protocol';
import {
  addComment,
  addPictures,
  albumHeader,
  albumSummaries,
  commentAuthor,
  deleteComment,
  deletePictures,
  likePicture,
  picturePage,
  picturesOf,
  setCover,
  unlikePicture,
  type AlbumSort,
} from '../db/album.js';
import { findAppStatus } from '../db/appStatus.js';
import type { Db } from '../db/database.js';
import { isRelative, listRelatives } from '../db/relatives.js';
import { chinaDateTime, nowSeconds } from '../domain/time.js';
import {
  MSG,
  account,
  id,
  idList,
  integer,
  mediaUrls,
  ok,
  page,
  pageCount,
  refuse,
  text,
  typeCode,
  type Body,
} from './fields.js';
import type { FeatureModule, OperationContext, OperationHandler } from './operation.js';

const NOT_VIEWABLE = '无权查看';
const NOTHING_SELECTED = '请选择要操作的相片';
const NO_PICTURE = '请选择图片';

const SET_TYPES = [1, 2, 4, 5, 6, 7, 8] as const;
type SetType = (typeof SET_TYPES)[number];
/** Types that change what the album holds are the owner's; the rest are open to the whole family. */
const OWNER_TYPES: readonly SetType[] = [1, 2];
const FAMILY_TYPES: readonly SetType[] = [4, 5, 6, 8];

function callerOf(ctx: OperationContext): string {
  // the router runs protected operations only with a resolved caller
  if (ctx.caller === null) return refuse(TOKEN_EXPIRED_MESSAGE);
  return ctx.caller;
}

function inFamily(db: Db, caller: string, owner: string): boolean {
  return caller === owner || isRelative(db, owner, caller);
}

const getFamilyAlbum: OperationHandler = (ctx) => {
  const caller = callerOf(ctx);
  const accounts = [caller, ...listRelatives(ctx.db, caller).map((r) => r.RelativeAccount)];
  return ok(albumSummaries(ctx.db, accounts));
};

const getFamilyAlbumPage: OperationHandler = (ctx) => {
  const { db, body } = ctx;
  const caller = callerOf(ctx);
  const owner = account(body, 'UserAccount');
  const sort = integer(body, 'SortType', { min: 1, max: 2, default: 1 }) as AlbumSort;
  const window = page(body);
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

/** The one picture a like or comment names, which must be in the owner's album. */
function onePicture(db: Db, owner: string, body: Body): number {
  const [pictureId] = idList(body, 'ID', { min: 1, max: 1, emptyMessage: MSG.badInput });
  if (picturesOf(db, owner, [pictureId]).length === 0) refuse(MSG.notFound);
  return pictureId;
}

const setFamilyAlbum: OperationHandler = (ctx) => {
  const { db, body, media } = ctx;
  const caller = callerOf(ctx);
  const type = typeCode(body, SET_TYPES);
  const owner = account(body, 'UserAccount');
  if (OWNER_TYPES.includes(type) && caller !== owner) refuse(MSG.forbidden);
  if (FAMILY_TYPES.includes(type) && !inFamily(db, caller, owner)) refuse(MSG.forbidden);
  const now = nowSeconds();

  switch (type) {
    case 1: {
      const ids = idList(body, 'ID', { min: 1, max: 200, emptyMessage: NOTHING_SELECTED });
      if (picturesOf(db, owner, ids).length !== ids.length) refuse(MSG.notFound);
      deletePictures(db, owner, ids);
      break;
    }
    case 2: {
      const urls = mediaUrls(media, body, 'Url', 'image', { min: 1, max: 9, emptyMessage: NO_PICTURE });
      const pictures = urls.map((url) => {
        const stored = media.lookup(url);
        if (!stored) return refuse(MSG.badMedia);
        return { Url: url, ImageWidth: stored.ImageWidth, ImageHeight: stored.ImageHeight };
      });
      addPictures(db, owner, pictures, now);
      break;
    }
    case 4:
      likePicture(db, onePicture(db, owner, body), caller, now);
      break;
    case 5:
      unlikePicture(db, onePicture(db, owner, body), caller);
      break;
    case 6: {
      const pictureId = onePicture(db, owner, body);
      addComment(db, pictureId, caller, text(body, 'Content', { min: 1, max: 500 }), now);
      break;
    }
    case 7: {
      const pictureId = onePicture(db, owner, body);
      const commentId = id(body, 'ContentID');
      const author = commentAuthor(db, pictureId, commentId);
      if (author === null) refuse(MSG.notFound);
      if (author !== caller) refuse(MSG.forbidden);
      deleteComment(db, commentId);
      break;
    }
    case 8: {
      const [url] = mediaUrls(media, body, 'Url', 'image', { min: 1, max: 1, emptyMessage: NO_PICTURE });
      setCover(db, owner, url, now);
      break;
    }
  }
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
  return /^\d{1,15}$/.test(digits) ? Number(digits) : undefined;
}

/** Only a newer release out of review starts the client's updater; anything unclear keeps it idle. */
const getAppStatus: OperationHandler = ({ db, body }) => {
  const name = typeof body.Name === 'string' ? body.Name : '';
  const sent = reportedVersion(body.Version);
  let offerUpdate = false;
  if (name !== '' && sent !== undefined) {
    const release = findAppStatus(db, name);
    offerUpdate = release !== null && !release.IsReView && (sent === null || release.Version > sent);
  }
  return ok(undefined, { IsReView: !offerUpdate });
};

export const albumFeature: FeatureModule = (router) => {
  router.op('getFamilyAlbum', getFamilyAlbum);
  router.op('getFamilyAlbumPage', getFamilyAlbumPage);
  router.op('setFamilyAlbum', setFamilyAlbum);
  router.op('getAppStatus', getAppStatus, { open: true });
};
