/** Feedback the user sends from the me area, with a few pictures of what went wrong. */
import Type from 'typebox';
import { List, MediaUrl, Text } from '../fields.js';
import { operation } from '../contract.js';
import { FEEDBACK_MAX_CHARS, FEEDBACK_MAX_PICTURES } from '../limits.js';
import { OPERATION_PATHS } from '../paths.js';

export const subQuestion = operation({
  path: OPERATION_PATHS.subQuestion,
  request: {
    Content: Text({ min: 1, max: FEEDBACK_MAX_CHARS }),
    // none sent counts as a feedback without pictures
    PicUrl: Type.Optional(List(MediaUrl(), { max: FEEDBACK_MAX_PICTURES })),
  },
});
