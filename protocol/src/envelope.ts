/** The JSON body of every HTTP reply. */
export interface ApiEnvelope<D = unknown> {
  ErrCode: number;
  ErrMsg: string;
  Data?: D;
}

/** The JSON body of a multipart media upload reply. */
export interface UploadReply {
  ErrCode: number;
  Urls?: string[];
  Url?: string;
  msg?: string;
}

/** Query suffixes the media host understands. */
export const THUMBNAIL_SUFFIX = '?x-oss-process=style/small-mini-code1';
export const VIDEO_FRAME_SUFFIX = '?x-oss-process=video/snapshot,t_10000,m_fast';

/** The fixed default avatar, accepted wherever a head picture is. */
export const DEFAULT_AVATAR_PATH = '/static/img/no-avatar.png';
