/**
 * Bounds both ends share, apart from the schemas: a screen that sizes its fields by them
 * bundles these numbers, not the schema library.
 */

/** Most characters of one feedback text. */
export const FEEDBACK_MAX_CHARS = 500;
/** Most pictures one feedback carries; the feedback screen's uploader holds as many. */
export const FEEDBACK_MAX_PICTURES = 3;
