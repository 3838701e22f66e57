/**
 * `CONTRACT` holds every operation with a typed contract: the service's routes are made from
 * it and the client's catalogue is typed by it, so a renamed field or path fails the type check
 * on both sides. The schemas stay on the service's side at run time: the client bundles only
 * the path table of `paths.ts`.
 */
import type { OperationContract } from './contract.js';
import type { OPERATION_PATHS } from './paths.js';
import * as account from './operations/account.js';
import * as relatives from './operations/relatives.js';
import * as album from './operations/album.js';
import * as feedback from './operations/feedback.js';
import * as lifeTracks from './operations/life-tracks.js';
import * as calendar from './operations/calendar.js';
import * as news from './operations/news.js';
import * as circle from './operations/circle.js';
import * as chronicles from './operations/chronicles.js';
import * as genealogy from './operations/genealogy.js';
import * as me from './operations/me.js';

export const CONTRACT = {
  userLogin: account.userLogin,
  /** another name of `userLogin`, at the same path */
  loginUrl: account.userLogin,
  getVerifyCode: account.getVerifyCode,
  bindingMobile: account.bindingMobile,
  getUserInfo: account.getUserInfo,
  finishUserInfo: account.finishUserInfo,
  userLogOut: account.userLogOut,
  getAppStatus: account.getAppStatus,
  getEscrowAccount: me.getEscrowAccount,
  getLifeTrack: lifeTracks.getLifeTrack,
  setLifeTrack: lifeTracks.setLifeTrack,
  getFamilyCalendar: calendar.getFamilyCalendar,
  setFamilyCalendar: calendar.setFamilyCalendar,
  getCalendarFeed: calendar.getCalendarFeed,
  releaseRealTimeNewsInfo: news.releaseRealTimeNewsInfo,
  getRealTimeNewsList: news.getRealTimeNewsList,
  getRealTimeNewsPage: news.getRealTimeNewsPage,
  searchRealTimeNews: news.searchRealTimeNews,
  getRealTimeNewsInfo: news.getRealTimeNewsInfo,
  getRealTimeNewsComment: news.getRealTimeNewsComment,
  setRealTimeNewsInfo: news.setRealTimeNewsInfo,
  setBlockList: news.setBlockList,
  getFamilyRing: relatives.getFamilyRing,
  setFamilyRing: relatives.setFamilyRing,
  getUnknownFamily: relatives.getUnknownFamily,
  getOtherFamilyRing: relatives.getOtherFamilyRing,
  getFamilyInfo: relatives.getFamilyInfo,
  registerForOther: relatives.registerForOther,
  getFamilyAlbum: album.getFamilyAlbum,
  getFamilyAlbumPage: album.getFamilyAlbumPage,
  getFamilyAlbumComments: album.getFamilyAlbumComments,
  setFamilyAlbum: album.setFamilyAlbum,
  subQuestion: feedback.subQuestion,
  getFamilyNews: circle.getFamilyNews,
  releaseFamilyNews: circle.releaseFamilyNews,
  setFamilyNews: circle.setFamilyNews,
  getFamilyEvent: chronicles.getFamilyEvent,
  getFamilyEventPage: chronicles.getFamilyEventPage,
  getFamilyEventInfo: chronicles.getFamilyEventInfo,
  releaseFamilyEventInfo: chronicles.releaseFamilyEventInfo,
  setFamilyEvent: chronicles.setFamilyEvent,
  setFamilyEventInfo: chronicles.setFamilyEventInfo,
  createHearthwood: genealogy.createHearthwood,
  getHearthwood: genealogy.getHearthwood,
  setHearthwood: genealogy.setHearthwood,
  getHearthwoodBook: genealogy.getHearthwoodBook,
  setHearthwoodBook: genealogy.setHearthwoodBook,
  getFamilyPortraits: genealogy.getFamilyPortraits,
  setFamilyPortraits: genealogy.setFamilyPortraits,
  exportHearthwoodGedcom: genealogy.exportHearthwoodGedcom,
  importHearthwoodGedcom: genealogy.importHearthwoodGedcom,
} as const satisfies Record<string, OperationContract>;

export type OperationName = keyof typeof CONTRACT;
export type Contract = typeof CONTRACT;

// the path table the client is built from names exactly the contract's operations
type SameKeys<A, B> = [keyof A] extends [keyof B] ? ([keyof B] extends [keyof A] ? true : false) : false;
type Holds<T extends true> = T;
type _PathsMatchContract = Holds<SameKeys<typeof OPERATION_PATHS, Contract>>;
