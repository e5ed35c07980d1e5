/** The performance mark the main page sets once it has first painted live data; start-up timing reads it. */
export const LIVE_PAINT_MARK = 'launcher:live-painted';
/**
 * The mark the main page sets once its scripts answer the user: the same moment as the live
 * paint when the scripts drew it, later when the main process drew the first screen and the
 * scripts then took it over.
 */
export const INTERACTIVE_MARK = 'launcher:interactive';
