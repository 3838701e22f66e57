/**
 * The year both year wheels end at: the one current when the app started. Read once here,
 * so every picker of a run offers the same years.
 */
export const START_YEAR = new Date().getFullYear();
