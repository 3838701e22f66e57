import { core } from './001_core.js';
import { chat } from './002_chat.js';
import { album } from './003_album.js';
import { chatPosition } from './006_chat_position.js';
import { albumOrder } from './007_album_order.js';
import { albumCommentOrder } from './010_album_comment_order.js';
import { mediaByUploader } from './011_media_by_uploader.js';
import { feedback } from './014_feedback.js';
import { chronicles } from './015_chronicles.js';
import { lifeTracksCalendar } from './016_life_tracks_calendar.js';
import { news } from './018_news.js';
import { circle } from './017_circle.js';
import { newsSearch } from './021_news_search.js';
import { genealogy } from './020_genealogy.js';
import { circleFeedIndexes } from './022_circle_feed_indexes.js';
import { chatLocalId } from './023_chat_local_id.js';
import { qrCodes } from './024_qr_codes.js';
import { albumPositions } from './025_album_positions.js';
import { pageOrderIndexes } from './026_page_order_indexes.js';
import { albumVersions } from './027_album_versions.js';
import type { NumberedMigration } from './columns.js';

export type { Dialect, NumberedMigration } from './columns.js';

/** Every migration in the order it runs; a version number is never reused. */
export const MIGRATIONS: readonly NumberedMigration[] = [
  core,
  chat,
  album,
  chatPosition,
  albumOrder,
  albumCommentOrder,
  mediaByUploader,
  feedback,
  chronicles,
  lifeTracksCalendar,
  circle,
  news,
  genealogy,
  newsSearch,
  circleFeedIndexes,
  chatLocalId,
  qrCodes,
  albumPositions,
  pageOrderIndexes,
  albumVersions,
];
