/** Life tracks: each account's own dated records of moments, on a time line. */
import Type, { type Static } from 'typebox';
import { LifeTrackChange } from '../codes.js';
import { Code, Id, List, MediaUrl, Text } from '../fields.js';
import { LIFE_TRACK_MAX_CHARS, LIFE_TRACK_MAX_PICTURES } from '../limits.js';
import { operation } from '../contract.js';
import { OPERATION_PATHS } from '../paths.js';

/**
 * Unlike in `setLifeTrack`, `PicUrl` and `VideoUrl` are required here, so a record sent without
 * media must still be answered with an array and a string.
 */
export const LifeTrackRecord = Type.Object({
  ID: Type.Integer(),
  /** "YYYY-M-DD" or "YYYY-MM-DD", as sent */
  Date: Type.String(),
  Time: Type.String(),
  Week: Type.String(),
  Content: Type.String(),
  PicUrl: Type.Array(Type.String()),
  VideoUrl: Type.String(),
});
export type LifeTrackRecord = Static<typeof LifeTrackRecord>;

/** The caller's own records, the latest day first. */
export const getLifeTrack = operation({
  path: OPERATION_PATHS.getLifeTrack,
  data: Type.Array(LifeTrackRecord),
});

/**
 * Answered when `Date` is no string or is longer than 10 characters. The schema looks no further:
 * "2024-13-99" has 10 characters and passes it.
 */
export const BAD_DATE_MSG = '日期格式有误';

/**
 * One request shape serves all the changes, so just `Type` is required and the schema ties no
 * other field to it.
 */
export const setLifeTrack = operation({
  path: OPERATION_PATHS.setLifeTrack,
  request: {
    Type: Code(Object.values(LifeTrackChange)),
    ID: Type.Optional(Id()),
    PicUrl: Type.Optional(List(MediaUrl(), { max: LIFE_TRACK_MAX_PICTURES })),
    Content: Type.Optional(Text({ max: LIFE_TRACK_MAX_CHARS })),
    Date: Type.Optional(Type.String({ maxLength: 10, errMsg: BAD_DATE_MSG })),
    Time: Type.Optional(Text({ max: 8 })),
    Week: Type.Optional(Text({ max: 8 })),
    VideoUrl: Type.Optional(MediaUrl()),
  },
});
