/*
 * Lists, adds and deletes the dated records on a caller's time line. A new record has its date
 * turned into a sortable number and its media checked before anything is stored, and a delete
 * first looks up who owns the record.
 */
import { BAD_DATE_MSG, LifeTrackChange, isSolarDate } from '@kinloom/protocol';
import { addLifeTrack, deleteLifeTrack, lifeTrackOwner, lifeTracksOf } from '../db/life-tracks.js';
import { nowSeconds } from '../domain/time.js';
import { refuse } from '../domain/refusal.js';
import { MSG, ok } from './envelope.js';
import { acceptedMediaUrl, acceptedMediaUrls, counted } from './checks.js';
import type { OperationHandler, OperationHandlers } from './operation.js';

/** "YYYY-M-DD" or "YYYY-MM-DD" naming a real day, as yyyymmdd; anything else is refused. */
export function lifeTrackDay(date: string | undefined): number {
  // The month may have one digit but the day needs two: "2024-3-05" matches, "2024-3-5" does not.
  // A missing date becomes empty text and is refused too.
  const match = /^(\d{4})-(\d{1,2})-(\d{2})$/.exec(date ?? '');
  if (!match) return refuse(BAD_DATE_MSG);
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (!isSolarDate(year, month, day)) refuse(BAD_DATE_MSG);
  // For 2024-3-05 this is 20240000 + 300 + 5 = 20240305, so comparing keys as numbers compares the
  // days.
  return year * 10_000 + month * 100 + day;
}

const getLifeTrack: OperationHandler<'getLifeTrack'> = async (ctx) =>
  ok(await lifeTracksOf(ctx.db, ctx.caller));

const setLifeTrack: OperationHandler<'setLifeTrack'> = async (ctx) => {
  const { db, body, media, caller } = ctx;
  switch (body.Type) {
    case LifeTrackChange.Delete: {
      if (body.ID === undefined) refuse(MSG.badInput);
      const owner = await lifeTrackOwner(db, body.ID);
      // Must come before the owner comparison, since null also differs from the caller and would
      // be answered as forbidden.
      if (owner === null) refuse(MSG.notFound);
      if (owner !== caller) refuse(MSG.forbidden);
      if (!(await deleteLifeTrack(db, caller, body.ID))) refuse(MSG.notFound);
      return ok();
    }
    case LifeTrackChange.Create: {
      const dayKey = lifeTrackDay(body.Date);
      const pictures = await acceptedMediaUrls(media, counted(body.PicUrl, { max: 1 }), 'image');
      const video = await acceptedMediaUrl(media, body.VideoUrl, 'mp4');
      // Trimmed only for the emptiness test; the text is stored as sent.
      const content = body.Content ?? '';
      // a record of nothing at all would stand empty on the time line
      if (content.trim() === '' && pictures.length === 0 && video === '') refuse(MSG.empty);
      await addLifeTrack(
        db,
        caller,
        {
          Date: body.Date ?? '',
          DayKey: dayKey,
          Time: body.Time ?? '',
          Week: body.Week ?? '',
          Content: content,
          PicUrl: pictures,
          VideoUrl: video,
        },
        nowSeconds(),
      );
      return ok();
    }
  }
};

export const lifeTrackHandlers = { getLifeTrack, setLifeTrack } satisfies Partial<OperationHandlers>;
