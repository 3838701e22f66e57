/** News articles members publish into channels. */
import { NewsPublish } from '../codes.js';
import { Code, List, MediaUrl, Text } from '../fields.js';
import { NEWS_MAX_CHARS, NEWS_MAX_PICTURES, NEWS_TITLE_MAX_CHARS } from '../limits.js';
import { operation } from '../contract.js';
import { OPERATION_PATHS } from '../paths.js';
import Type from 'typebox';

/** The channel that stands for all channels, and takes an article filed under none. */
export const NEWS_ALL_CHANNELS = '推荐';

export const releaseRealTimeNewsInfo = operation({
  path: OPERATION_PATHS.releaseRealTimeNewsInfo,
  request: {
    Type: Code(Object.values(NewsPublish)),
    /** a channel's `Name`; empty or unknown: "推荐" */
    ChannelName: Type.Optional(Type.String({ maxLength: 64 })),
    Title: Text({ min: 1, max: NEWS_TITLE_MAX_CHARS }),
    Content: Text({ min: 1, max: NEWS_MAX_CHARS }),
    PicUrl: Type.Optional(List(MediaUrl(), { max: NEWS_MAX_PICTURES })),
    VideoUrl: Type.Optional(MediaUrl()),
  },
});
