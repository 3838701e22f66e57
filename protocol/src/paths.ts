/**
 * Where each operation is reached. Kept apart from the schemas, so the client's bundle holds
 * these few texts and not the schema library.
 */

export const API_BASE_PATH = '/family/api/hearthwood';

/** The path of every operation with a contract (`CONTRACT` in `operations.ts`). */
export const OPERATION_PATHS = {
  userLogin: '/userLogin',
  /** another name of `userLogin`, at the same path */
  loginUrl: '/userLogin',
  getVerifyCode: '/getVerifyCode',
  bindingMobile: '/bindingMobile',
  getUserInfo: '/getUserInfo',
  finishUserInfo: '/finishUserInfo',
  userLogOut: '/userLogOut',
  getAppStatus: '/getAppStatus',
  getEscrowAccount: '/getEscrowAccount',
  getLifeTrack: '/getLifeTrack',
  setLifeTrack: '/setLifeTrack',
  getFamilyCalendar: '/getFamilyCalendar',
  setFamilyCalendar: '/setFamilyCalendar',
  getCalendarFeed: '/getCalendarFeed',
  releaseRealTimeNewsInfo: '/releaseRealTimeNewsInfo',
  getRealTimeNewsList: '/getRealTimeNewsList',
  getRealTimeNewsPage: '/getRealTimeNewsPage',
  searchRealTimeNews: '/searchRealTimeNews',
  getRealTimeNewsInfo: '/getRealTimeNewsInfo',
  getRealTimeNewsComment: '/getRealTimeNewsComment',
  setRealTimeNewsInfo: '/setRealTimeNewsInfo',
  setBlockList: '/setBlockList',
  getFamilyRing: '/getFamilyRing',
  setFamilyRing: '/setFamilyRing',
  getUnknownFamily: '/getUnknownFamily',
  getOtherFamilyRing: '/getOtherFamilyRing',
  getFamilyInfo: '/getFamilyInfo',
  registerForOther: '/registerForOther',
  getFamilyAlbum: '/getFamilyAlbum',
  getFamilyAlbumPage: '/getFamilyAlbumPage',
  getFamilyAlbumComments: '/getFamilyAlbumComments',
  setFamilyAlbum: '/setFamilyAlbum',
  subQuestion: '/subQuestion',
  getFamilyNews: '/getFamilyNews',
  releaseFamilyNews: '/releaseFamilyNews',
  setFamilyNews: '/setFamilyNews',
  getFamilyEvent: '/getFamilyEvent',
  getFamilyEventPage: '/getFamilyEventPage',
  getFamilyEventInfo: '/getFamilyEventInfo',
  releaseFamilyEventInfo: '/releaseFamilyEventInfo',
  setFamilyEvent: '/setFamilyEvent',
  setFamilyEventInfo: '/setFamilyEventInfo',
  createHearthwood: '/createHearthwood',
  getHearthwood: '/getHearthwood',
  setHearthwood: '/setHearthwood',
  getHearthwoodBook: '/getHearthwoodBook',
  setHearthwoodBook: '/setHearthwoodBook',
  getFamilyPortraits: '/getFamilyPortraits',
  setFamilyPortraits: '/setFamilyPortraits',
  exportHearthwoodGedcom: '/exportHearthwoodGedcom',
  importHearthwoodGedcom: '/importHearthwoodGedcom',
} as const;

/** Paths answered before their features exist; open ones answer an empty list, never the expiry marker. */
export const RESERVED_OPERATIONS = {
  // entries without behaviour
  getCallName: { path: '/getCallName', open: false },
  update: { path: '/update', open: false },
  setRealTimeNewsList: { path: '/setRealTimeNewsList', open: false },
} as const satisfies Record<string, { path: `/${string}`; open: boolean }>;

export type ReservedOperationName = keyof typeof RESERVED_OPERATIONS;

/** `GET` health check under the base address. */
export const PING_PATH = '/ping';

/** Multipart upload addresses; each is the base address followed by its path. */
export const UPLOADS = {
  ossUpload: '/oss',
  upLoadMp3: '/ossUpLoadMp3',
  uploadMp4: '/ossUpLoadMp4',
} as const;

export type UploadName = keyof typeof UPLOADS;

/** Part of every refusal of an unknown, expired or revoked session key. */
export const TOKEN_EXPIRED_MARKER = 'Token is expired';
export const TOKEN_EXPIRED_MESSAGE = 'Token is expired，请重新登录';
