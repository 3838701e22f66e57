import { FEEDBACK_MAX_PICTURES } from '@kinloom/protocol';
import type { OperationHandler, OperationHandlers } from './operation.js';
import { ok } from './envelope.js';
import { acceptedMediaUrls, counted } from './checks.js';
import { saveFeedback } from '../db/feedback.js';

/** Kept with its sender, so whoever reads it can answer the person who wrote it. */
const subQuestion: OperationHandler<'subQuestion'> = async ({ db, media, body, caller }) => {
  const pictures = await acceptedMediaUrls(
    media,
    counted(body.PicUrl, { max: FEEDBACK_MAX_PICTURES }),
    'image',
  );
  await saveFeedback(db, caller, body.Content, pictures);
  return ok();
};

/** Feedback from the me area. */
export const feedbackHandlers = { subQuestion } satisfies Partial<OperationHandlers>;
