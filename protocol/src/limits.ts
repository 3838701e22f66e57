/**
 * Bounds both ends share, apart from the schemas: a screen that sizes its fields by them
 * bundles these numbers, not the schema library.
 */

/** Most characters of one feedback text. */
export const FEEDBACK_MAX_CHARS = 500;
/** Most pictures one feedback carries; the feedback screen's uploader holds as many. */
export const FEEDBACK_MAX_PICTURES = 3;

/** Most characters of one family-circle post. */
export const CIRCLE_MAX_CHARS = 2000;
/** Most pictures one family-circle post carries. */
export const CIRCLE_MAX_PICTURES = 9;
/** Most characters of one family-circle comment. */
export const CIRCLE_COMMENT_MAX_CHARS = 500;

/** Most characters of one life-track text. */
export const LIFE_TRACK_MAX_CHARS = 400;
/** Most pictures one life track carries. */
export const LIFE_TRACK_MAX_PICTURES = 1;
/** Most characters of a reminder's title and of its details. */
export const REMINDER_TITLE_MAX_CHARS = 30;
export const REMINDER_CONTENT_MAX_CHARS = 500;
/** Most characters of a news article's title and text, and most pictures it carries. */
export const NEWS_TITLE_MAX_CHARS = 20;
export const NEWS_MAX_CHARS = 400;
export const NEWS_MAX_PICTURES = 9;
/** Most characters of a comment or answer on an article, of a search text and of a report's reason. */
export const NEWS_COMMENT_MAX_CHARS = 500;
export const NEWS_SEARCH_MAX_CHARS = 50;
export const NEWS_REASON_MAX_CHARS = 30;
/** The first day the family calendar offers; it shows months up to the end of `CALENDAR_LAST_DATE`'s. */
export const CALENDAR_FIRST_DATE = '2019-6-15';
export const CALENDAR_LAST_DATE = '2099-12-31';
/** Where a calendar subscription is served: `<origin>/calendar/<token>.ics`. */
export const CALENDAR_FEED_PATH = '/calendar';

/** Most characters of a chronicle's title and of an entry's title. */
export const CHRONICLE_TITLE_MAX_CHARS = 20;
export const ENTRY_TITLE_MAX_CHARS = 20;
/** Most characters of an entry's text, most pictures it carries, most characters of a comment on it. */
export const ENTRY_MAX_CHARS = 2000;
export const ENTRY_MAX_PICTURES = 3;
export const ENTRY_COMMENT_MAX_CHARS = 500;
/** Most relatives one new chronicle invites. */
export const CHRONICLE_MAX_INVITEES = 100;

/** Most characters of a tree member's name and of its brief. */
export const TREE_NAME_MAX_CHARS = 20;
export const TREE_BRIEF_MAX_CHARS = 200;
/** Most people and bytes (UTF-8) of a GEDCOM file the tree takes in. */
export const GEDCOM_MAX_PEOPLE = 5000;
export const GEDCOM_MAX_BYTES = 5 * 1024 * 1024;
