import { NEWS_ALL_CHANNELS } from '@kinloom/protocol';
import { addArticle, channelExists } from '../db/news.js';
import { nowSeconds } from '../domain/time.js';
import { ok } from './envelope.js';
import { acceptedMediaUrl, acceptedMediaUrls, counted, required } from './checks.js';
import type { OperationHandler, OperationHandlers } from './operation.js';

const releaseRealTimeNewsInfo: OperationHandler<'releaseRealTimeNewsInfo'> = async (ctx) => {
  const { db, body, media, caller } = ctx;
  const title = required(body.Title);
  const content = required(body.Content);
  const pictures = await acceptedMediaUrls(media, counted(body.PicUrl, { max: 9 }), 'image');
  const video = await acceptedMediaUrl(media, body.VideoUrl, 'mp4');
  const named = (body.ChannelName ?? '').trim();
  const channel = named !== '' && (await channelExists(db, named)) ? named : NEWS_ALL_CHANNELS;
  await addArticle(
    db,
    caller,
    { ChannelName: channel, Title: title, Content: content, PicUrl: pictures, VideoUrl: video },
    nowSeconds(),
  );
  return ok();
};

export const newsHandlers = { releaseRealTimeNewsInfo } satisfies Partial<OperationHandlers>;
