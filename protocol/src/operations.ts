/**
 * Every HTTP operation the client knows, bound to its path and method.
 * Both the client's catalogue and the service's router are generated from this table,
 * so a renamed path fails on both sides at once.
 */
export const API_BASE_PATH = '/family/api/hearthwood';

export type HttpMethod = 'GET' | 'POST';

export interface OperationBinding {
  readonly path: string;
  readonly method: HttpMethod;
}

const post = (path: string): OperationBinding => ({ path, method: 'POST' });

export const OPERATIONS = {
  // account and sign-in
  userLogin: post('/userLogin'),
  getVerifyCode: post('/getVerifyCode'),
  bindingMobile: post('/bindingMobile'),
  getUserInfo: post('/getUserInfo'),
  finishUserInfo: post('/finishUserInfo'),
  userLogOut: post('/userLogOut'),
  getEscrowAccount: post('/getEscrowAccount'),
  registerForOther: post('/registerForOther'),
  subQuestion: post('/subQuestion'),
  getAppStatus: post('/getAppStatus'),
  // relatives and messages
  getFamilyRing: post('/getFamilyRing'),
  setFamilyRing: post('/setFamilyRing'),
  getUnknownFamily: post('/getUnknownFamily'),
  getOtherFamilyRing: post('/getOtherFamilyRing'),
  // family home
  getFamilyAlbum: post('/getFamilyAlbum'),
  getFamilyAlbumPage: post('/getFamilyAlbumPage'),
  setFamilyAlbum: post('/setFamilyAlbum'),
  getFamilyEvent: post('/getFamilyEvent'),
  getFamilyEventPage: post('/getFamilyEventPage'),
  getFamilyEventInfo: post('/getFamilyEventInfo'),
  releaseFamilyEventInfo: post('/releaseFamilyEventInfo'),
  setFamilyEvent: post('/setFamilyEvent'),
  setFamilyEventInfo: post('/setFamilyEventInfo'),
  getFamilyInfo: post('/getFamilyInfo'),
  getLifeTrack: post('/getLifeTrack'),
  setLifeTrack: post('/setLifeTrack'),
  getFamilyCalendar: post('/getFamilyCalendar'),
  setFamilyCalendar: post('/setFamilyCalendar'),
  // family circle and news
  getFamilyNews: post('/getFamilyNews'),
  releaseFamilyNews: post('/releaseFamilyNews'),
  setFamilyNews: post('/setFamilyNews'),
  getRealTimeNewsList: post('/getRealTimeNewsList'),
  getRealTimeNewsPage: post('/getRealTimeNewsPage'),
  searchRealTimeNews: post('/searchRealTimeNews'),
  getRealTimeNewsInfo: post('/getRealTimeNewsInfo'),
  getRealTimeNewsComment: post('/getRealTimeNewsComment'),
  setRealTimeNewsInfo: post('/setRealTimeNewsInfo'),
  releaseRealTimeNewsInfo: post('/releaseRealTimeNewsInfo'),
  setBlockList: post('/setBlockList'),
  // genealogy
  createHearthwood: post('/createHearthwood'),
  getHearthwood: post('/getHearthwood'),
  setHearthwood: post('/setHearthwood'),
  getHearthwoodBook: post('/getHearthwoodBook'),
  setHearthwoodBook: post('/setHearthwoodBook'),
  getFamilyPortraits: post('/getFamilyPortraits'),
  setFamilyPortraits: post('/setFamilyPortraits'),
  // entries no screen calls
  test: { path: '/ping', method: 'GET' },
  loginUrl: post('/userLogin'),
  getCallName: post('/getCallName'),
  oss: post('/oss'),
  ossUpLoadMp3: post('/ossUpLoadMp3'),
  ossUpLoadMp4: post('/ossUpLoadMp4'),
  update: post('/update'),
  setRealTimeNewsList: post('/setRealTimeNewsList'),
} as const satisfies Record<string, OperationBinding>;

export type OperationName = keyof typeof OPERATIONS;

/** Multipart upload addresses; each is the base address followed by its path. */
export const UPLOADS = {
  ossUpload: '/oss',
  upLoadMp3: '/ossUpLoadMp3',
  uploadMp4: '/ossUpLoadMp4',
} as const;

export type UploadName = keyof typeof UPLOADS;

/** Operations that work without a session key and never answer with the expiry marker. */
export const OPEN_OPERATIONS: readonly OperationName[] = [
  'userLogin',
  'loginUrl',
  'getVerifyCode',
  'getAppStatus',
  'getRealTimeNewsList',
  'getRealTimeNewsPage',
  'searchRealTimeNews',
  'test',
];

/** Part of every refusal of an unknown, expired or revoked session key. */
export const TOKEN_EXPIRED_MARKER = 'Token is expired';
export const TOKEN_EXPIRED_MESSAGE = 'Token is expired，请重新登录';
